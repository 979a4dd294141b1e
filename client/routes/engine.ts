/**
 * Public: the route engine's pure arithmetic (turn points, radii, minutes, the offered route's line and
 * figures); the buddy meet places its loop with it too.
 */
import type { Position } from '../shell/state';
import type { RouteFetcher, OsrmRoute } from '../map/route-types';
import { calcPolylineDist, KM_PER_DEGREE } from '../map/geo';
import { WALK_SPEED_KMH } from '../walks/figures';
import { toEnglishDigits } from '../shell/digits';
import { cleanRouteSpikes } from './spikes';

export { haversineKm, calcPolylineDist, KM_PER_DEGREE } from '../map/geo';
export {
  SPIKE_RETURN_KM,
  SPIKE_MIN_DETOUR_KM,
  SPIKE_MIN_SEGMENTS,
  SPIKE_MIN_POSITIONS,
  spikeLimitKm,
  cleanRouteSpikes,
} from './spikes';

export const MAX_ATTEMPTS = 6;
/** An attempt ends the search when its error is below this share of the target. */
export const GOOD_ENOUGH = 0.05;
export const LOOP_RADIUS_DIVISOR = 3.5;
export const ONE_WAY_RADIUS_DIVISOR = 1.4;
export const RADIUS_SCALE_MIN = 0.4;
export const RADIUS_SCALE_MAX = 1.8;
/** After an answer without a route: turn by 60° and shrink. */
export const NO_ROUTE_TURN = Math.PI / 3;
export const NO_ROUTE_SHRINK = 0.8;
export const DEFAULT_WALK_MINUTES = 30;

const RAD = Math.PI / 180;

/**
 * The point distKm from start at a bearing measured from east towards north (radians),
 * on the flat local approximation the turn points use.
 */
export function pointAtBearing(start: Position, distKm: number, bearing: number): Position {
  const [lat, lon] = start;
  return [
    lat + (distKm / KM_PER_DEGREE) * Math.sin(bearing),
    lon + (distKm / (KM_PER_DEGREE * Math.cos(lat * RAD))) * Math.cos(bearing),
  ];
}

/** Loop: start; T1; T2 (a quarter turn on from T1); start. One-way: start; T. */
export function searchWaypoints(start: Position, radiusKm: number, bearing: number, loop: boolean): Position[] {
  const t1 = pointAtBearing(start, radiusKm, bearing);
  if (!loop) return [start, t1];
  const t2 = pointAtBearing(start, radiusKm, bearing + Math.PI / 2);
  return [start, t1, t2, start];
}

export function firstRadiusKm(targetKm: number, loop: boolean): number {
  return targetKm / (loop ? LOOP_RADIUS_DIVISOR : ONE_WAY_RADIUS_DIVISOR);
}

/** Factor for the next radius: target / measured, clamped to [0.4, 1.8]. */
export function radiusScale(targetKm: number, measuredKm: number): number {
  const ratio = targetKm / measuredKm;
  // An unmeasurable line (NaN) says nothing about the size: keep the radius.
  if (Number.isNaN(ratio)) return 1;
  return Math.min(RADIUS_SCALE_MAX, Math.max(RADIUS_SCALE_MIN, ratio));
}

/** A number, or the leading decimal number of a text (Persian and Arabic digits read too); NaN if none. */
function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  return Number.parseFloat(toEnglishDigits(value).replace(/\u066B/g, '.'));
}

/** Metres walked in the given minutes at walking speed; 0, negative or unreadable minutes mean 30. */
export function minutesToMeters(minutes: unknown): number {
  let m = readDecimal(minutes);
  if (!Number.isFinite(m) || m <= 0) m = DEFAULT_WALK_MINUTES;
  return (m / 60) * WALK_SPEED_KMH * 1000;
}

/** Target in km from metres given as a number or numeric text; NaN when unreadable. */
export function metersToTargetKm(m: unknown): number {
  return readDecimal(m) / 1000;
}

