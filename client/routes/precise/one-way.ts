import type { Position } from '../../shell/state';
import type { OsrmRoute } from '../../map/route-types';
import { haversineKm } from '../../map/geo';
import { GOOD_ENOUGH, MAX_ATTEMPTS, calcPolylineDist, cleanRouteSpikes, pointAtBearing, routeLine, type RouteSearchResult } from '../engine';
import {
  DEFAULT_MAX_WAYPOINTS,
  ONE_WAY_AIM,
  ONE_WAY_BESIDE_TURN,
  ONE_WAY_LEAST_TURN,
  ONE_WAY_NEAR_SHARE,
  ONE_WAY_DIRECTIONS,
  ONE_WAY_EDGE_KM,
  ONE_WAY_FAN_HEADS,
  ONE_WAY_INSIDE_REFUSED,
  ONE_WAY_LAST_SHARE,
  ONE_WAY_LINE_BUDGET,
  ONE_WAY_MOST_FARTHER,
  ONE_WAY_MOST_STRETCH,
  ONE_WAY_OVERSHOOT,
  ONE_WAY_SHORT_OF_END,
  ONE_WAY_STEP_SHARES,
  ONE_WAY_VIA_AIM,
  ONE_WAY_VIA_APART_KM,
  ONE_WAY_VIA_CANDIDATES,
  ONE_WAY_VIA_LEAST_AHEAD,
  ONE_WAY_VIA_ROUNDS,
  ONE_WAY_VIA_PATHS,
  ONE_WAY_VIA_FROM,
  ONE_WAY_VIA_PER_POINT,
  ONE_WAY_VIA_TURNS,
  ONE_WAY_CUT_STEPS,
  ONE_WAY_SURE_KM,
  SAME_POINT_KM,
  PRECISE_STOP_SHARE,
  ONE_WAY_BISECT_SHARE,
  ONE_WAY_CHAIN_AIM,
  STREETS_END_KM,
  USUAL_ONE_WAY_STRETCH,
  type PreciseSearchOptions,
} from './options';
import { cutAtReturns, cutLegs, joinLegs, legLengthsKm, probeSlots, probeWaypoints } from './probe';
import { ProbeSearch, type Log } from './search';
import { flatVector, streetsReachKm } from './streets';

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
  /** start, P, start: each outward leg is a shortest path from the start */
  waypoints: Position[];
}

/** A one-way probe's points, part by part: each part is asked start, P1, …, Pk, start. */
type Probe = OneWayDirection[][];

/** Points in pairs, one left over alone. */
function inPairs(group: readonly OneWayDirection[]): Probe {
  const parts: Probe = [];
  for (let k = 0; k < group.length; k += 2) parts.push(group.slice(k, k + 2));
  return parts;
}

/**
 * A one-way probe: start, P1, P2, start, P3, P4, start, … The leg out to P1 and the one
 * back from the part's last point are shortest paths from the start, so both are
 * measured; the legs between walk on from P1, walks of their own for free. `owners` names
 * each waypoint's place among the points (null for the start).
 */
function probeOf(parts: Probe): { waypoints: Position[]; owners: (number | null)[]; counts: number[] } {
  const waypoints: Position[] = [parts[0][0].waypoints[0]];
  const owners: (number | null)[] = [null];
  const counts: number[] = [];
  let k = 0;
  for (const part of parts) {
    for (const d of part) {
      waypoints.push(d.point);
      owners.push(k++);
    }
    waypoints.push(waypoints[0]);
    owners.push(null);
    counts.push(part.length + 1);
  }
  return { waypoints, owners, counts };
}

/** The turn from one bearing to another, between −π and π. */
function angleBetween(a: number, b: number): number {
  return Math.atan2(Math.sin(b - a), Math.cos(b - a));
}

/** A walk on past the end A of the longest path, to a street position Q: start, A, Q, start. */
interface ViaCandidate {
  a: Position;
  q: Position;
  waypoints: Position[];
}

