/** Route on offer or being walked: the route service's answer with the shown length and minutes. */
export interface RouteData {
  [key: string]: unknown;
  displayDist?: number;
  displayDur?: number;
}

/** The planners' shared values. */
export const routeState: { currentRouteData: RouteData | null } = {
  currentRouteData: null,
};