/** Whole minutes to walk km at walking speed, a half rounding up. */
export function displayMinutes(km: number): number {
  // Math.round takes halves upwards, which is the rule for these non-negative values.
  return Math.round((km / WALK_SPEED_KMH) * 60);
}

/** The route line of an answer as [lat, lon] positions. */
export function routeLine(route: OsrmRoute): Position[] {
  return route.geometry.coordinates.map(([lon, lat]) => [lat, lon] as Position);
}

export interface OfferedRoute {
  /** The line to draw: cleaned of spikes for loops, as received for one-way routes. */
  line: Position[];
  /** Length shown: the cleaned line's for loops, the service's `distance` otherwise. */
  km: number;
  minutes: number;
}

/**
 * What the route card shows for a route asked through these waypoints. Only loops
 * (three or more waypoints) are cleaned: a one-way route has no turn point to dead-end
 * in, and its length is the service's own.
 */
export function offeredRoute(waypoints: Position[], route: OsrmRoute, targetKm: number | null): OfferedRoute {
  let line = routeLine(route);
  let km = route.distance / 1000;
  if (waypoints.length >= 3) {
    line = cleanRouteSpikes(line, targetKm);
    km = calcPolylineDist(line);
  }
  return { line, km, minutes: displayMinutes(km) };
}

export interface RouteSearchResult {
  /** Waypoint list of the closest attempt, or null when no attempt found a route. */
  best: Position[] | null;
  bestError: number;
  /** Measured length (cleaned for loops) of the closest attempt. */
  bestKm: number | null;
  attempts: number;
  requests: number;
  ended: 'good' | 'exhausted' | 'failed';
}

export interface RouteSearchOptions {
  start: Position;
  targetKm: number;
  loop: boolean;
  fetcher: RouteFetcher;
  random?: () => number;
  log?: (...args: unknown[]) => void;
}

/**
 * Looks for the waypoints whose street route comes closest to the target length:
 * up to six requests, one after another, rescaling the turn-point radius by how far
 * each answer missed. A failed request ends the search with the best so far.
 */
export async function searchRoute(opts: RouteSearchOptions): Promise<RouteSearchResult> {
  const { start, targetKm, loop, fetcher } = opts;
  const random = opts.random ?? Math.random;
  const log = opts.log ?? ((...args: unknown[]) => console.warn('Route Search:', ...args));
  const result: RouteSearchResult = {
    best: null,
    bestError: Infinity,
    bestKm: null,
    attempts: 0,
    requests: 0,
    ended: 'exhausted',
  };
  // A target that is not a positive length cannot be matched; asking the service
  // with NaN turn points would only burn requests.
  if (!Number.isFinite(targetKm) || targetKm <= 0) {
    log('no usable target', targetKm);
    result.ended = 'failed';
    return result;
  }

  let radius = firstRadiusKm(targetKm, loop);
  let bearing = random() * 2 * Math.PI;

  while (result.attempts < MAX_ATTEMPTS) {
    result.attempts++;
    const waypoints = searchWaypoints(start, radius, bearing, loop);
    result.requests++;
    let km: number;
    try {
      const answer = await fetcher(waypoints);
      if (answer.kind === 'failed') throw answer.error;
      if (answer.kind === 'noRoute') {
        bearing += NO_ROUTE_TURN;
        radius *= NO_ROUTE_SHRINK;
        continue;
      }
      let line = routeLine(answer.route);
      if (loop) line = cleanRouteSpikes(line, targetKm);
      km = calcPolylineDist(line);
    } catch (error) {
      log('request failed', error);
      result.ended = 'failed';
      break;
    }
    const error = Math.abs(km - targetKm);
    if (error < result.bestError) {
      result.bestError = error;
      result.best = waypoints;
      result.bestKm = km;
    }
    if (error < GOOD_ENOUGH * targetKm) {
      result.ended = 'good';
      break;
    }
    radius *= radiusScale(targetKm, km);
  }
  return result;
}
