import type { Position } from '../shell/state';

/** The first route of a walking-route service answer, every field as received. */
export interface OsrmRoute {
  geometry: { type: 'LineString'; coordinates: [number, number][] };
  /** metres */
  distance: number;
  /** seconds; stored, never shown */
  duration?: number;
  [key: string]: unknown;
}

/**
 * What one route request came to: a route, an answer that holds no route (no `routes`
 * or an empty list, whatever the HTTP status), or a failed request (network, abort,
 * body that is not JSON).
 */
export type RouteAnswer =
  | { kind: 'route'; route: OsrmRoute }
  /** offStreet: the waypoint the service said it found no street near, when it said which */
  | { kind: 'noRoute'; offStreet?: number }
  | { kind: 'failed'; error: unknown };

/** Asks the walking-route service for a route through the waypoints (latitude first). */
export type RouteFetcher = (waypoints: Position[]) => Promise<RouteAnswer>;
