import type { Position } from '../shell/state';
import { haversineKm } from '../map/geo';

/** A stretch counts as returning when its ends are closer than this (km). */
export const SPIKE_RETURN_KM = 0.05;
/** A stretch must be longer than this to count as a detour (km). */
export const SPIKE_MIN_DETOUR_KM = 0.05;
/**
 * Two segments already make a spike: a street that ends in one straight edge, or a turn
 * point snapped onto the middle of a street, comes back as out-tip-back. Asking for three
 * let exactly those through, the commonest spikes of all.
 */
export const SPIKE_MIN_SEGMENTS = 2;
export const SPIKE_MAX_DETOUR_KM = 1.5;
export const SPIKE_TARGET_SHARE = 0.4;
/** Lines this short are returned as they are. */
export const SPIKE_MIN_POSITIONS = 5;

// Slack for the triangle-inequality skips: far above the rounding of a haversine
// (~1e-15 km), far below anything that matters on a street (1 µm).
const BOUND_SLACK_KM = 1e-9;

/** Longest detour that may be cut, in km. */
export function spikeLimitKm(targetKm?: number | null): number {
  // A negative or unreadable target would make every comparison with the limit
  // fail the wrong way (nothing cut, or everything); treat it as no target.
  if (targetKm == null || !Number.isFinite(targetKm) || targetKm <= 0) return SPIKE_MAX_DETOUR_KM;
  return Math.min(SPIKE_MAX_DETOUR_KM, SPIKE_TARGET_SHARE * targetKm);
}

/**
 * Removes out-and-back stretches (dead ends, block detours) from a route line.
 *
 * Each pass cuts the stretch with the lowest start and, for it, the nearest end,
 * then passes repeat until one cuts nothing. The result equals rescanning from
 * the first position after every cut; the work is kept down three ways:
 *  - positions live in a linked list, so a cut is O(1);
 *  - after a cut at start i, a start whose window (detour ≤ limit) ends before i
 *    saw exactly the same stretch as in the pass before and cut nothing then, so
 *    the next pass resumes at the earliest start whose window reaches i;
 *  - within one scan, d(i, j) ≥ d(i, k) − (detour from k to j), so once one
 *    distance to i is known, every end that cannot come within 50 m is skipped
 *    without a haversine, and the scan stops when no end left in the window can.
 * Detours are summed one segment at a time in scan order, as a plain rescan would,
 * so every threshold comparison sees the same floating-point value.
 */
export function cleanRouteSpikes(line: Position[], targetKm?: number | null): Position[] {
  const n = line.length;
  if (n <= SPIKE_MIN_POSITIONS) return line.slice();
  const limit = spikeLimitKm(targetKm);

  const next = new Int32Array(n);
  const prev = new Int32Array(n);
  // seg[k]: length of the segment from k to next[k].
  const seg = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    next[k] = k + 1 < n ? k + 1 : -1;
    prev[k] = k - 1;
    if (k + 1 < n) seg[k] = haversineKm(line[k], line[k + 1]);
  }
  let count = n;
  let resume = 0;

  while (count > SPIKE_MIN_POSITIONS) {
    let cutAt = -1;
    let cutTo = -1;
    for (let i = resume; i !== -1 && cutAt === -1; i = next[i]) {
      const pi = line[i];
      let detour = 0;
      let steps = 0;
      // Known distance from i to position `known`, and the detour at `known`.
      let knownDist = 0;
      let knownDetour = 0;
      for (let j = next[i], before = i; j !== -1; before = j, j = next[j]) {
        detour += seg[before];
        steps++;
        if (detour > limit) break;
        if (steps < SPIKE_MIN_SEGMENTS || !(detour > SPIKE_MIN_DETOUR_KM)) continue;
        if (knownDist - (detour - knownDetour) > SPIKE_RETURN_KM + BOUND_SLACK_KM) continue;
        const d = haversineKm(pi, line[j]);
        if (d < SPIKE_RETURN_KM) {
          cutAt = i;
          cutTo = j;
          break;
        }
        knownDist = d;
        knownDetour = detour;
        // Even the full window cannot bring a later end within reach.
        if (knownDist - (limit - knownDetour) > SPIKE_RETURN_KM + BOUND_SLACK_KM) break;
      }
    }
    if (cutAt === -1) break;

    for (let k = next[cutAt]; k !== cutTo; k = next[k]) count--;
    next[cutAt] = cutTo;
    prev[cutTo] = cutAt;
    seg[cutAt] = haversineKm(line[cutAt], line[cutTo]);

    // Earliest start whose window can reach the joined segment.
    resume = cutAt;
    let back = 0;
    for (let k = prev[cutAt]; k !== -1; k = prev[k]) {
      back += seg[k];
      if (back > limit + BOUND_SLACK_KM) break;
      resume = k;
    }
  }

  const out: Position[] = new Array(count);
  let w = 0;
  for (let k = 0; k !== -1; k = next[k]) out[w++] = line[k];
  return out;
}
