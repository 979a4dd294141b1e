import type { Position } from '../../shell/state';
import type { OsrmRoute, RouteFetcher } from '../../map/route-types';
import { calcPolylineDist, cleanRouteSpikes, routeLine, type RouteSearchResult } from '../engine';
import type { PreciseSearchOptions } from './options';
import { cutAtReturns, legLengthsKm, probeWaypoints } from './probe';
import { LearntStreets, type LearntLoop } from './learnt-streets';
import { learnOffStreet, likelyOffStreets, streetKnowledge, type StreetKnowledge } from './streets';
import { splitFailed } from './bearings';

export type Log = (...args: unknown[]) => void;

export function newResult(): RouteSearchResult {
  return { best: null, bestError: Infinity, bestKm: null, attempts: 0, requests: 0, ended: 'exhausted' };
}

/** One request's answer, after what it told about the streets was learnt. */
export type Asked = { kind: 'failed' } | { kind: 'noRoute'; offStreet: number | undefined; named: boolean } | { kind: 'route'; route: OsrmRoute };

/** A probe's answer: measured in parts (one a candidate), or what the search does next is queued already. */
export type ProbeOutcome = { kind: 'failed' } | { kind: 'refused' } | { kind: 'uncut' } | { kind: 'measured'; legKm: number[] | null; parts: Position[][] };

/** A candidate of a probe: its own waypoints, from the start back to it, asked after the others'. */
export interface ProbeCandidate {
  bearing: number;
  waypoints: Position[];
}

/**
 * What the loop and one-way searches share: the requests, one after another, what they
 * taught about where the streets end, and the queue of probes still to ask.
 */
export abstract class ProbeSearch<T extends ProbeCandidate> {
  readonly start: Position;
  readonly targetKm: number;
  readonly result = newResult();
  readonly known: StreetKnowledge;
  /** The streets every answer's line ran along. */
  readonly streets = new LearntStreets();
  /** Probes to ask before new ones are planned. */
  readonly queue: T[][] = [];
  /** Probes refused as a whole without a waypoint named. */
  failures = 0;
  protected readonly fetcher: RouteFetcher;
  private readonly logger: Log;

  constructor(opts: PreciseSearchOptions, log: Log) {
    this.start = opts.start;
    this.targetKm = opts.targetKm;
    this.fetcher = opts.fetcher;
    this.logger = log;
    this.known = streetKnowledge(opts.start);
  }

  /** Waypoints each candidate adds to a probe (its return to the start included). */
  protected abstract readonly perCandidate: number;
  /** Whether a probe of one candidate is measured whole when the answer gives no leg lengths. */
  protected abstract readonly wholeWhenAlone: boolean;
  /** Fresh candidates within the streets, to fill a probe. */
  protected abstract fresh(count: number): T[];

  log(...args: unknown[]): void {
    this.logger(...args);
  }

  onStreets(candidate: { waypoints: Position[] }): boolean {
    return !candidate.waypoints.some((p) => likelyOffStreets(this.known, p));
  }

  /** One request; a failed one ends the search. */
  async ask(waypoints: Position[]): Promise<Asked> {
    this.result.attempts++;
    this.result.requests++;
    const answer = await this.fetcher(waypoints);
    if (answer.kind === 'failed') {
      this.log('request failed', answer.error);
      this.result.ended = 'failed';
      return { kind: 'failed' };
    }
    if (answer.kind === 'noRoute') {
      return { kind: 'noRoute', offStreet: answer.offStreet, named: learnOffStreet(this.known, waypoints, answer.offStreet) };
    }
    for (const p of waypoints) this.known.placed.add(p);
    this.streets.add(routeLine(answer.route));
    return { kind: 'route', route: answer.route };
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
  async probe(group: T[], fill: number, piecesFirst: boolean): Promise<ProbeOutcome> {
    const answer = await this.ask(probeWaypoints(group));
    if (answer.kind === 'failed') return answer;
    if (answer.kind === 'noRoute') {
      if (answer.named) {
        const failed = Math.floor((answer.offStreet! - 1) / this.perCandidate);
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
    const legKm = legLengthsKm(answer.route, group.length * this.perCandidate);
    const line = routeLine(answer.route);
    const parts = legKm ? cutAtReturns(line, legKm, this.perCandidate) : this.wholeWhenAlone && group.length === 1 ? [line] : null;
    if (!parts) {
      this.log('probe answer could not be cut');
      if (group.length > 1) this.queue.unshift(...group.map((c) => [c]));
      return { kind: 'uncut' };
    }
    return { kind: 'measured', legKm, parts };
  }
}