/** A line's beginning, up to `km` along it. */
function outLeg(line: Position[], km: number): Position[] {
  const out: Position[] = [line[0]];
  let walked = 0;
  for (let k = 1; k < line.length; k++) {
    const step = haversineKm(line[k - 1], line[k]);
    if (walked + step >= km) {
      out.push(pointAlong([line[k - 1], line[k]], km - walked));
      return out;
    }
    walked += step;
    out.push(line[k]);
  }
  return out;
}

/** What the answers told about one bearing: how far out its streets go. */
interface BearingState {
  bearing: number;
  /** the farthest point placed on it, and its path once measured */
  placed: OneWayDirection | null;
  outKm: number | null;
  /** the nearest point refused on it (km), or where its streets were seen to end */
  refusedKm: number;
  /** its streets end short of the target whatever is asked */
  settled: boolean;
}

/**
 * The one-way search's state. A probe asks start, P1, start, P2, start, …; the first path
 * that passes the target is cut there. Where the streets end before the first probe's
 * points, the search closes in, bearing by bearing, on how far out the streets go: each
 * probe leads with points placed but not measured yet and then risks new ones nearest
 * first, so that a refusal (which names the first point it cannot place) still places
 * every point before it. A path that fell short aims farther along its bearing.
 */
export class OneWaySearch extends ProbeSearch {
  readonly slots: number;
  private readonly maxWaypoints: number;
  readonly count: number;
  readonly bearing0: number;
  readonly first: Probe;
  private readonly bearings: BearingState[];
  /** The out-leg of every path measured, a street line from the start. */
  private readonly paths: { bearing: number; outKm: number; line: Position[] }[] = [];
  /** Whether the walks between the points placed were asked once nothing more was to be learnt. */
  private walkedThrough = false;
  /** Via probes asked so far. */
  private vias = 0;

  constructor(opts: PreciseSearchOptions, log: Log) {
    super(opts, log);
    this.maxWaypoints = opts.maxWaypoints ?? DEFAULT_MAX_WAYPOINTS;
    this.slots = probeSlots(this.maxWaypoints, 2);
    this.bearing0 = (opts.random ?? Math.random)() * 2 * Math.PI;
    this.count = Math.min(this.slots, ONE_WAY_DIRECTIONS);
    const radius = (this.targetKm * ONE_WAY_OVERSHOOT) / USUAL_ONE_WAY_STRETCH;
    // The first probe's bearings, then those between them.
    this.bearings = Array.from({ length: 2 * this.count }, (_, k) => ({
      bearing: this.bearing0 + (Math.PI * (k < this.count ? 2 * k : 2 * (k - this.count) + 1)) / this.count,
      placed: null,
      outKm: null,
      refusedKm: Infinity,
      settled: false,
    }));
    this.first = inPairs(this.bearings.slice(0, this.count).map((b) => this.direction(b.bearing, radius)));
  }

  direction(bearing: number, radiusKm: number): OneWayDirection {
    const point = pointAtBearing(this.start, radiusKm, bearing);
    return { bearing, radiusKm, point, waypoints: [this.start, point, this.start] };
  }

  /** A bearing more, unless one that close is known already. */
  private addBearing(bearing: number): void {
    if (this.bearings.some((b) => Math.abs(angleBetween(b.bearing, bearing)) < ONE_WAY_LEAST_TURN)) return;
    const state = { bearing, placed: null, outKm: null, refusedKm: Infinity, settled: false };
    this.bearings.push(state);
    this.settle(state);
  }

  /** The bearing a point was asked on; none for a point a walk only passes through. */
  private stateOf(d: OneWayDirection): BearingState | undefined {
    return this.bearings.find((b) => b.bearing === d.bearing);
  }

  /** The last try when nothing was placed: one point near the start, inside the nearest refused. */
  private nearest(): OneWayDirection[] {
    const nearestOff = Math.min(this.first[0][0].radiusKm, ...this.bearings.map((b) => b.refusedKm));
    const open = this.bearings.filter((b) => this.reachOf(b) > nearestOff * ONE_WAY_LAST_SHARE);
    return open.slice(0, 1).map((b) => this.direction(b.bearing, nearestOff * ONE_WAY_LAST_SHARE));
  }

