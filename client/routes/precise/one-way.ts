import type { Position } from '../../shell/state';
import { haversineKm } from '../../map/geo';
import { MAX_ATTEMPTS, pointAtBearing, type RouteSearchResult } from '../engine';
import {
  DEFAULT_MAX_WAYPOINTS,
  EXPLORE_TRIES,
  ONE_WAY_CLOSER,
  ONE_WAY_INSIDE_REFUSED,
  ONE_WAY_LEAST_SHARE,
  ONE_WAY_SHORT_OF_END,
  ONE_WAY_DIRECTIONS,
  ONE_WAY_LAST_BEARINGS,
  ONE_WAY_LAST_SHARE,
  ONE_WAY_OVERSHOOT,
  STREETS_END_KM,
  USUAL_ONE_WAY_STRETCH,
  type PreciseSearchOptions,
} from './options';
import { probeSlots } from './probe';
import { vanDerCorput } from './bearings';
import { ProbeSearch, type Log } from './search';
import { streetsReachKm } from './streets';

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

/** A direction whose path fell short of the target. */
interface ShortPath {
  direction: OneWayDirection;
  outKm: number;
  /** how far from the asked point its line ended: past that, on this bearing, no street */
  missedKm: number;
}

/**
 * The one-way search's state. A probe asks start, P1, start, P2, start, …; the first path
 * that passes the target is cut there. Where the streets end (a point refused, or placed
 * on a street far from it), the search turns to other bearings and comes closer.
 */
export class OneWaySearch extends ProbeSearch<OneWayDirection> {
  protected readonly perCandidate = 2;
  protected readonly wholeWhenAlone = false;
  readonly slots: number;
  readonly count: number;
  readonly bearing0: number;
  radius: number;
  readonly first: OneWayDirection[];
  /** Paths that fell short of the target, kept for a farther probe when none of them reached it. */
  short: ShortPath[] = [];
  /** Bearings between those of the first probe handed out so far. */
  freshCount: number;

  constructor(opts: PreciseSearchOptions, log: Log) {
    super(opts, log);
    this.slots = probeSlots(opts.maxWaypoints ?? DEFAULT_MAX_WAYPOINTS, 2);
    this.bearing0 = (opts.random ?? Math.random)() * 2 * Math.PI;
    this.count = Math.min(this.slots, ONE_WAY_DIRECTIONS);
    this.radius = (this.targetKm * ONE_WAY_OVERSHOOT) / USUAL_ONE_WAY_STRETCH;
    this.first = Array.from({ length: this.count }, (_, k) => this.direction(this.bearing0 + (2 * Math.PI * k) / this.count, this.radius));
    this.freshCount = this.count;
  }

  direction(bearing: number, radiusKm: number): OneWayDirection {
    const point = pointAtBearing(this.start, radiusKm, bearing);
    return { bearing, radiusKm, point, waypoints: [this.start, point, this.start] };
  }

  /**
   * The direction on this bearing at most this far out, brought just short of where the
   * streets likely end; null when that is under a third of the way.
   */
  within(bearing: number, radiusKm: number): OneWayDirection | null {
    const r = Math.min(radiusKm, ONE_WAY_SHORT_OF_END * streetsReachKm(this.known, bearing));
    if (r < ONE_WAY_LEAST_SHARE * radiusKm) return null;
    return this.direction(bearing, r);
  }

  /**
   * Bearings between those of the first probe, for directions past where the streets end;
   * after each point refused off the streets they start closer.
   */
  protected fresh(n: number): OneWayDirection[] {
    const out: OneWayDirection[] = [];
    const radius = this.freshRadius();
    for (let tries = 0; out.length < n && tries < EXPLORE_TRIES * n; tries++) {
      const d = this.within(this.bearing0 + 2 * Math.PI * vanDerCorput(this.freshCount++), radius);
      if (d) out.push(d);
    }
    return out;
  }

  /**
   * How far out fresh points go: closer after each point refused, and while no point
   * but the start was placed, well inside the nearest one refused.
   */
  private freshRadius(): number {
    const closer = this.radius * ONE_WAY_CLOSER ** this.known.off.length;
    if (this.known.off.length === 0 || this.known.placed.size > 1) return closer;
    return Math.min(closer, ONE_WAY_INSIDE_REFUSED * Math.min(...this.known.off.map((o) => o.distanceKm)));
  }

