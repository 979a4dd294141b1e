/**
 * How much one request may store: every user's row travels whole in the directory, so one oversized or
 * absurd value would slow or break it for everyone.
 */
import { asText, field, isGiven, readReal, type Body } from './fields';

const MiB = 1024 * 1024;

export const BOUNDS = {
  /** Longer than any number a phone network gives out, with room for spaces and a country prefix. */
  phoneChars: 32,
  /** Names, the user name and the profile's choice fields. */
  textChars: 100,
  passwordChars: 256,
  /** A data address of the profile's JPEG (the client scales it to 800 px, about 100 KiB). */
  photoBytes: 2 * MiB,
  /** The JSON text of one walk record: a day's walk of one point a second fits well inside. */
  walkBytes: 1 * MiB,
  /**
   * A user's whole history: every save reads, writes and answers all of it, so this is what one save costs.
   * Fifty walks of ordinary length fit; long paths leave room for fewer, the newest kept.
   */
  historyBytes: 5 * MiB,
  walkKm: 200,
  walkMinutes: 24 * 60,
  /** A brisk walker keeps 6-7 km/h; this leaves room for a jog, not for a car. */
  walkKmh: 15,
} as const;

export const BOUND_ERRORS = {
  phone: `Phone number too long (limit ${BOUNDS.phoneChars} characters)`,
  password: `Password too long (limit ${BOUNDS.passwordChars} characters)`,
  photo: 'Photo too large (limit 2 MiB)',
  walk: 'Walk record too large (limit 1 MiB)',
  distance: `Implausible walk distance (must be between 0 and ${BOUNDS.walkKm} km)`,
  duration: `Implausible walk duration (must be between 0 and ${BOUNDS.walkMinutes} minutes)`,
  speed: `Implausible walk: faster than a person walks (over ${BOUNDS.walkKmh} km/h on average)`,
  noDuration: 'Implausible walk: a distance needs the minutes it took',
} as const;

export const textTooLong = (name: string) => `Field ${name} too long (limit ${BOUNDS.textChars} characters)`;

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/** The first refusal among the profile fields of a register or update_profile body, or null. */
export function profileRefusal(body: Body, textFields: readonly string[]): string | null {
  for (const name of textFields) {
    const value = asText(field(body, name));
    if (value === null) continue;
    if (name === 'photo') {
      if (byteLength(value) > BOUNDS.photoBytes) return BOUND_ERRORS.photo;
    } else if (value.length > BOUNDS.textChars) {
      return textTooLong(name);
    }
  }
  return null;
}

export function phoneRefusal(body: Body): string | null {
  const phone = asText(field(body, 'phone')) ?? '';
  return phone.length > BOUNDS.phoneChars ? BOUND_ERRORS.phone : null;
}

/**
 * A figure of a walk: absent is fine (it earns nothing), anything given must read as a finite number in
 * range. JSON turns 1e999 into Infinity, which `readReal` would quietly read as 0.
 */
function outOfRange(value: unknown, max: number): boolean {
  if (!isGiven(value)) return false;
  const n = typeof value === 'number' ? value : readReal(value);
  return !Number.isFinite(n) || n < 0 || n > max;
}

/** Why a walk record cannot be stored, or null; judged before any reward is computed. */
export function walkRefusal(walk: unknown): string | null {
  const text = JSON.stringify(walk) ?? '';
  if (byteLength(text) > BOUNDS.walkBytes) return BOUND_ERRORS.walk;
  if (walk === null || typeof walk !== 'object' || Array.isArray(walk)) return null;
  const record = walk as Record<string, unknown>;
  if (outOfRange(record.distance, BOUNDS.walkKm)) return BOUND_ERRORS.distance;
  if (outOfRange(record.duration, BOUNDS.walkMinutes)) return BOUND_ERRORS.duration;
  // Coins are paid by distance, so a distance must come with the time it took at a walker's pace.
  const km = isGiven(record.distance) ? readReal(record.distance) : 0;
  if (km <= 0) return null;
  const minutes = isGiven(record.duration) ? readReal(record.duration) : 0;
  if (minutes <= 0) return BOUND_ERRORS.noDuration;
  return km / (minutes / 60) > BOUNDS.walkKmh ? BOUND_ERRORS.speed : null;
}

/**
 * The history as stored, newest first: as many of the newest walks as fit in the history's bound, and
 * always the newest one. Only a history over the bound is measured walk by walk.
 */
export function historyText(history: readonly unknown[]): string {
  const whole = JSON.stringify(history);
  if (byteLength(whole) <= BOUNDS.historyBytes) return whole;
  let size = 2; // the brackets
  let kept = 0;
  for (const walk of history) {
    const next = byteLength(JSON.stringify(walk) ?? 'null') + (kept > 0 ? 1 : 0);
    if (kept > 0 && size + next > BOUNDS.historyBytes) break;
    size += next;
    kept += 1;
  }
  return JSON.stringify(history.slice(0, kept));
}
