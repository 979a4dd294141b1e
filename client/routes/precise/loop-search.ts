import type { Position } from '../../shell/state';
import { GOOD_ENOUGH, MAX_ATTEMPTS, calcPolylineDist, cleanRouteSpikes, firstRadiusKm, pointAtBearing, routeLine, type RouteSearchResult } from '../engine';
import {
  CAUTIOUS_REACH,
  DEFAULT_MAX_WAYPOINTS,
  EXPLORE_FACTORS,
  EXPLORE_TRIES,
  FALLBACK_BEARINGS,
  FALLBACK_CLOSER,
  FALLBACK_CLOSER_STEPS,
  FALLBACK_REACH,
  FALLBACK_SPREADS,
  LEARNED_FACTORS,
  LEARNT_CANDIDATES,
  LEARNT_SHARE,
  LEARNT_SPIKY_SHARE,
  LEARNT_STEPS,
  NEIGHBOUR_TURN,
  PRECISE_STOP_SHARE,
  RADII_PER_BEARING,
  REACH_FACTORS,
  REACH_FROM_SHARE,
  REFINE_SHARE,
  RING_MIN_POINTS,
  SPREADS,
  SURE_FROM_REFUSAL,
  SURE_SHARE,
  STREETS_END_KM,
  SWEEP_FROM_SHARE,
  SWEEP_MOST_STEP_KM,
  SWEEP_REACH,
  SWEEP_UNSEEN_SHARE,
  USUAL_LOOP_STRETCH,
  type PreciseSearchOptions,
} from './options';
import { hasTurnBack, learnedStretch, loopCandidate, loopRank, measureLoop, nextRadii, radiusForStretch, stuck, type LoopCandidate, type MeasuredLoop } from './loops';
import { likelyOffStreets, offStreetReach } from './streets';
import { askRings, ringPoints, type RingHost } from './rings';
import { ProbeSearch, type Asked, type Log } from './search';
import { LearntStreets, type LearntLoop } from './learnt-streets';
import { cutAtReturns, legLengthsKm, probeSlots, probeWaypoints } from './probe';
import { splitFailed, vanDerCorput } from './bearings';

/** A probe's answer: measured in parts (one a candidate), or what the search does next is queued already. */
type ProbeOutcome = { kind: 'failed' } | { kind: 'refused' } | { kind: 'uncut' } | { kind: 'measured'; legKm: number[] | null; parts: Position[][] };

/** Waypoints each loop adds to a probe: its two turn points and its return to the start. */
const PER_CANDIDATE = 3;

/**
 * A loop to know again, whatever waypoints it was asked with (they move as more streets are
 * learnt): its length to the metre, which two loops of one search rarely share.
 */
const loopKey = (loop: { km: number }) => loop.km.toFixed(3);

/**
 * The loop search's state: what was measured, the stretch learnt from it, and how the
 * probes went so far. Each probe is planned from it afresh.
 */
export class LoopSearch extends ProbeSearch implements RingHost {
  readonly slots: number;
  readonly ringCount: number;
  readonly bearing0: number;
  readonly measured: MeasuredLoop[] = [];
  /** The streets every answer's line ran along. */
  readonly streets = new LearntStreets();
  /** Probes to ask before new ones are planned. */
  readonly queue: LoopCandidate[][] = [];
  /** Probes refused as a whole without a waypoint named. */
  failures = 0;
  readonly maxWaypoints: number;
  /** Loops along the learnt streets asked already. */
  private readonly learntAsked = new Set<string>();
  bestRank = Infinity;
  /** Street loop length over straight outline, learnt from the loops measured. */
  stretch = USUAL_LOOP_STRETCH;
  learned = false;
  /** Fresh bearings handed out so far. */
  explored = 0;
  previousFailed = false;
  previousRefined = false;
  ringsAsked = false;
  swept = false;
  reached = false;

  constructor(opts: PreciseSearchOptions, log: Log) {
    super(opts, log);
    const maxWaypoints = opts.maxWaypoints ?? DEFAULT_MAX_WAYPOINTS;
    this.maxWaypoints = maxWaypoints;
    this.slots = probeSlots(maxWaypoints, 3);
    this.ringCount = ringPoints(maxWaypoints);
    this.bearing0 = (opts.random ?? Math.random)() * 2 * Math.PI;
  }

