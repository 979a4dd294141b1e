/**
 * Sessions: a random token goes to the client once; only its SHA-256 hash is stored, with the phone,
 * an expiry and whether it came from a password login (the only kind that can carry administrator rights).
 */
import { hash, randomBytes } from 'node:crypto';
import { SESSION_HEADER } from '../common/session';
import type { NewSession } from './storage/store';

export { SESSION_HEADER };
const DAY_MS = 86_400_000;
const MAX_TOKEN_LENGTH = 256;
/** A user's live sessions beyond this many (phones, browsers, reinstalls) end, the oldest first. */
export const SESSIONS_PER_USER = 10;

export interface Session {
  phone: string;
  byPassword: boolean;
  /** Read with the session at the start of the request. */
  isAdmin: boolean;
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A new session's token (256 random bits) and what the store keeps of it. */
export function makeSession(phone: string, byPassword: boolean, days: number, now: number): { token: string; stored: NewSession } {
  const token = randomBytes(32).toString('base64url');
  return {
    token,
    stored: { tokenHash: hashToken(token), phone, expiresAt: now + days * DAY_MS, byPassword, keep: SESSIONS_PER_USER },
  };
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== 'string') return null;
  const match = /^\s*Bearer\s+(\S+)\s*$/i.exec(value);
  if (!match || match[1].length > MAX_TOKEN_LENGTH) return null;
  return match[1];
}

/**
 * The hashes of recently seen Authorization headers. A walking page sends the same header with every check-in,
 * and this saves reading and hashing it again each time; the oldest go first beyond the bound.
 */
const recentHashes = new Map<string, string | null>();
const RECENT_HASHES = 10_000;
const MAX_HEADER_KEPT = MAX_TOKEN_LENGTH + 16;

/** The stored hash of the request's bearer token, or null when it sends none. */
export function tokenHashOf(header: string | string[] | undefined): string | null {
  // Only a header that can hold a token is kept: made-up long ones must not fill memory.
  if (typeof header !== 'string' || header.length > MAX_HEADER_KEPT) return hashOfBearer(header);
  const known = recentHashes.get(header);
  if (known !== undefined) return known;
  const made = hashOfBearer(header);
  if (recentHashes.size >= RECENT_HASHES) recentHashes.delete(recentHashes.keys().next().value as string);
  recentHashes.set(header, made);
  return made;
}

function hashOfBearer(header: string | string[] | undefined): string | null {
  const token = bearerToken(header);
  return token ? hashToken(token) : null;
}

/** Administrator rights: a password session of a user whose isAdmin is 1 right now (never judged by role). */
export function isAdminSession(session: Session | null): boolean {
  return session !== null && session.byPassword && session.isAdmin;
}