  /** How far a bearing turns from the nearest on which a point was refused (1 − cosine; 2 when none was). */
  private awayFromRefused(b: BearingState): number {
    const [x, y] = [Math.cos(b.bearing), Math.sin(b.bearing)];
    return Math.min(2, ...this.known.off.map((o) => 1 - (x * o.toward[0] + y * o.toward[1])));
  }

  /** How far out the streets may go on a bearing: short of its nearest refusal and of the refused line across it. */
  private reachOf(b: BearingState): number {
    const across = ONE_WAY_SHORT_OF_END * streetsReachKm(this.known, b.bearing);
    // A point placed past the refused line says the line does not run across here.
    return across > (b.placed?.radiusKm ?? 0) ? Math.min(b.refusedKm, across) : b.refusedKm;
  }

  /**
   * The points to risk on a bearing, nearest first: out to where a path would pass the
   * target, or halfway to its nearest refusal once that is close; none when nothing more
   * is to be learnt there.
   */
  private farther(b: BearingState): OneWayDirection[] {
    if (b.settled) return [];
    const lo = b.placed?.radiusKm ?? 0;
    const hi = this.reachOf(b);
    if (hi - lo <= ONE_WAY_EDGE_KM) return [];
    const reference = this.first[0][0].radiusKm;
    if (hi < Infinity && hi - lo < ONE_WAY_BISECT_SHARE * reference) return [this.direction(b.bearing, (lo + hi) / 2)];
    const radii = ONE_WAY_STEP_SHARES.map((share) => share * reference);
    // Where the streets end near the start somewhere, a point well inside that first: a small town.
    radii.push(ONE_WAY_INSIDE_REFUSED * Math.min(...this.bearings.map((s) => s.refusedKm)));
    // A path measured short of the target says how much farther out it would pass it.
    if (b.placed && b.outKm !== null && b.outKm < this.targetKm) {
      radii.push(lo * Math.min(ONE_WAY_MOST_FARTHER, (this.targetKm * ONE_WAY_AIM) / Math.max(b.outKm, 1e-6)));
    }
    return radii
      .filter((r) => r > lo + ONE_WAY_EDGE_KM / 2 && r < hi - ONE_WAY_EDGE_KM / 2)
      .sort((x, y) => x - y)
      .filter((r, k, sorted) => k === 0 || r - sorted[k - 1] > SAME_POINT_KM)
      .map((r) => this.direction(b.bearing, r));
  }

  /**
   * The next probe. Points placed but not measured come first. Then each open bearing's
   * points, bearing after bearing, the likeliest to reach far first: the service names
   * the first point it cannot place, so every bearing before that one was placed whole.
   * Once a placed point lies far enough out to pass the target, or on the last request,
   * only what was placed is asked, so it is measured; on the last request with all of it
   * measured, or once nothing more is to be learnt, the walks between the points placed.
   */
  private next(): Probe {
    const left = MAX_ATTEMPTS - this.result.requests;
    const sure = this.bearings.filter((b) => b.placed && b.outKm === null).map((b) => b.placed!);
    sure.sort((a, b) => b.radiusKm - a.radiusKm);
    if (left <= 1 && sure.length === 0 && this.result.best === null) return inPairs(this.nearest());
    if (left <= 1 && sure.length === 0 && this.canWalkThrough()) return this.walkThrough();
    const farEnough = sure.some((d) => d.radiusKm * USUAL_ONE_WAY_STRETCH >= this.targetKm);
    const safeOnly = sure.length > 0 && (left <= 1 || farEnough);
    // Only what was placed: measured for sure, the farthest with walks on to every other.
    if (safeOnly) return this.fanned(sure);
    const open = safeOnly ? [] : this.bearings.filter((b) => !b.settled);
    // A bearing whose measured stretch carries a path past the target before its streets end
    // comes first, the longest path first; then those the least known to end soon.
    const promise = (b: BearingState) => {
      if (b.placed && b.outKm !== null) return (b.outKm / b.placed.radiusKm) * this.reachOf(b) >= this.targetKm ? b.outKm : -1;
      // Beside a bearing whose path came near the target before its streets ended, the streets may reach farther.
      return Math.max(-1, ...this.paths.filter((p) => Math.abs(angleBetween(p.bearing, b.bearing)) <= ONE_WAY_BESIDE_TURN && p.outKm >= ONE_WAY_NEAR_SHARE * this.targetKm).map((p) => p.outKm * ONE_WAY_NEAR_SHARE));
    };
    open.sort((a, b) => promise(b) - promise(a) || this.reachOf(b) - this.reachOf(a) || this.awayFromRefused(b) - this.awayFromRefused(a));
    const group: OneWayDirection[] = [];
    let line = 0;
    const budget = ONE_WAY_LINE_BUDGET * this.targetKm;
    for (const d of sure.concat(open.flatMap((b) => this.farther(b)))) {
      const cost = 2 * d.radiusKm * USUAL_ONE_WAY_STRETCH;
      if (group.length >= this.slots || (group.length > 0 && line + cost > budget)) break;
      group.push(d);
      line += cost;
    }
    // Nothing more to learn out there and nothing placed: a walk short of the target beats none.
    if (group.length === 0 && this.result.best === null) return inPairs(this.nearest());
    // Nothing more to learn out there: the walks between the points placed may still reach the target.
    return group.length === 0 && this.canWalkThrough() ? this.walkThrough() : inPairs(group);
  }

