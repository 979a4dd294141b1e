import { config } from '../shell/config';
import type { Position } from '../shell/state';
import type { OsrmRoute, RouteAnswer } from './route-types';

/**
 * A request that hangs would leave the planner on its searching screen for good; past this
 * it counts as failed. Generous, since a real service under load can take seconds.
 */
export const ROUTE_TIME_LIMIT_MS = 20000;

/** The walking-route request: longitude first in the waypoint list, numbers as held. */
export function buildRouteUrl(points: Position[], base: string = config.routeUrl): string {
  const waypoints = points.map(([lat, lon]) => `${lon},${lat}`).join(';');
  return `${base}route/v1/walking/${waypoints}?overview=full&geometries=geojson`;
}

/** The first route of an answer, or null when the answer holds none, whatever its status. */
export function firstRoute(body: unknown): OsrmRoute | null {
  if (!body || typeof body !== 'object') return null;
  const routes = (body as { routes?: unknown }).routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  const route = routes[0] as Partial<OsrmRoute> | null;
  if (!route || typeof route !== 'object') return null;
  const coordinates = route.geometry?.coordinates;
  // A route without a readable line or length cannot be drawn or measured.
  if (!Array.isArray(coordinates) || typeof route.distance !== 'number') return null;
  return route as OsrmRoute;
}

/** One request, never retried. */
export async function requestWalkingRoute(points: Position[]): Promise<RouteAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Route request timed out')), ROUTE_TIME_LIMIT_MS);
  try {
    const response = await fetch(buildRouteUrl(points), { signal: controller.signal });
    const body: unknown = await response.json();
    const route = firstRoute(body);
    return route ? { kind: 'route', route } : { kind: 'noRoute' };
  } catch (error) {
    return { kind: 'failed', error };
  } finally {
    clearTimeout(timer);
  }
}
