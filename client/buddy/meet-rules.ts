/** The arithmetic of a buddy meet: where the buddy is, where to meet, the shared loop and its texts. */
import type { Lang, Position } from '../shell/state';
import type { OsrmRoute, RouteAnswer } from '../map/route-types';
import { METERS_PER_DEGREE } from '../map/geo';
import { formatFixed } from '../shell/numbers';
import { ONE_WAY_RADIUS_DIVISOR, pointAtBearing } from '../routes/engine';
import { WALK_SPEED_KMH } from '../walks/figures';
import { shuffled } from './cards';

/** The buddy is made up at most this far from the user in latitude and in longitude. */
export const BUDDY_SPREAD_DEG = 0.01;
export const KINDS_TRIED = 3;
export const PAUSE_AFTER_MISS_MS = 600;
export const USER_FALLBACK_M = 500;
export const BUDDY_FALLBACK_M = 600;
export const CHAT_OPEN_DELAY_MS = 1500;
export const GREETING_DELAY_MS = 1000;
export const CHAT_BUTTON_BOUNCE_MS = 5000;
export const FIT_PADDING_PX = 50;

export interface MeetKind {
  query: string;
  icon: string;
}

export const MEET_KINDS: readonly MeetKind[] = [
  { query: 'shopping mall', icon: 'shopping-bag' },
  { query: 'park', icon: 'trees' },
  { query: 'gym', icon: 'dumbbell' },
  { query: 'cinema', icon: 'film' },
  { query: 'library', icon: 'book' },
  { query: 'restaurant', icon: 'utensils' },
  { query: 'museum', icon: 'building' },
  { query: 'cafe', icon: 'coffee' },
];

export interface MeetStation {
  position: Position;
  name: string;
  icon: string;
}

/** u1 and u2 are uniform in [0, 1): the buddy lands within ±0.01° of the user on each axis. */
export function buddyPosition(start: Position, u1: number, u2: number): Position {
  return [start[0] + (u1 - 0.5) * 2 * BUDDY_SPREAD_DEG, start[1] + (u2 - 0.5) * 2 * BUDDY_SPREAD_DEG];
}

export function midpoint(a: Position, b: Position): Position {
  return [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
}

export function defaultStation(start: Position, buddy: Position, persian: boolean): MeetStation {
  return { position: midpoint(start, buddy), name: persian ? 'ایستگاه ملاقات' : 'Meet Station', icon: 'map-pin' };
}

/** The geocoder's `viewbox`: west, north, east, south, each r metres from the centre. */
export function meetSearchBox(centre: Position, radiusM: number): string {
  const [lat, lng] = centre;
  const latOff = radiusM / METERS_PER_DEGREE;
  const lngOff = radiusM / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return [lng - lngOff, lat + latOff, lng + lngOff, lat - latOff].join(',');
}

/** Three different kinds in a random order. */
export function drawKinds(random: () => number = Math.random): MeetKind[] {
  return shuffled(MEET_KINDS, random).slice(0, KINDS_TRIED);
}

/** What one geocoder search came to. */
export type StationAnswer =
  | { kind: 'found'; lat: number; lon: number; displayName: string }
  | { kind: 'none' }
  | { kind: 'failed'; error: unknown };

/**
 * Tries the kinds in turn: the first place found is the station. A kind without a place waits
 * before the next (the third too); a search that failed outright ends the trying, and then,
 * like when nothing is found, the station stays what it was.
 */
export async function findMeetStation(
  kinds: readonly MeetKind[],
  search: (kind: MeetKind) => Promise<StationAnswer>,
  wait: (ms: number) => Promise<void>,
  fallback: MeetStation,
): Promise<MeetStation> {
  for (const kind of kinds) {
    const answer = await search(kind);
    if (answer.kind === 'found') {
      return { position: [answer.lat, answer.lon], name: shortName(answer.displayName), icon: kind.icon };
    }
    if (answer.kind === 'failed') {
      console.warn('Meet Station Error:', answer.error);
      return fallback;
    }
    await wait(PAUSE_AFTER_MISS_MS);
  }
  return fallback;
}

/** A geocoder answer read as a station answer; throws nothing. */
export function readStationAnswer(ok: boolean, body: unknown): StationAnswer {
  if (!ok) return { kind: 'none' };
  if (!Array.isArray(body)) return { kind: 'failed', error: new Error('Geocoder answer is not a list') };
  const first = body[0] as { lat?: unknown; lon?: unknown; display_name?: unknown } | undefined;
  if (!first || typeof first !== 'object') return { kind: 'none' };
  const lat = Number(first.lat);
  const lon = Number(first.lon);
  if (first.lat === null || first.lon === null || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    return { kind: 'failed', error: new Error('Geocoder place has no position') };
  }
  return { kind: 'found', lat, lon, displayName: typeof first.display_name === 'string' ? first.display_name : '' };
}

export function shortName(displayName: string): string {
  return displayName.split(',')[0].trim();
}

/** Straight-line distance of the loop's turn point from the station: half the loop, on streets 1.4× longer. */
export function loopTurnDistanceKm(radiusM: number): number {
  return radiusM / 1000 / 2 / ONE_WAY_RADIUS_DIVISOR;
}

export function loopWaypoints(station: Position, radiusM: number, bearing: number): Position[] {
  return [station, pointAtBearing(station, loopTurnDistanceKm(radiusM), bearing), station];
}

/** An approach route: the service's first route, or a stand-in of the given length without a line. */
export interface Approach {
  distance: number;
  displayDur: number;
  geometry?: OsrmRoute['geometry'];
  [key: string]: unknown;
}

export function minutesFor(meters: number): number {
  return Math.round((meters / 1000 / WALK_SPEED_KMH) * 60);
}

export function approachFrom(answer: RouteAnswer, fallbackM: number): Approach {
  if (answer.kind === 'route') return { ...answer.route, displayDur: minutesFor(answer.route.distance) };
  return { distance: fallbackM, displayDur: minutesFor(fallbackM) };
}

/** "Liora (6m | 0.5km)": minutes and kilometres to reach the station. */
export function approachLabel(who: string, approach: Approach): string {
  return `${who} (${approach.displayDur}m | ${formatFixed(approach.distance / 1000, 1)}km)`;
}

/** Loop length shown with one decimal; its minutes follow that shown figure. */
export function loopFigures(distanceM: number): { km: string; minutes: number } {
  const km = formatFixed(distanceM / 1000, 1);
  return { km, minutes: Math.round((Number(km) / WALK_SPEED_KMH) * 60) };
}

export function meetSummary(userMinutes: number, buddyMinutes: number, loopDistanceM: number, persian: boolean): string {
  const loop = loopFigures(loopDistanceM);
  return persian
    ? `رسیدن: شما ${userMinutes}د | همراه ${buddyMinutes}د --- مسیر اصلی: ${loop.km}کم (${loop.minutes}د)`
    : `Arrive: You ${userMinutes}m | Buddy ${buddyMinutes}m --- Main Walk: ${loop.km}km (${loop.minutes}m)`;
}

/** The buddy greets in English only when the app is in English; every other language gets Persian. */
export function greeting(lang: Lang): string {
  return lang === 'en' ? "Hello! Let's meet at the station." : 'سلام! بیا تو ایستگاه همدیگه رو ببینیم.';
}