  /** Whether the walks between the points placed are still to be asked (once). */
  private canWalkThrough(): boolean {
    return !this.walkedThrough && this.placedPoints().length >= 2;
  }

  private walkThrough(): Probe {
    this.walkedThrough = true;
    return this.fanned(this.placedPoints());
  }

  /** The farthest point placed on each bearing, the farthest first. */
  private placedPoints(): OneWayDirection[] {
    return this.bearings
      .filter((b) => b.placed)
      .map((b) => b.placed!)
      .sort((a, b) => b.radiusKm - a.radiusKm);
  }

  /**
   * A probe of points all placed: each of the farthest paired with every other, so that
   * the walks on from the farthest to each of the others are measured along with them,
   * within the line budget. Where no point placed lies far enough out for a path to pass
   * the target (a small town), walks through three of them follow: out to one, across to
   * another and on to a third, those whose straight legs come nearest a little past the
   * target first.
   */
  private fanned(sure: OneWayDirection[]): Probe {
    const heads = sure.slice(0, ONE_WAY_FAN_HEADS);
    const group: OneWayDirection[] = [];
    let line = 0;
    const budget = ONE_WAY_LINE_BUDGET * this.targetKm;
    for (const a of heads) {
      for (const b of sure) {
        const cost = (a.radiusKm + b.radiusKm) * 2 * USUAL_ONE_WAY_STRETCH;
        if (a === b || group.length + 2 > this.slots || (group.length > 0 && line + cost > budget)) continue;
        group.push(a, b);
        line += cost;
      }
    }
    if (group.length === 0 && sure.length > 0) return inPairs(sure.slice(0, this.slots));
    const parts = inPairs(group);
    const placed = this.placedPoints();
    if (placed.some((d) => d.radiusKm * USUAL_ONE_WAY_STRETCH >= this.targetKm)) return parts;
    const apart = (x: OneWayDirection, y: OneWayDirection) => haversineKm(x.point, y.point);
    const chains: { part: OneWayDirection[]; walkKm: number; costKm: number }[] = [];
    // Through any point placed, nearer ones on a bearing too; out to and back from the farthest on theirs.
    const middles = [...placed];
    for (const p of this.known.placed) {
      if (p === this.start || placed.some((d) => d.point === p)) continue;
      const [x, y] = flatVector(this.start, p);
      middles.push({ bearing: Math.atan2(y, x), radiusKm: Math.hypot(x, y), point: p, waypoints: [this.start, p, this.start] });
    }
    for (const a of placed.slice(0, ONE_WAY_FAN_HEADS)) {
      for (const b of middles) {
        for (const c of placed) {
          if (a === b || b === c || a === c) continue;
          const walkKm = (a.radiusKm + apart(a, b) + apart(b, c)) * USUAL_ONE_WAY_STRETCH;
          chains.push({ part: [a, b, c], walkKm, costKm: walkKm + c.radiusKm * USUAL_ONE_WAY_STRETCH });
        }
      }
    }
    const aim = ONE_WAY_CHAIN_AIM * this.targetKm;
    chains.sort((x, y) => Math.abs(x.walkKm - aim) - Math.abs(y.walkKm - aim));
    let waypoints = parts.length > 0 ? probeOf(parts).waypoints.length : 1;
    for (const { part, costKm } of chains) {
      if (waypoints + part.length + 1 > this.maxWaypoints || (parts.length > 0 && line + costKm > budget)) continue;
      parts.push(part);
      waypoints += part.length + 1;
      line += costKm;
    }
    return parts;
  }

