import type { Position } from '../shell/state';
import type { OsrmRoute } from '../map/route-types';
import { calcPolylineDist, haversineKm } from '../map/geo';
import { cleanRouteSpikes } from './spikes';
import {
  GOOD_ENOUGH,
  KM_PER_DEGREE,
  MAX_ATTEMPTS,
  pointAtBearing,
  routeLine,
  type RouteSearchOptions,
  type RouteSearchResult,
} from './engine';

/**
 * The precise route search. The route service answers every leg between consecutive
 * waypoints as its own shortest path, so one request can measure many candidate loops
 * at once: start, A1, B1, start, A2, B2, start, … The answer is cut at its returns to
 * the start, each part cleaned and measured; the waypoints of the best part, asked
 * alone by the offer, give exactly the line that was measured.
 *
 * Rescaling one loop does not home in (its cleaned length is a staircase of the radius:
 * turn points snap into other blocks, spikes are cut, small loops collapse), so the
 * search spreads candidates over bearings and radii and then refines, per bearing,
 * between the radii that fell short of the target and those that passed it.
 *
 * Once a probe has measured loops, ring probes follow: turn points X1…Xm on a circle,
 * asked as start, X1, start, X2, …, Xm, start, X1, X2, …, Xm, X1. Their legs join into
 * every loop start → Xi → … → Xj → start along the ring: m × (m − 1) candidates from one
 * request where a plain probe of as many waypoints measures m, of every length from a
 * short sector to the whole ring. The legs are the service's own lines, so the loop's
 * waypoints asked alone give exactly the line that was measured.
 *
 * One waypoint off the streets fails a whole probe. The service names the first such
 * waypoint, and those before it were placed: they are asked again at once, and nothing
 * reaching as far towards the named one (a town's edge, a shore) is asked again.
 *
 * One-way walks use that the beginning of a shortest path is itself a shortest path:
 * ask for points somewhat beyond the target, take the point of an answer's line where
 * the distance along it reaches the target, and the offer's answer is that stretch.
 */

/** Routers bound the waypoints of one request (the usual service default is 100). */
export const DEFAULT_MAX_WAYPOINTS = 100;
/** A loop this close to the target ends the probing early. */
export const PRECISE_STOP_SHARE = 0.01;
/** Street loop length over its straight outline on a usual grid; each probe learns the local one. */
export const USUAL_LOOP_STRETCH = 1.3;
/** Street path over straight distance for a one-way walk. */
export const USUAL_ONE_WAY_STRETCH = 1.4;
/** One-way probes aim this far beyond the target, so that their paths pass it. */
export const ONE_WAY_OVERSHOOT = 1.2;
/** Directions of the first one-way probe: few, since one waypoint off the streets fails a whole probe. */
export const ONE_WAY_DIRECTIONS = 8;
/** Angle between a loop's two turn points, as in the described search. */
export const TURN_SPREAD = Math.PI / 2;
/** Spreads the candidates cycle through: other shapes meet other blocks. */
export const SPREADS = [TURN_SPREAD, Math.PI / 3, (2 * Math.PI) / 3] as const;
/**
 * A loop cleaned down to less than this share of its straight outline collapsed: its turn
 * points sat in dead ends, or the whole loop was one out-and-back.
 */
export const COLLAPSE_SHARE = 0.5;
/** Radius factors of the first loop probe, around the radius the usual stretch predicts. */
export const EXPLORE_FACTORS = [0.8, 1.0, 1.2, 0.9, 1.1] as const;
/** Radius factors of fresh bearings once the stretch has been learnt from a probe. */
export const LEARNED_FACTORS = [1.0, 0.8, 1.25, 0.65, 1.5] as const;
/** Radii tried per bearing in a refining probe. */
export const RADII_PER_BEARING = 2;
/** Share of a refining probe's slots that refine; the rest look at fresh bearings. */
export const REFINE_SHARE = 0.3;
/** Step between a bearing that answered and the new ones tried beside it. */
export const NEIGHBOUR_TURN = 0.12;
/** Loops of one bearing this close in length at different radii are the same loop. */
export const STUCK_SHARE = 0.01;
/** Once a probe failed off the streets, radii grow at most this much past those that answered. */
export const CAUTIOUS_REACH = 1.1;
/** A ring probe needs at least this many turn points to be worth a request. */
export const RING_MIN_POINTS = 6;
/**
 * The ring's radius: a loop out to the ring, this far round it (radians) and back is as
 * long as the target at the learnt stretch; shorter and longer loops lie either side.
 */
