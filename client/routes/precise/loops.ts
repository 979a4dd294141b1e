import type { Position } from '../../shell/state';
import { calcPolylineDist, haversineKm } from '../../map/geo';
import { cleanRouteSpikes } from '../spikes';
import { pointAtBearing } from '../engine';
import { COLLAPSE_SHARE, RETRACE_KM, SAME_POINT_KM, SPIKY_PENALTY, STUCK_SHARE, TURN_BACK_DEG, TURN_BACK_LEG_KM, TURN_SPREAD } from './options';
import { flatVector, segmentDistanceKm } from './streets';

const RAD = Math.PI / 180;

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
    if (turnBackLegKm(line, k, p, q) > TURN_BACK_LEG_KM) return true;
  }
  return false;
}

/**
 * How long the line turns back at `k`, `p` and `q` being the positions before and after the
 * turn: the shorter leg beside it, or, if longer, the stretch of the way in that the way on
 * runs back along within RETRACE_KM. The way on need not pass the same positions as the way
 * in (a waypoint the service placed on one of them only): each position of the way in is
 * held against the nearest segment of the way on, walked along beside it.
 */
export function turnBackLegKm(line: Position[], k: number, p: number, q: number): number {
  const leg = Math.min(haversineKm(line[p], line[k]), haversineKm(line[k], line[q]));
  let farthest = k;
  let b = k;
  for (let a = p; a >= 0; a--) {
    while (b + 2 < line.length && segmentDistanceKm(line[a], line[b + 1], line[b + 2]) <= segmentDistanceKm(line[a], line[b], line[b + 1])) b++;
    if (segmentDistanceKm(line[a], line[b], line[b + 1]) >= RETRACE_KM) break;
    farthest = a;
  }
  return Math.max(leg, calcPolylineDist(line.slice(farthest, k + 1)));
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

/**
 * How a measured loop ranks: its error, with a leftover spike counting as a miss of the
 * whole target more, so any clean loop shorter than twice the target beats a spiky one;
 * a spiky loop is offered only where no clean one was measured.
 */
export function loopRank(loop: { km: number; spiky: boolean }, targetKm: number): number {
  return Math.abs(loop.km - targetKm) + (loop.spiky ? SPIKY_PENALTY * targetKm : 0);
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
