import type { Position } from '../../shell/state';
import { calcPolylineDist } from '../../map/geo';
import { cleanRouteSpikes } from '../spikes';
import { GOOD_ENOUGH, MAX_ATTEMPTS, pointAtBearing, routeLine } from '../engine';
import { PRECISE_STOP_SHARE, RING_CLEAN_BUDGET, RING_FACTORS, RING_MID_TURN, RING_MIN_POINTS, RING_STOP_SHARE } from './options';
import { cutLegs, joinLegs, legLengthsKm } from './probe';
import { hasTurnBack, loopRank } from './loops';
import { likelyOffStreets } from './streets';
import type { Asked } from './search';
import type { StreetKnowledge } from './streets';
import type { RouteSearchResult } from '../engine';

const TURN = 2 * Math.PI;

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

/** What the ring probes need of the loop search they run in. */
export interface RingHost {
  readonly start: Position;
  readonly targetKm: number;
  readonly known: StreetKnowledge;
  readonly result: RouteSearchResult;
  readonly bestRank: number;
  ask(waypoints: Position[]): Promise<Asked>;
  /** Keeps a loop measured if it ranks better than the best so far. */
  consider(rank: number, waypoints: Position[], km: number): void;
  /** Between two rings: loops the streets learnt so far promise, asked before the next ring. */
  tryLearntLoops(): Promise<'failed' | 'good' | 'none' | 'asked'>;
  log(...args: unknown[]): void;
}

/**
 * Ring probes, one radius after another, until one has a loop within 0.7 % of the target,
 * a probe fails (the ring reached past the streets: the plain probes, which find their
 * way along the streets' end, take over) or the budget ends. 'failed' when a request failed.
 */
export async function askRings(host: RingHost, stretch: number, bearing0: number, ringCount: number): Promise<'failed' | 'good' | 'done'> {
  const { start, targetKm, result } = host;
  let refusedRings = 0;
  for (let probe = 0; probe < RING_FACTORS.length && result.requests < MAX_ATTEMPTS; probe++) {
    const radius = (targetKm / (stretch * (2 + RING_MID_TURN))) * RING_FACTORS[probe];
    // Each ring turned by half a step from the one before, so its points meet other streets.
    const turn0 = bearing0 + (probe * Math.PI) / ringCount;
    const points = Array.from({ length: ringCount }, (_, k) => pointAtBearing(start, radius, turn0 + (TURN * k) / ringCount)).filter(
      (p) => !likelyOffStreets(host.known, p),
    );
    if (points.length < RING_MIN_POINTS) continue;
    const m = points.length;
    const waypoints = ringWaypoints(start, points);
    const answer = await host.ask(waypoints);
    if (answer.kind === 'failed') return 'failed';
    // A ring point named off the streets: the next ring leaves out its side.
    if (answer.kind === 'noRoute' && answer.named && refusedRings++ === 0) continue;
    if (answer.kind === 'noRoute') return 'done';
    const legKm = legLengthsKm(answer.route, waypoints.length - 1);
    const legs = legKm ? cutLegs(routeLine(answer.route), legKm) : null;
    if (!legs) {
      host.log('ring answer could not be cut');
      return 'done';
    }
    // Cleaning only shortens a loop: the shortest that may still come within 5 % first.
    const loops = ringLoops(legs.map(calcPolylineDist), m).sort((a, b) => a.rawKm - b.rawKm);
    let first = loops.findIndex((l) => l.rawKm >= (1 - GOOD_ENOUGH) * targetKm);
    if (first === -1) first = loops.length - 1;
    for (let n = first; n < loops.length && n < first + RING_CLEAN_BUDGET; n++) {
      const cleaned = cleanRouteSpikes(ringLoopLine(legs, m, loops[n]), targetKm);
      const km = calcPolylineDist(cleaned);
      host.consider(loopRank({ km, spiky: hasTurnBack(cleaned) }, targetKm), ringLoopWaypoints(start, points, loops[n]), km);
    }
    // The closest of the ring's loops, not the first within 1 %: they cost nothing more.
    if (host.bestRank < RING_STOP_SHARE * targetKm) break;
    if (result.requests >= MAX_ATTEMPTS) break;
    const learnt = await host.tryLearntLoops();
    if (learnt === 'failed') return 'failed';
    if (learnt === 'good') break;
  }
  if (host.bestRank < PRECISE_STOP_SHARE * targetKm) {
    result.ended = 'good';
    return 'good';
  }
  return 'done';
}
