import type { Position } from '../shell/state';
import { haversineKm } from './geo';

export const CHECK_IN_WINDOW_MS = 20000;
export const MIN_PATH_STEP_M = 2.0;

/** Haversine great-circle distance in metres. */
export function calcDistance(a: Position, b: Position): number {
  return haversineKm(a, b) * 1000;
}

/** An inactive report (active 0) always goes out; an active one at most once per window. */
export function checkInDue(now: number, lastCheckInTime: number, active: number, windowMs = CHECK_IN_WINDOW_MS): boolean {
  return active !== 1 || now - lastCheckInTime >= windowMs;
}

/** The walked path takes a fix only when it has moved at least 2 m from the last recorded one. */
export function isPathStep(walkPoints: readonly Position[], p: Position): boolean {
  const last = walkPoints[walkPoints.length - 1];
  return !last || calcDistance(last, p) >= MIN_PATH_STEP_M;
}

export interface ReverseAnswer {
  address?: Record<string, unknown> | null;
  display_name?: unknown;
}

function firstFilled(source: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const value = source[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** A short "city - street" name from a reverse-lookup answer, or null when it names nothing usable. */
export function placeNameFromReverse(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { address, display_name: displayName } = answer as ReverseAnswer;
  if (!address || typeof address !== 'object') return null;
  const street = firstFilled(address, ['road', 'pedestrian', 'path', 'neighbourhood']);
  const city = firstFilled(address, ['city', 'town', 'village', 'suburb', 'state']);
  if (city || street) return [city, street].filter(Boolean).join(' - ');
  if (typeof displayName === 'string' && displayName !== '') {
    return displayName.split(',').slice(0, 2).join(' - ');
  }
  return null;
}