  consider(rank: number, waypoints: Position[], km: number): void {
    if (rank >= this.bestRank) return;
    this.bestRank = rank;
    this.result.best = waypoints;
    this.result.bestKm = km;
    this.result.bestError = Math.abs(km - this.targetKm);
  }

  /** One request, whose line, when it answers, joins the streets learnt. */
  override async ask(waypoints: Position[]): Promise<Asked> {
    const answer = await super.ask(waypoints);
    if (answer.kind === 'route') this.streets.add(routeLine(answer.route));
    return answer;
  }

  /**
   * Asks loops along the streets learnt, each from the start back to it, and measures each
   * as the offer will, spikes cleaned. Nothing is measured when the request failed or was
   * refused.
   */
  async askLearnt(loops: readonly LearntLoop[]): Promise<{ failed: boolean; measured: { waypoints: Position[]; km: number; line: Position[] }[] }> {
    // The user's own start, not where the service placed it.
    const asked = loops.map((l) => [this.start, ...l.waypoints.slice(1, -1), this.start]);
    const answer = await this.ask([this.start, ...asked.flatMap((w) => w.slice(1))]);
    if (answer.kind !== 'route') return { failed: answer.kind === 'failed', measured: [] };
    const counts = asked.map((w) => w.length - 1);
    const legKm = legLengthsKm(answer.route, counts.reduce((a, b) => a + b, 0));
    const parts = legKm && cutAtReturns(routeLine(answer.route), legKm, counts);
    if (!parts) return { failed: false, measured: [] };
    return {
      failed: false,
      measured: asked.map((waypoints, k) => {
        const line = cleanRouteSpikes(parts[k], this.targetKm);
        return { waypoints, km: calcPolylineDist(line), line };
      }),
    };
  }

  /**
   * Asks a probe of several candidates and cuts the answer into one part per candidate.
   * Refused with a waypoint named: the candidates before it were placed and lead the next
   * probe, the others still likely on the streets follow in reverse order (so a refusal
   * names the far end of the stretch off the streets), then fresh ones up to `fill`.
   * Refused as a whole: its pieces are queued, first when `piecesFirst`. An answer that
   * cannot be cut measures nothing: its candidates are asked one by one.
   */
  async probe(group: LoopCandidate[], fill: number, piecesFirst: boolean): Promise<ProbeOutcome> {
    const answer = await this.ask(probeWaypoints(group));
    if (answer.kind === 'failed') return answer;
    if (answer.kind === 'noRoute') {
      if (answer.named) {
        const failed = Math.floor((answer.offStreet! - 1) / PER_CANDIDATE);
        const kept = group.slice(0, failed).concat(group.slice(failed + 1).filter((c) => this.onStreets(c)).reverse());
        this.queue.unshift(kept.concat(this.fresh(fill - kept.length)));
        return { kind: 'refused' };
      }
      if (group.length > 1) {
        const pieces = splitFailed(group, this.failures);
        if (piecesFirst) this.queue.unshift(...pieces);
        else this.queue.push(...pieces);
      }
      this.failures++;
      return { kind: 'refused' };
    }
    const legKm = legLengthsKm(answer.route, group.length * PER_CANDIDATE);
    const line = routeLine(answer.route);
    const parts = legKm ? cutAtReturns(line, legKm, PER_CANDIDATE) : group.length === 1 ? [line] : null;
    if (!parts) {
      this.log('probe answer could not be cut');
      if (group.length > 1) this.queue.unshift(...group.map((c) => [c]));
      return { kind: 'uncut' };
    }
    return { kind: 'measured', legKm, parts };
  }

  /**
   * Fresh bearings, spread evenly and interleaved with the ones tried before, short of
   * where the streets end.
   */
  private fresh(count: number, factors: readonly number[] = this.learned ? LEARNED_FACTORS : EXPLORE_FACTORS): LoopCandidate[] {
    const out: LoopCandidate[] = [];
    for (let tries = 0; out.length < count && tries < EXPLORE_TRIES * count; tries++) {
      const n = this.explored++;
      const spread = SPREADS[n % SPREADS.length];
      const radius = radiusForStretch(this.targetKm, this.stretch, spread) * factors[n % factors.length] * this.closer();
      const candidate = loopCandidate(this.start, radius, this.bearing0 + 2 * Math.PI * vanDerCorput(n), spread);
      if (this.onStreets(candidate)) out.push(candidate);
    }
    return out;
  }

