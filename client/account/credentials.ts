import { PHONE_SIGN_IN_SERVER_UNSET, phoneSignInRecord, REGISTER_DEFAULTS } from '../../common/new-users';
import type { UserRecord } from '../../common/records';
import { toEnglishDigits } from '../shell/digits';

/** Typed in place of a phone number, these lead to the administrator's sign-in. */
export const ADMIN_IDENTIFIERS: readonly string[] = ['admin', '999'];

export const MIN_PHONE_LENGTH = 8;

/** What the phone or code field holds once trimmed and written with ASCII digits. */
export function normaliseEntry(raw: string | null | undefined): string {
  return toEnglishDigits((raw ?? '').trim());
}

export function isAdminIdentifier(entry: string): boolean {
  return ADMIN_IDENTIFIERS.includes(entry.trim());
}

/** Any character counts: numbers are written in too many ways to insist on digits. */
export function isAcceptablePhone(phone: string): boolean {
  return phone.length >= MIN_PHONE_LENGTH;
}

/** Six digits, never starting with 0. */
export function generateCode(random: () => number = Math.random): string {
  return String(Math.floor(100000 + random() * 900000));
}

/** A configured code of empty text is switched off: it never matches, not even an empty entry. */
function matchesConfigured(code: string, configured: string): boolean {
  const wanted = configured.trim();
  return wanted !== '' && code === wanted;
}

export function isMasterSignIn(phone: string, code: string, masterCode: string): boolean {
  return isAdminIdentifier(phone) && matchesConfigured(code, masterCode);
}

/** The form of every code, the server's universal one included; anything else is refused without asking. */
export function hasCodeForm(code: string): boolean {
  return /^[1-9]\d{5}$/.test(code);
}

/** The code this device knows (shown by the server or made here), for the sign-in without a server. */
export function matchesKnownCode(code: string, known: string | null): boolean {
  return known !== null && known !== '' && code === known;
}

export function localAdminRecord(): UserRecord {
  return { phone: 'admin', firstName: 'Admin', lastName: 'User', isAdmin: true, role: 'admin' };
}

/** The record a sign-in makes on the device when the server cannot answer and the cache has none. */
export function offlineSignInRecord(phone: string, now: number = Date.now()): UserRecord {
  const stamp = new Date(now).toISOString();
  const filled = Object.fromEntries(PHONE_SIGN_IN_SERVER_UNSET.map((name) => [name, REGISTER_DEFAULTS[name]]));
  return { ...phoneSignInRecord(phone), ...filled, lastSeen: stamp, registrationDate: stamp };
}

/** A stored current-user record counts only when it names a phone. */
export function isUsableRecord(value: unknown): value is UserRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const phone = (value as { phone?: unknown }).phone;
  return typeof phone === 'string' && phone !== '';
}