  /** Learns from a refused probe which of its points were placed and which bearing ends where. */
  private refused(probe: Probe, offStreet: number | undefined, named: boolean): void {
    const group = probe.flat();
    if (!named) {
      // Nothing told: the farthest point is likeliest off the streets.
      const farthest = group.reduce((a, b) => (b.radiusKm > a.radiusKm ? b : a));
      const state = this.stateOf(farthest);
      if (state) state.refusedKm = Math.min(state.refusedKm, farthest.radiusKm);
      return;
    }
    const failed = probeOf(probe).owners[offStreet!];
    if (failed === null || failed === undefined) return;
    for (const d of group.slice(0, failed)) this.placedAt(d, null);
    const off = this.stateOf(group[failed]);
    if (!off) return;
    off.refusedKm = Math.min(off.refusedKm, group[failed].radiusKm);
    this.settle(off);
    // Streets end along a line across the bearing (a town's edge, a shore): the bearings beside it end near it too.
    for (const b of this.bearings) this.settle(b);
  }

  /** A point the service placed, with its path once measured. */
  private placedAt(d: OneWayDirection, outKm: number | null): void {
    const state = this.stateOf(d);
    if (!state) return;
    if (!state.placed || d.radiusKm >= state.placed.radiusKm) {
      state.placed = d;
      state.outKm = outKm;
    }
    this.settle(state);
  }

  /** Gives a bearing up once even a winding path to where its streets end falls short of the target. */
  private settle(state: BearingState): void {
    const stretch = state.placed && state.outKm !== null ? Math.max(state.outKm / state.placed.radiusKm, 1) : ONE_WAY_MOST_STRETCH;
    if (stretch * this.reachOf(state) < (1 - GOOD_ENOUGH) * this.targetKm) state.settled = true;
  }

