import type { Position } from '../../shell/state';
import { KM_PER_DEGREE } from '../engine';
import { OFF_STREET_REACH, SAME_POINT_KM } from './options';

const RAD = Math.PI / 180;

/** From a to b in km east and north, on the flat local approximation. */
export function flatVector(a: Position, b: Position): [number, number] {
  const cos = Math.cos(((a[0] + b[0]) / 2) * RAD);
  return [(b[1] - a[1]) * KM_PER_DEGREE * cos, (b[0] - a[0]) * KM_PER_DEGREE];
}

/**
 * What the answers told about where streets are: the waypoints the service placed, and
 * those it named off the streets, each with its unit direction from the start (km east,
 * north) and distance.
 */
export interface StreetKnowledge {
  start: Position;
  placed: Set<Position>;
  off: { toward: [number, number]; distanceKm: number }[];
}

export function streetKnowledge(start: Position): StreetKnowledge {
  return { start, placed: new Set(), off: [] };
}

/**
 * Whether a waypoint is likely off the streets: its reach towards a waypoint the service
 * could not place passes 70 % of that one's distance. Streets end along a line (a town's
 * edge, a shore) running across, so a waypoint beside the named one, as far out, fails too.
 */
export function likelyOffStreets(known: StreetKnowledge, point: Position): boolean {
  if (known.off.length === 0 || known.placed.has(point)) return false;
  const [x, y] = flatVector(known.start, point);
  return known.off.some(({ toward, distanceKm }) => x * toward[0] + y * toward[1] >= OFF_STREET_REACH * distanceKm);
}

/**
 * Learns from an answer without a route that named its waypoint off the streets (the
 * waypoints before it were placed). False when nothing was named, or only the start
 * (then every probe fails alike).
 */
export function learnOffStreet(known: StreetKnowledge, waypoints: readonly Position[], offStreet: number | undefined): boolean {
  if (offStreet === undefined || offStreet <= 0 || offStreet >= waypoints.length) return false;
  const [x, y] = flatVector(known.start, waypoints[offStreet]);
  const distanceKm = Math.hypot(x, y);
  if (distanceKm < SAME_POINT_KM) return false;
  known.off.push({ toward: [x / distanceKm, y / distanceKm], distanceKm });
  for (const p of waypoints.slice(0, offStreet)) known.placed.add(p);
  return true;
}
