import type { Position } from '../../shell/state';
import type { OsrmRoute, RouteFetcher } from '../../map/route-types';
import type { RouteSearchResult } from '../engine';
import type { PreciseSearchOptions } from './options';
import { learnOffStreet, likelyOffStreets, streetKnowledge, type StreetKnowledge } from './streets';

export type Log = (...args: unknown[]) => void;

export function newResult(): RouteSearchResult {
  return { best: null, bestError: Infinity, bestKm: null, attempts: 0, requests: 0, ended: 'exhausted' };
}

/** One request's answer, after what it told about the streets was learnt. */
export type Asked = { kind: 'failed' } | { kind: 'noRoute'; offStreet: number | undefined; named: boolean } | { kind: 'route'; route: OsrmRoute };

/**
 * What the loop and one-way searches share: the requests, one after another, and what they
 * taught about where the streets end.
 */
export abstract class ProbeSearch {
  readonly start: Position;
  readonly targetKm: number;
  readonly result = newResult();
  readonly known: StreetKnowledge;
  protected readonly fetcher: RouteFetcher;
  private readonly logger: Log;

  constructor(opts: PreciseSearchOptions, log: Log) {
    this.start = opts.start;
    this.targetKm = opts.targetKm;
    this.fetcher = opts.fetcher;
    this.logger = log;
    this.known = streetKnowledge(opts.start);
  }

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
    return { kind: 'route', route: answer.route };
  }
}