  /** Measures a probe's paths and the walks between its pairs; true once one passes the target (the walk is cut from it). */
  private measure(probe: Probe, route: OsrmRoute): boolean {
    const { result, start, targetKm } = this;
    const { counts } = probeOf(probe);
    const legKm = legLengthsKm(route, counts.reduce((a, b) => a + b, 0));
    const parts = legKm && cutAtReturns(routeLine(route), legKm, counts);
    if (!legKm || !parts) {
      this.log('probe answer could not be cut');
      return false;
    }
    let reached: { line: Position[]; km: number } | null = null;
    let leg = 0;
    parts.forEach((part, p) => {
      const own = legKm.slice(leg, leg + counts[p]);
      leg += counts[p];
      const legs = cutLegs(part, own);
      if (!legs) return;
      const points = probe[p];
      const last = points.length;
      // Out to the first point; back from the last, which walked the other way is out to it.
      const outs = [{ d: points[0], line: legs[0], outKm: own[0] }];
      if (last > 1) outs.push({ d: points[last - 1], line: [...legs[last]].reverse(), outKm: own[last] });
      outs.forEach(({ d, line, outKm }) => {
        if (!reached && outKm >= targetKm) reached = { line, km: outKm };
        this.placedAt(d, outKm);
        const state = this.stateOf(d);
        const out = outLeg(line, outKm);
        this.paths.push({ bearing: d.bearing, outKm, line: out });
        // Its line ended well short of its point: the streets on this bearing end there.
        const missedKm = haversineKm(out[out.length - 1], d.point);
        if (state && missedKm > STREETS_END_KM) {
          state.refusedKm = Math.min(state.refusedKm, d.radiusKm);
          state.settled = true;
          // Near the target: bearings halfway to its neighbours may find the streets going on.
          if (outKm >= ONE_WAY_NEAR_SHARE * targetKm && outKm < targetKm) {
            for (const side of [-1, 1]) this.addBearing(d.bearing + (side * Math.PI) / (2 * this.count));
          }
        }
        // A path short of the target still counts as an attempt, offered whole.
        const error = Math.abs(outKm - targetKm);
        if (outKm < targetKm && error < result.bestError) {
          result.bestError = error;
          result.best = [start, d.point];
          result.bestKm = outKm;
        }
      });
      // Out to the first point and on through the others, cut where it reaches the target.
      for (let k = 1, beforeKm = own[0]; k < last && !reached && beforeKm < targetKm; beforeKm += own[k++]) {
        const via = points.slice(0, k).map((d) => d.point);
        this.considerVia(via, points[k].point, legs.slice(0, k), legs[k], beforeKm, own[k]);
      }
    });
    if (reached === null) {
      // A walk between a pair's points came within the stop share: good enough to end on.
      if (result.bestError > PRECISE_STOP_SHARE * targetKm) return false;
      result.ended = 'good';
      return true;
    }
    const { line } = reached as { line: Position[]; km: number };
    result.best = [start, pointAlong(line, targetKm)];
    result.bestKm = targetKm;
    result.bestError = 0;
    result.ended = 'good';
    return true;
  }

  /**
   * A walk out through the via points and on towards Q, measured as the offer will: spikes
   * cleaned, and cut where it reaches the target. Where the way on turns back along the way
   * out, cleaning takes that stretch off, so the cut is looked for where the cleaned walk
   * reaches it.
   */
  private considerVia(via: Position[], q: Position, before: Position[][], onward: Position[], beforeKm: number, onwardKm: number): void {
    const { result, start, targetKm } = this;
    const cleanedAt = (km: number) => calcPolylineDist(cleanRouteSpikes(joinLegs([...before, outLeg(onward, km)]), targetKm));
    let cut = onwardKm;
    let km = cleanedAt(onwardKm);
    if (km > targetKm) {
      let [lo, hi] = [Math.max(0, targetKm - beforeKm), onwardKm];
      for (let step = 0; step < ONE_WAY_CUT_STEPS; step++) {
        const mid = (lo + hi) / 2;
        if (cleanedAt(mid) < targetKm) lo = mid;
        else hi = mid;
      }
      cut = hi;
      km = cleanedAt(hi);
    }
    const error = Math.abs(km - targetKm);
    if (error < result.bestError) {
      result.bestError = error;
      result.best = [start, ...via, cut < onwardKm ? pointAlong(onward, cut) : q];
      result.bestKm = km;
    }
  }

  /**
   * Walks on from the end of the longest path short of the target to street positions
   * other answers' lines passed: start, A, Q, start for each, Q ahead of A (not back
   * towards the start) and far enough for the rest of the target at the usual stretch.
   */
  private viaCandidates(): ViaCandidate[] {
    const longest = [...this.paths].sort((x, y) => y.outKm - x.outKm).slice(0, ONE_WAY_VIA_PATHS);
    if (longest.length === 0 || longest[0].outKm >= this.targetKm) return [];
    const vias: ViaCandidate[] = [];
    // From the end of each longest path, and from points before it: an end in a blind street
    // would walk back out of it.
    for (const share of ONE_WAY_VIA_FROM) {
      for (const path of longest) {
        const a = pointAlong(path.line, path.outKm * share);
        const qs = this.viaPoints(a, this.targetKm - path.outKm * share, path);
        vias.push(...qs.slice(0, ONE_WAY_VIA_PER_POINT).map((q) => ({ a, q, waypoints: [this.start, a, q, this.start] })));
      }
    }
    return vias.slice(0, ONE_WAY_VIA_CANDIDATES);
  }

