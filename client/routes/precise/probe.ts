import type { Position } from '../../shell/state';
import type { OsrmRoute } from '../../map/route-types';
import { haversineKm } from '../../map/geo';
import { CUT_SLACK_KM, CUT_SLACK_SHARE, SAME_POINT_KM } from './options';

/** One request's waypoints for several loops: start, A1, B1, start, A2, B2, start, … */
export function probeWaypoints(candidates: readonly { waypoints: Position[] }[]): Position[] {
  const list: Position[] = [candidates[0].waypoints[0]];
  for (const c of candidates) list.push(...c.waypoints.slice(1));
  return list;
}

/** Candidates one request can carry within the waypoint bound (at least one). */
export function probeSlots(maxWaypoints: number, waypointsPerCandidate: number): number {
  return Math.max(1, Math.floor((maxWaypoints - 1) / waypointsPerCandidate));
}

/** The legs' lengths in km, or null when the answer does not give one per leg. */
export function legLengthsKm(route: OsrmRoute, legCount: number): number[] | null {
  const legs = route.legs;
  if (!Array.isArray(legs) || legs.length !== legCount) return null;
  const km: number[] = [];
  for (const leg of legs) {
    const distance = (leg as { distance?: unknown } | null)?.distance;
    if (typeof distance !== 'number' || !Number.isFinite(distance)) return null;
    km.push(distance / 1000);
  }
  return km;
}

function distancesAlong(line: Position[]): Float64Array {
  const along = new Float64Array(line.length);
  for (let k = 1; k < line.length; k++) along[k] = along[k - 1] + haversineKm(line[k - 1], line[k]);
  return along;
}

/**
 * The position from `from` on whose distance along the line comes closest to `expected`
 * within the service's rounding, and that passes `accept`; -1 when none does. Where
 * `nearness` is given, the nearest of those that pass goes first: a corner less than a
 * metre from the start, passed just before and after each return, is no return, and a
 * part that ends there cleans otherwise than the loop asked alone.
 */
function cutNear(along: Float64Array, from: number, expected: number, slack: number, accept: (k: number) => boolean, nearness: (k: number) => number = () => 0): number {
  let cut = -1;
  for (let k = from; k < along.length; k++) {
    if (along[k] > expected + slack) break;
    if (along[k] < expected - slack || !accept(k)) continue;
    if (cut === -1 || nearness(k) < nearness(cut) || (nearness(k) === nearness(cut) && Math.abs(along[k] - expected) < Math.abs(along[cut] - expected))) cut = k;
  }
  return cut;
}

/**
 * Cuts a probe's line into its parts, each `legsPerPart` legs (or as many as listed, part
 * by part) from the start back to it.
 * A cut is the return to the start whose distance along the line matches the summed
 * legs: a loop may pass through the start on its way, which must not cut it. Null when
 * a return cannot be found, so nothing unsure is measured.
 */
export function cutAtReturns(line: Position[], legKm: number[], legsPerPart: number | readonly number[]): Position[][] | null {
  const counts = typeof legsPerPart === 'number' ? Array.from({ length: legKm.length / legsPerPart }, () => legsPerPart) : legsPerPart;
  if (line.length === 0 || !counts.every(Number.isInteger) || counts.reduce((a, b) => a + b, 0) !== legKm.length) return null;
  const start = line[0];
  const along = distancesAlong(line);
  const fromStart = (k: number) => haversineKm(line[k], start);
  const atStart = (k: number) => fromStart(k) < SAME_POINT_KM;
  const parts: Position[][] = [];
  let from = 0;
  let expected = 0;
  let leg = 0;
  for (const count of counts) {
    for (let l = 0; l < count; l++) expected += legKm[leg++];
    const cut = cutNear(along, from, expected, CUT_SLACK_KM + CUT_SLACK_SHARE * expected, atStart, fromStart);
    if (cut === -1) return null;
    parts.push(line.slice(from, cut + 1));
    from = cut;
  }
  return parts;
}

/**
 * Cuts a line into its legs by their lengths: each ends at the position whose distance
 * along the line matches the leg's (within the service's rounding). Null when a leg's
 * end cannot be found.
 */
export function cutLegs(line: Position[], legKm: readonly number[]): Position[][] | null {
  if (line.length === 0) return null;
  const along = distancesAlong(line);
  const legs: Position[][] = [];
  let from = 0;
  for (const km of legKm) {
    // Each leg is measured from where the one before ended, so rounding does not add up.
    const cut = cutNear(along, from, along[from] + km, CUT_SLACK_KM + CUT_SLACK_SHARE * km, () => true);
    if (cut === -1) return null;
    legs.push(line.slice(from, cut + 1));
    from = cut;
  }
  return legs;
}

/** Legs joined into one line as the service joins them: a position repeated at a joint once. */
export function joinLegs(legs: readonly Position[][]): Position[] {
  const line: Position[] = [];
  for (const leg of legs) {
    for (const p of leg) {
      const last = line[line.length - 1];
      if (!last || last[0] !== p[0] || last[1] !== p[1]) line.push(p);
    }
  }
  return line;
}