  /**
   * The next probe from what was measured: most slots refine the best bearings between
   * their radii short of and past the target; the rest look at fresh bearings, or, once
   * a probe failed for a waypoint off the streets, only beside bearings that answered.
   */
  refine(mayExplore: boolean): LoopCandidate[] {
    const { start, targetKm, slots } = this;
    // One family per bearing and shape: along it the length is a staircase of the radius.
    const byBearing = new Map<string, MeasuredLoop[]>();
    for (const m of this.measured) {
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
    const kept = plan.filter((c) => this.onStreets(c));
    if (mayExplore || ranked.length === 0) return kept.concat(this.fresh(slots - kept.length));
    // Just beside the bearings that answered, at the radius each says would hit.
    for (const turn of [NEIGHBOUR_TURN, -NEIGHBOUR_TURN]) {
      for (const list of ranked) {
        if (kept.length >= slots) break;
        const radius = Math.min(nextRadii(list, targetKm, 1)[0], reach(list));
        const candidate = loopCandidate(start, radius, list[0].bearing + turn, list[0].spread);
        if (this.onStreets(candidate)) kept.push(candidate);
      }
    }
    return kept;
  }

  /** While nothing was measured, each refused probe brings fresh turn points closer. */
  private closer(): number {
    return this.result.best === null ? FALLBACK_CLOSER ** Math.max(0, this.known.off.length + this.failures - 1) : 1;
  }

  /** Measures the parts of a probe's answer and learns the local stretch from them. */
  private measure(group: LoopCandidate[], parts: Position[][]): void {
    group.forEach((candidate, k) => {
      const loop = measureLoop(candidate, parts[k], this.targetKm);
      this.measured.push(loop);
      this.consider(loopRank(loop, this.targetKm), loop.waypoints, loop.km);
    });
    const local = learnedStretch(this.measured);
    if (local !== null) {
      this.stretch = local;
      this.learned = true;
    }
  }

  /**
   * While nothing was measured, the candidates placed before go first, then the others
   * by how little they reach towards refused waypoints and how near they stay; from the third refusal on, each
   * one halves how many of those a probe risks, since one waypoint off the streets
   * refuses the whole probe, and once a quarter of the slots were placed it risks none.
   * The last request with nothing measured asks only loops placed before or, without
   * them, the rescaling search's one loop within the streets.
   */
  private placeable(group: LoopCandidate[]): LoopCandidate[] {
    const refusals = this.known.off.length + this.failures;
    if (refusals === 0) return group;
    const placed = (c: LoopCandidate) => c.waypoints.every((p) => this.known.placed.has(p));
    const sure = group.filter(placed);
    if (this.result.requests === MAX_ATTEMPTS - 1) return sure.length > 0 ? sure : this.rescalingLoop();
    if (refusals >= SURE_FROM_REFUSAL && sure.length >= Math.max(1, Math.floor(this.slots * SURE_SHARE))) return sure;
    // Those reaching least towards the refused waypoints first: on other bearings, and
    // among those that reach none (the whole other side), the nearest, where a town's
    // edge leaves more of the streets.
    const unsure = group.filter((c) => !placed(c)).sort((a, b) => this.reach(a) - this.reach(b) || a.radiusKm - b.radiusKm);
    return sure.concat(unsure.slice(0, Math.max(1, this.slots >> Math.max(0, refusals - 2))));
  }

  private reach(candidate: LoopCandidate): number {
    return Math.max(...candidate.waypoints.map((p) => offStreetReach(this.known, p)));
  }

  /** The rescaling search's first loop on a bearing likely within the streets, coming closer where needed. */
  private rescalingLoop(): LoopCandidate[] {
    const bearings = Array.from({ length: FALLBACK_BEARINGS }, (_, k) => this.bearing0 + (2 * Math.PI * k) / FALLBACK_BEARINGS);
    // Well inside the nearest waypoint refused: streets may end anywhere short of it.
    const nearestOff = Math.min(...this.known.off.map((o) => o.distanceKm));
    for (let radius = Math.min(firstRadiusKm(this.targetKm, true) * this.closer(), FALLBACK_REACH * nearestOff), step = 0; step < FALLBACK_CLOSER_STEPS; step++, radius *= FALLBACK_CLOSER) {
      // A narrower loop fits along the one street that leaves a start out in the country.
      const candidates = FALLBACK_SPREADS.flatMap((spread) => bearings.map((bearing) => loopCandidate(this.start, radius, bearing, spread)));
      const best = candidates.reduce((a, b) => (this.reach(b) < this.reach(a) ? b : a));
      if (this.onStreets(best)) return [best];
    }
    return [];
  }

  /**
   * Loops along the streets the answers ran along, closer to the target than the best
   * measured, asked together so the service measures them: 'none' when none was asked,
   * 'good' when one came within the stop share.
   */
  async tryLearntLoops(): Promise<'failed' | 'good' | 'none' | 'asked'> {
    const from = this.streets.nearest(this.start);
    if (from === null || this.bestRank < PRECISE_STOP_SHARE * this.targetKm) return 'none';
    // A loop with a spike left ranks past every clean one: any clean loop near the target beats it.
    const slack = this.bestRank >= this.targetKm ? LEARNT_SPIKY_SHARE * this.targetKm : Math.min(this.bestRank, LEARNT_SHARE * this.targetKm);
    const loops = this.streets
      .loops(from, this.targetKm, this.targetKm - slack, this.targetKm + slack, LEARNT_STEPS, LEARNT_CANDIDATES)
      .filter((l) => !this.learntAsked.has(loopKey(l)));
    const group = [];
    let waypoints = 1;
    for (const l of loops) {
      if (waypoints + l.waypoints.length - 1 > this.maxWaypoints) continue;
      waypoints += l.waypoints.length - 1;
      this.learntAsked.add(loopKey(l));
      group.push(l);
    }
    if (group.length === 0) return 'none';
    const { failed, measured } = await this.askLearnt(group);
    if (failed) return 'failed';
    for (const m of measured) this.consider(loopRank({ km: m.km, spiky: hasTurnBack(m.line) }, this.targetKm), m.waypoints, m.km);
    return this.bestRank < PRECISE_STOP_SHARE * this.targetKm ? 'good' : 'asked';
  }

  /**
   * Once, for a short loop not yet within the sweep's share: waypoints on a lattice round the
   * start, near the streets learnt, asked row by row, so that the answer's line runs along
   * most streets within the loop's reach and the loops along the streets learnt can use
   * them. Probes' lines follow the shortest ways out of the start and leave the streets
   * between them unseen. 'none' when no lattice point lies near a street learnt, or too few
   * lie away from them.
   */
  private async sweep(): Promise<'failed' | 'asked' | 'none'> {
    const reachKm = SWEEP_REACH * this.targetKm;
    const stepKm = this.sweepStepKm();
    const rows = Math.floor(reachKm / stepKm);
    const points: Position[] = [];
    let unseen = 0;
    for (let j = -rows; j <= rows; j++) {
      const row: Position[] = [];
      for (let i = -rows; i <= rows; i++) {
        const [eastKm, northKm] = [i * stepKm, j * stepKm];
        if (Math.hypot(eastKm, northKm) > reachKm || (i === 0 && j === 0)) continue;
        const p = pointAtBearing(pointAtBearing(this.start, eastKm, 0), northKm, Math.PI / 2);
        const awayKm = this.streets.distanceKm(p);
        // Past where the streets learnt reach, a waypoint finds the same streets or none.
        if (likelyOffStreets(this.known, p) || awayKm > STREETS_END_KM) continue;
        row.push(p);
        if (awayKm > stepKm) unseen++;
      }
      // Every other row the other way round, so each leg joins neighbours.
      if (j % 2 !== 0) row.reverse();
      points.push(...row);
    }
    // Where the probes' lines passed near most lattice points, a sweep would show little new.
    if (points.length === 0 || unseen < SWEEP_UNSEEN_SHARE * points.length) return 'none';
    this.swept = true;
    const answer = await this.ask([this.start, ...points.slice(0, this.maxWaypoints - 2), this.start]);
    return answer.kind === 'failed' ? 'failed' : 'asked';
  }

  /** The sweep's lattice step: its waypoints fill a disc of the sweep's reach. */
  private sweepStepKm(): number {
    return SWEEP_REACH * this.targetKm * Math.sqrt(Math.PI / (this.maxWaypoints - 2));
  }

  private usable(): boolean {
    return this.measured.some((m) => !m.collapsed);
  }

  async run(): Promise<RouteSearchResult> {
    const { result } = this;
    this.queue.push(this.fresh(this.slots));
    while (result.requests < MAX_ATTEMPTS) {
      // Loops the streets learnt so far promise come before anything else is explored, also
      // where every loop measured collapsed (a start down a long dead end, whose probes all
      // went out and back along it): the lines still ran round the blocks beyond.
      const learnt = await this.tryLearntLoops();
      if (learnt === 'failed') break;
      if (learnt === 'good') {
        result.ended = 'good';
        break;
      }
      if (learnt === 'asked') continue;
      // Every loop measured went out and back along the same streets or far short, and those
      // learnt hold none nearer: once, loops reaching past the target look for the rings beyond.
      // Not where a waypoint was refused: the streets end near, and farther ones would be too.
      if (!this.reached && result.best !== null && this.bestRank >= REACH_FROM_SHARE * this.targetKm && this.known.off.length + this.failures === 0) {
        this.reached = true;
        const group = this.fresh(this.slots, REACH_FACTORS);
        if (group.length > 0) {
          const outcome = await this.probe(group, this.slots, true);
          if (outcome.kind === 'failed') break;
          this.previousFailed = outcome.kind === 'refused';
          if (outcome.kind === 'measured') this.measure(group, outcome.parts);
          continue;
        }
      }
      // A sweep needs a request after it for the loops it shows.
      if (!this.swept && result.requests < MAX_ATTEMPTS - 1 && this.bestRank >= SWEEP_FROM_SHARE * this.targetKm && this.sweepStepKm() <= SWEEP_MOST_STEP_KM) {
        const swept = await this.sweep();
        if (swept === 'failed') break;
        if (swept === 'asked') continue;
      }
      // Once a probe has measured loops (and taught the stretch), the rings come next; near
      // the end of the streets (a probe failed) the plain probes are left the whole budget.
      if (!this.ringsAsked && this.ringCount >= RING_MIN_POINTS && this.usable()) {
        this.ringsAsked = true;
        if (this.failures === 0 && (await askRings(this, this.stretch, this.bearing0, this.ringCount)) !== 'done') break;
        if (result.requests >= MAX_ATTEMPTS) break;
      }
      // Measured loops are refined before failed groups are tried again piece by piece;
      // after a failed probe its pieces come first. Near the end of the streets, refining
      // and trying the other sides take turns.
      const fromQueue = this.queue.length > 0 && (!this.usable() || this.previousFailed || (this.failures > 0 && this.previousRefined));
      let group = fromQueue ? this.queue.shift()!.filter((c) => this.onStreets(c)) : this.refine(this.failures === 0);
      if (group.length === 0 && fromQueue) continue;
      // Nothing left to ask within the streets: with nothing measured, one small loop still may be.
      if (group.length === 0 && this.result.best === null) group = this.rescalingLoop();
      if (group.length === 0) break;
      this.previousRefined = !fromQueue;
      const asked = this.result.best === null ? this.placeable(group) : group;
      if (asked.length === 0) break;
      // A refining probe stays near bearings that answered, so its pieces go first.
      const outcome = await this.probe(asked, this.slots, !fromQueue);
      if (outcome.kind === 'failed') break;
      this.previousFailed = outcome.kind === 'refused';
      if (outcome.kind !== 'measured') continue;
      this.measure(asked, outcome.parts);
      if (this.bestRank < PRECISE_STOP_SHARE * this.targetKm) {
        result.ended = 'good';
        break;
      }
    }
    if (result.ended === 'exhausted' && this.bestRank < GOOD_ENOUGH * this.targetKm) result.ended = 'good';
    return result;
  }
}
