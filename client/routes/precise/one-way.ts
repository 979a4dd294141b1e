import type { Position } from '../../shell/state';
import { haversineKm } from '../../map/geo';
import { MAX_ATTEMPTS, pointAtBearing, type RouteSearchResult } from '../engine';
import { DEFAULT_MAX_WAYPOINTS, EXPLORE_TRIES, ONE_WAY_DIRECTIONS, ONE_WAY_OVERSHOOT, USUAL_ONE_WAY_STRETCH, type PreciseSearchOptions } from './options';
import { probeSlots } from './probe';
import { vanDerCorput } from './bearings';
import { ProbeSearch, type Log } from './search';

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

/**
 * The one-way search's state. A probe asks start, P1, start, P2, start, …; the first path
 * that passes the target is cut there.
 */
export class OneWaySearch extends ProbeSearch<OneWayDirection> {
  protected readonly perCandidate = 2;
  protected readonly wholeWhenAlone = false;
  readonly slots: number;
  readonly count: number;
  readonly bearing0: number;
  radius: number;
  readonly first: OneWayDirection[];
  /** Directions that answered, kept for a farther probe when none of them reached the target. */
  routable: OneWayDirection[] = [];
  longestKm = 0;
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

  /** Bearings between those of the first probe, for directions past where the streets end. */
  protected fresh(n: number): OneWayDirection[] {
    const out: OneWayDirection[] = [];
    for (let tries = 0; out.length < n && tries < EXPLORE_TRIES * n; tries++) {
      const d = this.direction(this.bearing0 + 2 * Math.PI * vanDerCorput(this.freshCount++), this.radius);
      if (this.onStreets(d)) out.push(d);
    }
    return out;
  }

  /** The next probe once the queue is empty. */
  private farther(): OneWayDirection[] {
    if (this.routable.length === 0) {
      // Nothing answered at all: nearer points are likelier on the streets.
      this.radius *= 0.8;
      return this.first.map((d) => this.direction(d.bearing + Math.PI / this.count, this.radius));
    }
    // Every path fell short of the target: aim farther along the same bearings.
    const scale = Math.min(2, (this.targetKm * ONE_WAY_OVERSHOOT) / Math.max(this.longestKm, 1e-6));
    const group = this.routable.map((d) => this.direction(d.bearing, d.radiusKm * scale)).slice(0, this.slots);
    this.routable = [];
    this.longestKm = 0;
    return group;
  }

  async run(): Promise<RouteSearchResult> {
    const { result, start, targetKm } = this;
    this.queue.push(this.first);
    while (result.requests < MAX_ATTEMPTS) {
      let group = (this.queue.shift() ?? this.farther()).filter((d) => this.onStreets(d));
      for (let shrink = 0; group.length === 0 && this.queue.length === 0 && this.routable.length === 0 && shrink < 4; shrink++) {
        // Every direction this far out lies past where the streets end: nearer points.
        this.radius *= 0.8;
        group = this.fresh(this.count);
      }
      if (group.length === 0) {
        if (this.queue.length > 0 || this.routable.length > 0) continue;
        break;
      }
      const outcome = await this.probe(group, this.count, false);
      if (outcome.kind === 'failed') break;
      if (outcome.kind !== 'measured') continue;
      const legKm = outcome.legKm!;
      let reached = -1;
      group.forEach((d, k) => {
        const outKm = legKm[2 * k];
        this.routable.push(d);
        this.longestKm = Math.max(this.longestKm, outKm);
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
