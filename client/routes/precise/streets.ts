import type { Position } from '../../shell/state';
import { KM_PER_DEGREE } from '../engine';
import { OFF_STREET_REACH, SAME_POINT_KM } from './options';

const RAD = Math.PI / 180;

/** From a to b in km east and north, on the flat local approximation. */
export function flatVector(a: Position, b: Position): [number, number] {
  const cos = Math.cos(((a[0] + b[0]) / 2) * RAD);
  return [(b[1] - a[1]) * KM_PER_DEGREE * cos, (b[0] - a[0]) * KM_PER_DEGREE];
}

/** A waypoint the service named off the streets, seen from the start. */
interface OffStreet {
  /** unit direction (km east, north) */
  toward: [number, number];
  distanceKm: number;
  /** the farthest any placed waypoint reaches towards it (km) */
  placedKm: number;
}

/** What the answers told about where streets are: the waypoints the service placed, and those it named off the streets. */
export interface StreetKnowledge {
  start: Position;
  placed: Set<Position>;
  off: OffStreet[];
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

/**
 * Where the streets likely end towards a refused waypoint, as a distance whose 70 % is the
 * line: past a placed waypoint that reached beyond that line, half way from it to the refused one.
 */
function offStreetLine(off: OffStreet): number {
  const placedShare = off.placedKm / off.distanceKm;
  if (placedShare < OFF_STREET_REACH) return off.distanceKm;
  return (off.distanceKm * (placedShare + 1)) / 2 / OFF_STREET_REACH;
}

/**
 * How far out along a bearing (radians from east towards north) the streets likely reach
 * (km), by what was refused and, beyond that, what was placed.
 */
export function streetsReachKm(known: StreetKnowledge, bearing: number): number {
  const [ux, uy] = [Math.cos(bearing), Math.sin(bearing)];
  let reach = Infinity;
  for (const off of known.off) {
    const along = ux * off.toward[0] + uy * off.toward[1];
    if (along > 0) reach = Math.min(reach, (OFF_STREET_REACH * offStreetLine(off)) / along);
  }
  return reach;
}

/** Learns that the service placed these waypoints. */
export function learnPlaced(known: StreetKnowledge, points: readonly Position[]): void {
  for (const p of points) {
    if (known.placed.has(p)) continue;
    known.placed.add(p);
    if (known.off.length === 0) continue;
    const [x, y] = flatVector(known.start, p);
    for (const off of known.off) off.placedKm = Math.max(off.placedKm, x * off.toward[0] + y * off.toward[1]);
  }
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
  learnPlaced(known, waypoints.slice(0, offStreet));
  const toward: [number, number] = [x / distanceKm, y / distanceKm];
  let placedKm = 0;
  for (const p of known.placed) {
    const [px, py] = flatVector(known.start, p);
    placedKm = Math.max(placedKm, px * toward[0] + py * toward[1]);
  }
  known.off.push({ toward, distanceKm, placedKm: Math.min(placedKm, distanceKm) });
  return true;
}