export const RING_MID_TURN = 1;
/** Radius factors of the ring probes, in turn, until one fails or the budget ends. */
export const RING_FACTORS = [1, 0.75, 1.3, 0.6, 1.6] as const;
/** Another ring is asked until a loop comes this close (rings of other radii often come closer). */
export const RING_STOP_SHARE = 0.007;
/** Ring loops cleaned and measured per ring probe, the shortest first from 5 % under the target. */
export const RING_CLEAN_BUDGET = 200;

// Positions of an answer closer than this to the start are a return to it (km).
const SAME_POINT_KM = 0.001;
// Leg lengths are rounded by the service; cuts may miss the summed length by this much (km).
const CUT_SLACK_KM = 0.003;
const CUT_SLACK_SHARE = 0.001;
// A leftover spike: the line turns back by at least this much along a stretch longer than 20 m.
const TURN_BACK_DEG = 170;
const TURN_BACK_LEG_KM = 0.02;
const RETRACE_KM = 0.005;
const RAD = Math.PI / 180;

export interface PreciseSearchOptions extends RouteSearchOptions {
  /** Waypoints one request may carry. */
  maxWaypoints?: number;
}

export interface LoopCandidate {
  bearing: number;
  /** angle from A to B, seen from the start */
  spread: number;
  radiusKm: number;
  /** start; A; B; start */
  waypoints: Position[];
}

export interface MeasuredLoop extends LoopCandidate {
  /** cleaned length */
  km: number;
  rawKm: number;
  collapsed: boolean;
  spiky: boolean;
}

/** Straight outline of start → A → B → start over the radius. */
export function loopOutline(spread: number): number {
  return 2 + 2 * Math.sin(spread / 2);
}

export function loopCandidate(start: Position, radiusKm: number, bearing: number, spread: number = TURN_SPREAD): LoopCandidate {
  const a = pointAtBearing(start, radiusKm, bearing);
  const b = pointAtBearing(start, radiusKm, bearing + spread);
  return { bearing, spread, radiusKm, waypoints: [start, a, b, start] };
}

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

/**
 * Cuts a probe's line into its parts, each `legsPerPart` legs from the start back to it.
 * A cut is the return to the start whose distance along the line matches the summed
 * legs: a loop may pass through the start on its way, which must not cut it. Null when
 * a return cannot be found, so nothing unsure is measured.
 */
export function cutAtReturns(line: Position[], legKm: number[], legsPerPart: number): Position[][] | null {
  if (line.length === 0 || legKm.length % legsPerPart !== 0) return null;
  const start = line[0];
  const along = new Float64Array(line.length);
  for (let k = 1; k < line.length; k++) along[k] = along[k - 1] + haversineKm(line[k - 1], line[k]);
  const parts: Position[][] = [];
  let from = 0;
  let expected = 0;
  for (let p = 0; p < legKm.length / legsPerPart; p++) {
    for (let l = 0; l < legsPerPart; l++) expected += legKm[p * legsPerPart + l];
    const slack = CUT_SLACK_KM + CUT_SLACK_SHARE * expected;
    let cut = -1;
    for (let k = from; k < line.length; k++) {
      if (along[k] > expected + slack) break;
      if (along[k] < expected - slack || haversineKm(line[k], start) >= SAME_POINT_KM) continue;
      if (cut === -1 || Math.abs(along[k] - expected) < Math.abs(along[cut] - expected)) cut = k;
    }
    if (cut === -1) return null;
    parts.push(line.slice(from, cut + 1));
    from = cut;
  }
  return parts;
}

