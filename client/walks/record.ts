/** The walk record composed at saving, and the rewards the device pays itself when the server did not store it. */
import type { UserRecord, WalkRecord } from '../../common/records';
import { roundWhole as round } from '../shell/numbers';
import { COINS_PER_KM, KCAL_PER_KM, STEPS_PER_KM, WALK_SPEED_KMH } from './figures';

export const FIRST_STEP = 'First Step';
export const HUNDRED_COINS = '100 Coins';
/** Route distances above this are metres (a planner's route), at or below it kilometres (a stored walk). */
const METRES_ABOVE = 50;

/** A value read as a number that is present and not zero, else null. */
function filled(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** What saving reads of the walked route; the figures may come as text from an older stored walk. */
export interface WalkedRoute {
  readonly distance?: unknown;
  readonly geometry?: unknown;
  readonly displayDist?: unknown;
  readonly displayDur?: unknown;
}

export function walkDistanceKm(route: WalkedRoute): number {
  const shown = filled(route.displayDist);
  if (shown !== null) return shown;
  const planned = filled(route.distance);
  if (planned !== null) return planned > METRES_ABOVE ? planned / 1000 : planned;
  return 0;
}

export interface WalkContext {
  rating: number;
  /** buddy mode at the finish */
  kuno: boolean;
  /** wall-clock milliseconds at saving */
  now: number;
}

export function composeWalkRecord(route: WalkedRoute, { rating, kuno, now }: WalkContext): WalkRecord {
  const distance = walkDistanceKm(route);
  const shownMinutes = filled(route.displayDur);
  const geometry = route.geometry;
  return {
    distance,
    duration: shownMinutes ?? round((distance / WALK_SPEED_KMH) * 60),
    calories: round(distance * KCAL_PER_KM),
    steps: round(distance * STEPS_PER_KM),
    rating,
    geometry: geometry && typeof geometry === 'object' ? (geometry as WalkRecord['geometry']) : null,
    date: new Date(now).toISOString(),
    id: now,
    type: kuno ? 'Kuno' : 'Solo',
  };
}

/** Coins of one walk, rounded per walk; a walk never takes coins away. */
export function coinsForWalk(distance: unknown): number {
  const km = Number(distance);
  return Number.isFinite(km) && km > 0 ? round(km * COINS_PER_KM) : 0;
}

/** The user with one more walk kept on the device: at the front of the history, its coins, each badge once. */
export function withLocalWalk(user: UserRecord, walk: WalkRecord): UserRecord {
  const history = [walk, ...(Array.isArray(user.history) ? user.history : [])];
  const coins = (Number(user.coins) || 0) + coinsForWalk(walk.distance);
  const badges = Array.isArray(user.badges) ? [...user.badges] : [];
  if (history.length === 1 && !badges.includes(FIRST_STEP)) badges.push(FIRST_STEP);
  if (coins >= 100 && !badges.includes(HUNDRED_COINS)) badges.push(HUNDRED_COINS);
  return { ...user, history, coins, badges };
}
