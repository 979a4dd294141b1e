import { fetchServiceWithin } from '../shell/api';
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

/**
 * The waypoint an answer without a route says it found no street near: the service names
 * the first such coordinate ("NoSegment", "… for coordinate 7"). Undefined when it does not.
 */
export function offStreetWaypoint(body: unknown): number | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const { code, message } = body as { code?: unknown; message?: unknown };
  if (code !== 'NoSegment' || typeof message !== 'string') return undefined;
  const match = /coordinate (\d+)/.exec(message);
  return match ? Number(match[1]) : undefined;
}

/** A route answer from a body read as JSON. */
export function readRouteAnswer(body: unknown): RouteAnswer {
  const route = firstRoute(body);
  if (route) return { kind: 'route', route };
  const offStreet = offStreetWaypoint(body);
  return offStreet === undefined ? { kind: 'noRoute' } : { kind: 'noRoute', offStreet };
}

/** One request, never retried. */
export async function requestWalkingRoute(points: Position[]): Promise<RouteAnswer> {
  try {
    const body = await fetchServiceWithin(buildRouteUrl(points), {}, ROUTE_TIME_LIMIT_MS, 'Route request timed out', (response) =>
      response.json() as Promise<unknown>,
    );
    return readRouteAnswer(body);
  } catch (error) {
    return { kind: 'failed', error };
  }
}