function flatVector(a: Position, b: Position): [number, number] {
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

/** Waypoints reaching this share of a named one's distance towards it count as off the streets too. */
export const OFF_STREET_REACH = 0.7;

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

/**
 * Whether a cleaned line still turns straight back somewhere along more than 20 m: the
 * out-and-backs too short for spike removal to cut, which a walker still sees as one.
 */
export function hasTurnBack(line: Position[]): boolean {
  for (let k = 1; k + 1 < line.length; k++) {
    let p = k - 1;
    while (p >= 0 && haversineKm(line[p], line[k]) < SAME_POINT_KM / 2) p--;
    let q = k + 1;
    while (q < line.length && haversineKm(line[q], line[k]) < SAME_POINT_KM / 2) q++;
    if (p < 0 || q >= line.length) continue;
    const [ax, ay] = flatVector(line[p], line[k]);
    const [bx, by] = flatVector(line[k], line[q]);
    const cosTurn = (ax * bx + ay * by) / (Math.hypot(ax, ay) * Math.hypot(bx, by));
    if (Math.acos(Math.max(-1, Math.min(1, cosTurn))) / RAD < TURN_BACK_DEG) continue;
    let leg = Math.min(haversineKm(line[p], line[k]), haversineKm(line[k], line[q]));
    let farthest = k;
    for (let a = p, b = q; a >= 0 && b < line.length && haversineKm(line[a], line[b]) < RETRACE_KM; a--, b++) farthest = a;
    leg = Math.max(leg, calcPolylineDist(line.slice(farthest, k + 1)));
    if (leg > TURN_BACK_LEG_KM) return true;
  }
  return false;
}

export function measureLoop(candidate: LoopCandidate, line: Position[], targetKm: number): MeasuredLoop {
  const cleaned = cleanRouteSpikes(line, targetKm);
  const km = calcPolylineDist(cleaned);
  const rawKm = calcPolylineDist(line);
  return {
    ...candidate,
    km,
    rawKm,
    collapsed: !(km >= COLLAPSE_SHARE * loopOutline(candidate.spread) * candidate.radiusKm),
    spiky: hasTurnBack(cleaned),
  };
}

/** A leftover spike ranks a loop as if it missed by this share of the target more. */
export const SPIKY_PENALTY = 1;

/**
 * How a measured loop ranks: its error, with a leftover spike counting as a miss of the
 * whole target more, so any clean loop shorter than twice the target beats a spiky one;
 * a spiky loop is offered only where no clean one was measured.
 */
export function loopRank(loop: { km: number; spiky: boolean }, targetKm: number): number {
  return Math.abs(loop.km - targetKm) + (loop.spiky ? SPIKY_PENALTY * targetKm : 0);
}

/**
 * Cuts a line into its legs by their lengths: each ends at the position whose distance
 * along the line matches the leg's (within the service's rounding). Null when a leg's
 * end cannot be found.
 */
export function cutLegs(line: Position[], legKm: readonly number[]): Position[][] | null {
  if (line.length === 0) return null;
  const along = new Float64Array(line.length);
  for (let k = 1; k < line.length; k++) along[k] = along[k - 1] + haversineKm(line[k - 1], line[k]);
  const legs: Position[][] = [];
  let from = 0;
  for (const km of legKm) {
    // Each leg is measured from where the one before ended, so rounding does not add up.
    const expected = along[from] + km;
    const slack = CUT_SLACK_KM + CUT_SLACK_SHARE * km;
    let cut = -1;
    for (let k = from; k < line.length; k++) {
      if (along[k] > expected + slack) break;
      if (along[k] < expected - slack) continue;
      if (cut === -1 || Math.abs(along[k] - expected) < Math.abs(along[cut] - expected)) cut = k;
    }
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

/** Turn points a ring probe can carry within the waypoint bound (3 per point, plus 2). */
export function ringPoints(maxWaypoints: number): number {
  return Math.floor((maxWaypoints - 2) / 3);
}

/** A ring probe: start, X1, start, X2, …, Xm, start, X1, X2, …, Xm, X1. */
export function ringWaypoints(start: Position, points: readonly Position[]): Position[] {
  const list: Position[] = [start];
  for (const p of points) list.push(p, start);
  list.push(...points, points[0]);
  return list;
}

/** A loop along a ring: out to point `from`, `steps` points round, and back. */
export interface RingLoop {
  from: number;
  steps: number;
  rawKm: number;
}

/**
 * The loops a ring probe's legs make, with their lengths before cleaning. Legs: 2i out
 * to Xi, 2i + 1 back from it, 2m the start to X1 again, then 2m + 1 + i from Xi to the next.
 */
export function ringLoops(legKm: readonly number[], m: number): RingLoop[] {
  const loops: RingLoop[] = [];
  for (let from = 0; from < m; from++) {
    let round = 0;
    for (let steps = 1; steps < m; steps++) {
      round += legKm[2 * m + 1 + ((from + steps - 1) % m)];
      loops.push({ from, steps, rawKm: legKm[2 * from] + round + legKm[2 * ((from + steps) % m) + 1] });
    }
  }
  return loops;
}

/** A ring loop's line from the probe's legs, and its waypoints asked alone. */
export function ringLoopLine(legs: readonly Position[][], m: number, loop: RingLoop): Position[] {
  const parts = [legs[2 * loop.from]];
  for (let s = 0; s < loop.steps; s++) parts.push(legs[2 * m + 1 + ((loop.from + s) % m)]);
  parts.push(legs[2 * ((loop.from + loop.steps) % m) + 1]);
  return joinLegs(parts);
}

export function ringLoopWaypoints(start: Position, points: readonly Position[], loop: RingLoop): Position[] {
  const list: Position[] = [start];
  for (let s = 0; s <= loop.steps; s++) list.push(points[(loop.from + s) % points.length]);
  list.push(start);
  return list;
}

/**
 * The stretch learnt from measured loops: the median of cleaned length over straight
 * outline, among the loops that did not collapse. Null when none is usable.
 */
export function learnedStretch(loops: readonly MeasuredLoop[]): number | null {
  const ratios = loops
    .filter((l) => !l.collapsed && l.km > 0)
    .map((l) => l.km / (loopOutline(l.spread) * l.radiusKm))
    .sort((a, b) => a - b);
  if (ratios.length === 0) return null;
  const mid = ratios.length >> 1;
  return ratios.length % 2 ? ratios[mid] : (ratios[mid - 1] + ratios[mid]) / 2;
}

/** The radius whose outline, at this stretch, is as long as the target. */
export function radiusForStretch(targetKm: number, stretch: number, spread: number = TURN_SPREAD): number {
  return targetKm / (stretch * loopOutline(spread));
}

/**
 * Next radii for one bearing from what it measured so far: between the closest loop
 * short of the target and the closest past it when both exist, else around the radius
 * that the closest one says would have hit (its radius × target / length).
 */
export function nextRadii(measured: readonly MeasuredLoop[], targetKm: number, count: number): number[] {
  const usable = measured.filter((m) => !m.collapsed && m.km > 0);
  if (usable.length === 0) return [];
  let below: MeasuredLoop | null = null;
  let above: MeasuredLoop | null = null;
  for (const m of usable) {
    if (m.km < targetKm && (!below || m.km > below.km)) below = m;
    if (m.km >= targetKm && (!above || m.km < above.km)) above = m;
  }
  if (below && above && below.radiusKm !== above.radiusKm) {
    const lo = Math.min(below.radiusKm, above.radiusKm);
    const hi = Math.max(below.radiusKm, above.radiusKm);
    return Array.from({ length: count }, (_, j) => lo + ((hi - lo) * (j + 1)) / (count + 1));
  }
  const closest = below ?? above!;
  const hit = closest.radiusKm * (targetKm / closest.km);
  // Spread a few percent either side: the staircase may have its step just there.
  return Array.from({ length: count }, (_, j) => hit * (1 + 0.04 * (j - (count - 1) / 2)));
}

/**
 * Whether a bearing's loops came out the same length at every radius tried: its turn
 * points keep snapping onto the same streets, so other radii there only repeat it.
 */
export function stuck(family: readonly MeasuredLoop[]): boolean {
  const lengths = family.filter((m) => !m.collapsed).map((m) => m.km);
  if (lengths.length < 2) return false;
  return Math.max(...lengths) - Math.min(...lengths) <= STUCK_SHARE * Math.max(...lengths);
}

interface SearchState {
  result: RouteSearchResult;
  bestRank: number;
}

function newResult(): RouteSearchResult {
  return { best: null, bestError: Infinity, bestKm: null, attempts: 0, requests: 0, ended: 'exhausted' };
}

function validTarget(targetKm: number): boolean {
  return Number.isFinite(targetKm) && targetKm > 0;
}

const TURN = 2 * Math.PI;

/** Fresh bearings tried per slot before giving up on filling a probe within the streets. */
const EXPLORE_TRIES = 6;

/** The n-th share of a turn in van der Corput order: each new one halves the largest gap left. */
export function vanDerCorput(n: number): number {
  let f = 0;
  for (let bit = 0.5, m = n; m > 0; bit /= 2, m >>= 1) if (m & 1) f += bit;
  return f;
}

/**
 * Splits a probe that failed as a whole into `parts` groups of neighbouring bearings:
 * streets end in a sector (a shore, the town's edge), so some groups are wholly routable.
 */
export function bearingSectors<T extends { bearing: number }>(group: readonly T[], parts: number): T[][] {
  const origin = group[0].bearing;
  const offset = (c: T) => (((c.bearing - origin) % TURN) + TURN) % TURN;
  const sorted = [...group].sort((a, b) => offset(a) - offset(b));
  const size = Math.ceil(sorted.length / parts);
  const out: T[][] = [];
  for (let k = 0; k < sorted.length; k += size) out.push(sorted.slice(k, k + size));
  return out;
}

/** Order in which the sectors of a first failure are tried: opposite sides first, then between. */
const SECTOR_ORDER = [0, 4, 2, 6, 1, 5, 3, 7];

/**
 * After a whole probe failed, which groups to try. The first failure splits into eight
 * narrow sectors, tried far apart first, since near the end of the streets the open side
 * may be narrow; a later failure halves its group.
 */
export function splitFailed<T extends { bearing: number }>(group: readonly T[], failuresBefore: number): T[][] {
  if (failuresBefore > 0) return bearingSectors(group, 2);
  const sectors = bearingSectors(group, SECTOR_ORDER.length);
  return SECTOR_ORDER.filter((k) => k < sectors.length).map((k) => sectors[k]);
}

/**
 * Looks for a route of the target length with at most six probes, one after another,
 * each within the waypoint bound. The result has the shape of the described search's,
 * so the offer treats both alike; a failed request ends the search with the best so far.
 */
export async function searchPreciseRoute(opts: PreciseSearchOptions): Promise<RouteSearchResult> {
  const log = opts.log ?? ((...args: unknown[]) => console.warn('Route Search:', ...args));
  if (!validTarget(opts.targetKm)) {
    log('no usable target', opts.targetKm);
    const result = newResult();
    result.ended = 'failed';
    return result;
  }
  return opts.loop ? searchLoop(opts, log) : searchOneWay(opts, log);
}

async function searchLoop(opts: PreciseSearchOptions, log: (...args: unknown[]) => void): Promise<RouteSearchResult> {
  const { start, targetKm, fetcher } = opts;
  const random = opts.random ?? Math.random;
  const slots = probeSlots(opts.maxWaypoints ?? DEFAULT_MAX_WAYPOINTS, 3);
  const state: SearchState = { result: newResult(), bestRank: Infinity };
  const { result } = state;
  const measured: MeasuredLoop[] = [];
  const bearing0 = random() * 2 * Math.PI;
  let stretch = USUAL_LOOP_STRETCH;
  let learned = false;
  let explored = 0;
  let failures = 0;
  let previousFailed = false;
  let previousRefined = false;
  const known = streetKnowledge(start);
  const onStreets = (c: LoopCandidate) => !c.waypoints.some((p) => likelyOffStreets(known, p));

  // Fresh bearings, spread evenly and interleaved with the ones tried before, short of
  // where the streets end.
  const explore = (count: number): LoopCandidate[] => {
    const out: LoopCandidate[] = [];
    for (let tries = 0; out.length < count && tries < EXPLORE_TRIES * count; tries++) {
      const n = explored++;
      const factors = learned ? LEARNED_FACTORS : EXPLORE_FACTORS;
      const factor = factors[n % factors.length];
      const spread = SPREADS[n % SPREADS.length];
      const candidate = loopCandidate(start, radiusForStretch(targetKm, stretch, spread) * factor, bearing0 + 2 * Math.PI * vanDerCorput(n), spread);
      if (onStreets(candidate)) out.push(candidate);
    }
    return out;
  };

  /**
   * The next probe from what was measured: most slots refine the best bearings between
   * their radii short of and past the target; the rest look at fresh bearings, or, once
   * a probe failed for a waypoint off the streets, only beside bearings that answered.
   */
  const refine = (mayExplore: boolean): LoopCandidate[] => {
    // One family per bearing and shape: along it the length is a staircase of the radius.
    const byBearing = new Map<string, MeasuredLoop[]>();
    for (const m of measured) {
      const key = `${m.bearing}:${m.spread}`;
      const list = byBearing.get(key) ?? [];
      list.push(m);
      byBearing.set(key, list);
    }
    const bestOf = (list: MeasuredLoop[]) => Math.min(...list.map((m) => loopRank(m, targetKm)));
    const ranked = [...byBearing.values()]
      .filter((list) => list.some((m) => !m.collapsed) && !stuck(list))
      .sort((x, y) => bestOf(x) - bestOf(y));
    const plan: LoopCandidate[] = [];
    const refineSlots = mayExplore ? Math.ceil(slots * REFINE_SHARE) : slots;
    // Where waypoints were found off the streets, stay within reach of those that answered.
    const reach = (list: MeasuredLoop[]) => (mayExplore ? Infinity : CAUTIOUS_REACH * Math.max(...list.map((m) => m.radiusKm)));
    for (const list of ranked) {
      if (plan.length >= refineSlots) break;
      const tried = new Set(list.map((m) => m.radiusKm));
      for (const radius of nextRadii(list, targetKm, Math.min(RADII_PER_BEARING, refineSlots - plan.length))) {
        const r = Math.min(radius, reach(list));
        if (!tried.has(r) && r > 0) {
          tried.add(r);
          plan.push(loopCandidate(start, r, list[0].bearing, list[0].spread));
        }
      }
    }
    const kept = plan.filter(onStreets);
    if (mayExplore || ranked.length === 0) return kept.concat(explore(slots - kept.length));
    // Just beside the bearings that answered, at the radius each says would hit.
    for (const turn of [NEIGHBOUR_TURN, -NEIGHBOUR_TURN]) {
      for (const list of ranked) {
        if (kept.length >= slots) break;
        const radius = Math.min(nextRadii(list, targetKm, 1)[0], reach(list));
        const candidate = loopCandidate(start, radius, list[0].bearing + turn, list[0].spread);
        if (onStreets(candidate)) kept.push(candidate);
      }
    }
    return kept;
  };

  /**
   * Ring probes, one radius after another, until one has a loop within 0.7 % of the target,
   * a probe fails (the ring reached past the streets: the plain probes, which find their
   * way along the streets' end, take over) or the budget ends. 'failed' when a request failed.
   */
  const ringCount = ringPoints(opts.maxWaypoints ?? DEFAULT_MAX_WAYPOINTS);
  const rings = async (): Promise<'failed' | 'good' | 'done'> => {
    for (let probe = 0; probe < RING_FACTORS.length && result.requests < MAX_ATTEMPTS; probe++) {
      const radius = (targetKm / (stretch * (2 + RING_MID_TURN))) * RING_FACTORS[probe];
      // Each ring turned by half a step from the one before, so its points meet other streets.
      const turn0 = bearing0 + (probe * Math.PI) / ringCount;
      const points = Array.from({ length: ringCount }, (_, k) => pointAtBearing(start, radius, turn0 + (TURN * k) / ringCount)).filter(
        (p) => !likelyOffStreets(known, p),
      );
      if (points.length < RING_MIN_POINTS) continue;
      const m = points.length;
      const waypoints = ringWaypoints(start, points);
      result.attempts++;
      result.requests++;
      const answer = await fetcher(waypoints);
      if (answer.kind === 'failed') {
        log('request failed', answer.error);
        result.ended = 'failed';
        return 'failed';
      }
      if (answer.kind === 'noRoute') {
        learnOffStreet(known, waypoints, answer.offStreet);
        return 'done';
      }
      for (const p of waypoints) known.placed.add(p);
      const legKm = legLengthsKm(answer.route, waypoints.length - 1);
      const legs = legKm ? cutLegs(routeLine(answer.route), legKm) : null;
      if (!legs) {
        log('ring answer could not be cut');
        return 'done';
      }
      // Cleaning only shortens a loop: the shortest that may still come within 5 % first.
      const loops = ringLoops(legs.map(calcPolylineDist), m).sort((a, b) => a.rawKm - b.rawKm);
      let first = loops.findIndex((l) => l.rawKm >= (1 - GOOD_ENOUGH) * targetKm);
      if (first === -1) first = loops.length - 1;
      for (let n = first; n < loops.length && n < first + RING_CLEAN_BUDGET; n++) {
        const cleaned = cleanRouteSpikes(ringLoopLine(legs, m, loops[n]), targetKm);
        const km = calcPolylineDist(cleaned);
        const rank = loopRank({ km, spiky: hasTurnBack(cleaned) }, targetKm);
        if (rank < state.bestRank) {
          state.bestRank = rank;
          result.best = ringLoopWaypoints(start, points, loops[n]);
          result.bestKm = km;
          result.bestError = Math.abs(km - targetKm);
        }
      }
      // The closest of the ring's loops, not the first within 1 %: they cost nothing more.
      if (state.bestRank < RING_STOP_SHARE * targetKm) break;
    }
    if (state.bestRank < PRECISE_STOP_SHARE * targetKm) {
      result.ended = 'good';
      return 'good';
    }
    return 'done';
  };

  let ringsAsked = false;
  const queue: LoopCandidate[][] = [explore(slots)];
  while (result.requests < MAX_ATTEMPTS) {
    // Once a probe has measured loops (and taught the stretch), the rings come next; near
    // the end of the streets (a probe failed) the plain probes are left the whole budget.
    if (!ringsAsked && ringCount >= RING_MIN_POINTS && measured.some((m) => !m.collapsed)) {
      ringsAsked = true;
      if (known.off.length === 0 && failures === 0 && (await rings()) !== 'done') break;
      if (result.requests >= MAX_ATTEMPTS) break;
    }
    // Measured loops are refined before failed groups are tried again piece by piece;
    // after a failed probe its pieces come first.
    const usable = measured.some((m) => !m.collapsed);
    // Near the end of the streets, refining and trying the other sides take turns.
    const fromQueue: boolean = queue.length > 0 && (!usable || previousFailed || (failures > 0 && previousRefined));
    const group = fromQueue ? queue.shift()!.filter(onStreets) : refine(failures === 0);
    if (group.length === 0) {
      // Nothing left to ask within the streets.
      if (fromQueue) continue;
      break;
    }
    const refining: boolean = !fromQueue;
    previousRefined = refining;
    result.attempts++;
    result.requests++;
    const waypoints = probeWaypoints(group);
    const answer = await fetcher(waypoints);
    if (answer.kind === 'failed') {
      log('request failed', answer.error);
      result.ended = 'failed';
      break;
    }
    previousFailed = answer.kind === 'noRoute';
    if (answer.kind === 'noRoute') {
      if (learnOffStreet(known, waypoints, answer.offStreet)) {
        // The service placed the waypoints before the one it named: ask those loops again
        // at once, then the others still likely on the streets in the reverse order (so a
        // failure names the far end of the stretch off the streets), then fresh bearings.
        const failed = Math.floor((answer.offStreet! - 1) / 3);
        const placed = group.slice(0, failed);
        const unsure = group.slice(failed + 1).filter(onStreets).reverse();
        const kept = placed.concat(unsure);
        queue.unshift(kept.concat(explore(slots - kept.length)));
        continue;
      }
      // One waypoint off the streets fails the whole probe: try it in pieces. A refining
      // probe stays near bearings that answered, so its pieces go first.
      if (group.length > 1) {
        const pieces = splitFailed(group, failures);
        if (refining) queue.unshift(...pieces);
        else queue.push(...pieces);
      }
      failures++;
      continue;
    }
    for (const p of waypoints) known.placed.add(p);
    const legs = legLengthsKm(answer.route, group.length * 3);
    const parts = legs ? cutAtReturns(routeLine(answer.route), legs, 3) : group.length === 1 ? [routeLine(answer.route)] : null;
    if (!parts) {
      // An answer that cannot be cut measures nothing; ask the candidates one by one.
      log('probe answer could not be cut');
      queue.unshift(...group.map((c) => [c]));
      continue;
    }
    group.forEach((candidate, k) => {
      const loop = measureLoop(candidate, parts[k], targetKm);
      measured.push(loop);
      const rank = loopRank(loop, targetKm);
      if (rank < state.bestRank) {
        state.bestRank = rank;
        result.best = loop.waypoints;
        result.bestKm = loop.km;
        result.bestError = Math.abs(loop.km - targetKm);
      }
    });
    const local = learnedStretch(measured);
    if (local !== null) {
      stretch = local;
      learned = true;
    }
    if (state.bestRank < PRECISE_STOP_SHARE * targetKm) {
      result.ended = 'good';
      break;
    }
  }
  if (result.ended === 'exhausted' && state.bestRank < GOOD_ENOUGH * targetKm) result.ended = 'good';
  return result;
}

/** The position at `km` along a line, between its positions where needed. */
export function pointAlong(line: Position[], km: number): Position {
  let walked = 0;
  for (let k = 1; k < line.length; k++) {
    const step = haversineKm(line[k - 1], line[k]);
    if (walked + step >= km && step > 0) {
      const t = (km - walked) / step;
      const [a, b] = [line[k - 1], line[k]];
      return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
    }
    walked += step;
  }
  return line[line.length - 1];
}

interface OneWayDirection {
  bearing: number;
  radiusKm: number;
  point: Position;
}

async function searchOneWay(opts: PreciseSearchOptions, log: (...args: unknown[]) => void): Promise<RouteSearchResult> {
  const { start, targetKm, fetcher } = opts;
  const random = opts.random ?? Math.random;
  const slots = probeSlots(opts.maxWaypoints ?? DEFAULT_MAX_WAYPOINTS, 2);
  const result = newResult();
  const bearing0 = random() * 2 * Math.PI;
  const direction = (bearing: number, radiusKm: number): OneWayDirection => ({
    bearing,
    radiusKm,
    point: pointAtBearing(start, radiusKm, bearing),
  });
  const count = Math.min(slots, ONE_WAY_DIRECTIONS);
  let radius = (targetKm * ONE_WAY_OVERSHOOT) / USUAL_ONE_WAY_STRETCH;
  const first = Array.from({ length: count }, (_, k) => direction(bearing0 + (2 * Math.PI * k) / count, radius));
  const queue: OneWayDirection[][] = [first];
  // Directions that answered, kept for a farther probe when none of them reached the target.
  let routable: OneWayDirection[] = [];
  let longestKm = 0;
  let failures = 0;
  const known = streetKnowledge(start);
  const onStreets = (d: OneWayDirection) => !likelyOffStreets(known, d.point);
  // Bearings between those of the first probe, for directions past where the streets end.
  let fresh = count;
  const freshDirections = (n: number): OneWayDirection[] => {
    const out: OneWayDirection[] = [];
    for (let tries = 0; out.length < n && tries < EXPLORE_TRIES * n; tries++) {
      const d = direction(bearing0 + 2 * Math.PI * vanDerCorput(fresh++), radius);
      if (onStreets(d)) out.push(d);
    }
    return out;
  };

  while (result.requests < MAX_ATTEMPTS) {
    let group = queue.shift();
    if (!group) {
      if (routable.length === 0) {
        // Nothing answered at all: nearer points are likelier on the streets.
        radius *= 0.8;
        group = first.map((d) => direction(d.bearing + Math.PI / count, radius));
      } else {
        // Every path fell short of the target: aim farther along the same bearings.
        const scale = Math.min(2, (targetKm * ONE_WAY_OVERSHOOT) / Math.max(longestKm, 1e-6));
        group = routable.map((d) => direction(d.bearing, d.radiusKm * scale)).slice(0, slots);
        routable = [];
        longestKm = 0;
      }
    }
    group = group.filter(onStreets);
    for (let shrink = 0; group.length === 0 && queue.length === 0 && routable.length === 0 && shrink < 4; shrink++) {
      // Every direction this far out lies past where the streets end: nearer points.
      radius *= 0.8;
      group = freshDirections(count);
    }
    if (group.length === 0) {
      if (queue.length > 0 || routable.length > 0) continue;
      break;
    }
    result.attempts++;
    result.requests++;
    // start, P1, start, P2, start, …: each outward leg is a shortest path from the start.
    const waypoints: Position[] = [start];
    for (const d of group) waypoints.push(d.point, start);
    const answer = await fetcher(waypoints);
    if (answer.kind === 'failed') {
      log('request failed', answer.error);
      result.ended = 'failed';
      break;
    }
    if (answer.kind === 'noRoute') {
      if (learnOffStreet(known, waypoints, answer.offStreet)) {
        // As for loops: the placed directions first, the others reversed, then fresh ones.
        const failed = Math.floor((answer.offStreet! - 1) / 2);
        const kept = group.slice(0, failed).concat(group.slice(failed + 1).filter(onStreets).reverse());
        queue.unshift(kept.concat(freshDirections(count - kept.length)));
        continue;
      }
      if (group.length > 1) queue.push(...splitFailed(group, failures));
      failures++;
      continue;
    }
    for (const p of waypoints) known.placed.add(p);
    const legs = legLengthsKm(answer.route, group.length * 2);
    const line = routeLine(answer.route);
    const parts = legs ? cutAtReturns(line, legs, 2) : null;
    if (!legs || !parts) {
      log('probe answer could not be cut');
      if (group.length > 1) queue.unshift(...group.map((d) => [d]));
      continue;
    }
    let reached = -1;
    group.forEach((d, k) => {
      const outKm = legs[2 * k];
      routable.push(d);
      longestKm = Math.max(longestKm, outKm);
      if (reached === -1 && outKm >= targetKm) reached = k;
      // A path short of the target still counts as an attempt, offered whole.
      const error = Math.abs(outKm - targetKm);
      if (outKm < targetKm && error < result.bestError) {
        result.bestError = error;
        result.best = [start, d.point];
        result.bestKm = outKm;
      }
    });
    if (reached >= 0) {
      result.best = [start, pointAlong(parts[reached], targetKm)];
      result.bestKm = targetKm;
      result.bestError = 0;
      result.ended = 'good';
      break;
    }
  }
  return result;
}
