/**
 * Sign-in codes: made here, kept only as a salted hash with an expiry and an attempt budget, and delivered
 * by an SMS gateway (or shown in the answer where none is configured).
 */
import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_ATTEMPTS = 5;
/** Leaves the client's 6 s API limit room to hear the refusal. */
export const DELIVERY_TIMEOUT_MS = 4000;

/** Six digits, never starting with 0. */
export function makeCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

const digest = (salt: string, phone: string, code: string) => hash('sha256', `${salt}\n${phone}\n${code}`, 'hex');

/** "salt:hash" of the code for this phone; the same code for another phone hashes differently. */
export function codeHash(phone: string, code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${digest(salt, phone, code)}`;
}

export function sameCode(stored: string, phone: string, code: string): boolean {
  const [salt, expected] = stored.split(':');
  if (!salt || !expected) return false;
  const given = Buffer.from(digest(salt, phone, code), 'hex');
  const wanted = Buffer.from(expected, 'hex');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export function codeText(code: string): string {
  return `Your Velunda code is ${code}. It expires in ${CODE_LIFETIME_MS / 60_000} minutes.`;
}

/**
 * POSTs `{ phone, text }` as JSON to the gateway. Resolves when it answered 2xx; rejects on any other
 * status, a network failure or no answer in time.
 */
export async function deliverCode(webhook: string, phone: string, code: string): Promise<void> {
  const response = await fetch(webhook, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, text: codeText(code) }),
    signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
    redirect: 'error',
  });
  // The body is of no interest, but reading it lets the connection be reused.
  await response.arrayBuffer().catch(() => undefined);
  if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
}