  /** The last try when nothing was placed: one point near the start, on a bearing away from those refused. */
  private nearest(): OneWayDirection[] {
    const radius = this.freshRadius() * ONE_WAY_LAST_SHARE;
    const around = Array.from({ length: ONE_WAY_LAST_BEARINGS }, (_, k) => this.within(this.bearing0 + (2 * Math.PI * (k + 0.5)) / ONE_WAY_LAST_BEARINGS, radius));
    const kept = around.filter((d): d is OneWayDirection => d !== null).sort((a, b) => a.radiusKm - b.radiusKm);
    return kept.slice(0, 1);
  }

  /** The next probe once the queue is empty. */
  private farther(): OneWayDirection[] {
    if (this.short.length === 0) {
      // Nothing answered at all: nearer points are likelier on the streets.
      this.radius *= 0.8;
      return this.first.map((d) => this.direction(d.bearing + Math.PI / this.count, this.radius));
    }
    // Every path fell short of the target: aim farther along each bearing, the longest
    // first, except where its line ended far from its point (the streets end there, so
    // a farther point finds the same street or none); other bearings fill the probe.
    const group: OneWayDirection[] = [];
    for (const { direction, outKm, missedKm } of [...this.short].sort((a, b) => b.outKm - a.outKm)) {
      if (missedKm > STREETS_END_KM || group.length >= this.slots) continue;
      const scale = Math.min(2, (this.targetKm * ONE_WAY_OVERSHOOT) / Math.max(outKm, 1e-6));
      const d = this.within(direction.bearing, direction.radiusKm * scale);
      if (d && d.radiusKm > direction.radiusKm) group.push(d);
    }
    this.short = [];
    return group.concat(this.fresh(this.count - group.length));
  }

  async run(): Promise<RouteSearchResult> {
    const { result, start, targetKm } = this;
    this.queue.push(this.first);
    while (result.requests < MAX_ATTEMPTS) {
      let group = (this.queue.shift() ?? this.farther()).filter((d) => this.onStreets(d));
      // The last request with nothing measured yet: only what the service placed before,
      // so that the walk offered is the best the streets allow rather than none.
      const placed = group.filter((d) => this.known.placed.has(d.point));
      if (result.requests === MAX_ATTEMPTS - 1 && result.best === null) group = placed.length > 0 ? placed : this.nearest();
      else {
        // Each refusal halves the points not yet placed that a probe risks.
        const risked = Math.max(1, this.count >> (this.known.off.length + this.failures));
        const unsure = group.filter((d) => !this.known.placed.has(d.point));
        group = placed.concat(unsure.slice(0, risked));
      }
      for (let shrink = 0; group.length === 0 && this.queue.length === 0 && this.short.length === 0 && shrink < 4; shrink++) {
        // Every direction this far out lies past where the streets end: nearer points.
        this.radius *= 0.8;
        group = this.fresh(this.count);
      }
      if (group.length === 0) {
        if (this.queue.length > 0 || this.short.length > 0) continue;
        break;
      }
      const outcome = await this.probe(group, this.count, false);
      if (outcome.kind === 'failed') break;
      if (outcome.kind !== 'measured') continue;
      const legKm = outcome.legKm!;
      let reached = -1;
      group.forEach((d, k) => {
        const outKm = legKm[2 * k];
        if (reached === -1 && outKm >= targetKm) reached = k;
        const end = pointAlong(outcome.parts[k], outKm);
        this.short.push({ direction: d, outKm, missedKm: haversineKm(end, d.point) });
        // A path short of the target still counts as an attempt, offered whole.
        const error = Math.abs(outKm - targetKm);
        if (outKm < targetKm && error < result.bestError) {
          result.bestError = error;
          result.best = [start, d.point];
          result.bestKm = outKm;
        }
      });
      if (reached >= 0) {
        result.best = [start, pointAlong(outcome.parts[reached], targetKm)];
        result.bestKm = targetKm;
        result.bestError = 0;
        result.ended = 'good';
        break;
      }
    }
    return result;
  }
}