  /** Street positions to walk on to from A, for `restKm` more: nearest to that at the usual stretch first. */
  private viaPoints(a: Position, restKm: number, own: { line: Position[] }): Position[] {
    const need = restKm * ONE_WAY_VIA_AIM;
    const [fx, fy] = flatVector(this.start, a);
    const ahead = Math.hypot(fx, fy);
    const forward = (q: Position, away: number) => {
      const [qx, qy] = flatVector(a, q);
      // Not back towards the start, where the walk would turn round on its own way out.
      return ahead === 0 || (qx * fx + qy * fy) / (away * ahead) >= ONE_WAY_VIA_LEAST_AHEAD;
    };
    const options: { q: Position; miss: number }[] = [];
    const lines = this.paths.filter((p) => p !== own).map((p) => p.line);
    const placed = [...this.known.placed].filter((p) => p !== this.start);
    for (const q of lines.flat().concat(placed)) {
      const away = haversineKm(a, q);
      if (away * USUAL_ONE_WAY_STRETCH >= need && forward(q, away)) options.push({ q, miss: away * USUAL_ONE_WAY_STRETCH - need });
    }
    // Points that far from A in other directions, placed for sure where a street line passed near.
    const farKm = need / USUAL_ONE_WAY_STRETCH;
    const all = this.paths.map((p) => p.line);
    for (let k = 0; k < ONE_WAY_VIA_TURNS; k++) {
      const q = pointAtBearing(a, farKm, Math.atan2(fy, fx) + (2 * Math.PI * k) / ONE_WAY_VIA_TURNS);
      if (forward(q, farKm) && all.some((line) => line.some((p) => haversineKm(p, q) < ONE_WAY_SURE_KM))) options.push({ q, miss: 0 });
    }
    options.sort((x, y) => x.miss - y.miss);
    const chosen: Position[] = [];
    for (const { q } of options) {
      if (chosen.every((c) => haversineKm(c, q) > ONE_WAY_VIA_APART_KM)) chosen.push(q);
    }
    return chosen;
  }

  /** Measures via walks, each cut at the target where it passes it; true once one comes within the stop share. */
  private measureVias(vias: ViaCandidate[], route: OsrmRoute): boolean {
    const { result, targetKm } = this;
    const legKm = legLengthsKm(route, vias.length * 3);
    const parts = legKm && cutAtReturns(routeLine(route), legKm, 3);
    if (!legKm || !parts) return false;
    vias.forEach((via, k) => {
      const legs = cutLegs(parts[k], legKm.slice(3 * k, 3 * k + 2));
      if (legs) this.considerVia([via.a], via.q, [legs[0]], legs[1], legKm[3 * k], legKm[3 * k + 1]);
    });
    if (result.bestError > PRECISE_STOP_SHARE * targetKm) return false;
    result.ended = 'good';
    return true;
  }

  async run(): Promise<RouteSearchResult> {
    let group = this.first;
    while (this.result.requests < MAX_ATTEMPTS && group.length > 0) {
      const answer = await this.ask(probeOf(group).waypoints);
      if (answer.kind === 'failed') break;
      if (answer.kind === 'noRoute') this.refused(group, answer.offStreet, answer.named);
      else if (this.measure(group, answer.route)) break;
      // No path passed the target: walk on from the longest, but leave the last request to
      // the walks between the points placed while those are still to be asked (they come closer).
      const viaLeft = MAX_ATTEMPTS - this.result.requests - (this.canWalkThrough() ? 1 : 0);
      if (answer.kind === 'route' && viaLeft > 0 && this.vias < ONE_WAY_VIA_ROUNDS) {
        const vias = this.viaCandidates();
        if (vias.length > 0) {
          this.vias++;
          const viaAnswer = await this.ask(probeWaypoints(vias));
          if (viaAnswer.kind === 'failed') break;
          if (viaAnswer.kind === 'route' && this.measureVias(vias, viaAnswer.route)) break;
        }
      }
      group = this.next();
    }
    return this.result;
  }
}
