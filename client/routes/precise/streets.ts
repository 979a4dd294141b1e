import type { Position } from '../../shell/state';
import { KM_PER_DEGREE } from '../engine';
import { OFF_STREET_REACH, SAME_POINT_KM } from './options';

const RAD = Math.PI / 180;

/** From a to b in km east and north, on the flat local approximation. */
export function flatVector(a: Position, b: Position): [number, number] {
  const cos = Math.cos(((a[0] + b[0]) / 2) * RAD);
  return [(b[1] - a[1]) * KM_PER_DEGREE * cos, (b[0] - a[0]) * KM_PER_DEGREE];
}

/** How far `p` lies from the segment from a to b (km, on the flat). */
export function segmentDistanceKm(p: Position, a: Position, b: Position): number {
  const [bx, by] = flatVector(a, b);
  const [px, py] = flatVector(a, p);
  const length = bx * bx + by * by;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, (px * bx + py * by) / length));
  return Math.hypot(px - t * bx, py - t * by);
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
 * How far a waypoint reaches towards the waypoints the service could not place, as a share
 * of their distance (the largest such share; 0 when none was refused or it was placed).
 */
export function offStreetReach(known: StreetKnowledge, point: Position): number {
  if (known.off.length === 0 || known.placed.has(point)) return 0;
  const [x, y] = flatVector(known.start, point);
  return Math.max(0, ...known.off.map(({ toward, distanceKm }) => (x * toward[0] + y * toward[1]) / distanceKm));
}

/** How far out along a bearing (radians from east towards north) a waypoint stays likely on the streets (km). */
export function streetsReachKm(known: StreetKnowledge, bearing: number): number {
  const [ux, uy] = [Math.cos(bearing), Math.sin(bearing)];
  let reach = Infinity;
  for (const off of known.off) {
    const along = ux * off.toward[0] + uy * off.toward[1];
    if (along > 0) reach = Math.min(reach, (OFF_STREET_REACH * off.distanceKm) / along);
  }
  return reach;
}

/**
 * Whether a waypoint is likely off the streets: its reach towards a waypoint the service
 * could not place passes 70 % of that one's distance. Streets end along a line (a town's
 * edge, a shore) running across, so a waypoint beside the named one, as far out, fails too.
 */
export function likelyOffStreets(known: StreetKnowledge, point: Position): boolean {
  return offStreetReach(known, point) >= OFF_STREET_REACH;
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
