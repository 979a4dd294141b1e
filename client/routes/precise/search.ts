import type { Position } from '../../shell/state';
import type { OsrmRoute, RouteFetcher } from '../../map/route-types';
import { routeLine, type RouteSearchResult } from '../engine';
import type { PreciseSearchOptions } from './options';
import { cutAtReturns, legLengthsKm, probeWaypoints } from './probe';
import { learnOffStreet, learnPlaced, likelyOffStreets, streetKnowledge, type StreetKnowledge } from './streets';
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

  /** A candidate still worth asking after what was learnt about the streets (changed where needed), or null. */
  keep(candidate: T): T | null {
    return this.onStreets(candidate) ? candidate : null;
  }

  /** The candidates still worth asking, in their order. */
  kept(group: readonly T[]): T[] {
    return group.map((c) => this.keep(c)).filter((c): c is T => c !== null);
  }

  /**
   * The probe after one refused with a waypoint named: the candidates placed, then the
   * others in reverse order (so a refusal names the far end of the stretch off the
   * streets), then fresh ones up to `fill`.
   */
  protected afterNamed(placed: T[], unsure: T[], fill: number): T[] {
    const kept = placed.concat(unsure.reverse());
    return kept.concat(this.fresh(fill - kept.length));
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
    learnPlaced(this.known, waypoints);
    return { kind: 'route', route: answer.route };
  }

  /**
   * Asks a probe of several candidates and cuts the answer into one part per candidate.
   * Refused with a waypoint named: the candidates before it were placed and lead the next
   * probe, followed as `afterNamed` says.
   * Refused as a whole: its pieces are queued, first when `piecesFirst`. An answer that
   * cannot be cut measures nothing: its candidates are asked one by one.
   */
  async probe(group: T[], fill: number, piecesFirst: boolean): Promise<ProbeOutcome> {
    const answer = await this.ask(probeWaypoints(group));
    if (answer.kind === 'failed') return answer;
    if (answer.kind === 'noRoute') {
      if (answer.named) {
        const failed = Math.floor((answer.offStreet! - 1) / this.perCandidate);
        this.queue.unshift(this.afterNamed(group.slice(0, failed), this.kept(group.slice(failed + 1)), fill));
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
