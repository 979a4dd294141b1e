/**
 * Limits on the sign-in actions, counted in the store so every process sees the same counts and a restart
 * forgets none.
 *
 * Guesses (a password or a code) count only when they fail: a tight budget per (identity, address), a looser
 * one per address across identities, and per identity a delay that grows with its failures for callers that
 * have been failing on it. A caller who has not been failing is always checked, so others' failures never
 * lock the owner out. Code requests, which cost a message each, count every request: a short cool-down per
 * phone, a budget per address and a cap per hour in total.
 */
import { hash } from 'node:crypto';
import { isIP } from 'node:net';
import { CODE_REFUSAL, TOO_MANY_ATTEMPTS } from '../common/sign-in';
import type { Envelope } from './envelope';
import { fail } from './envelope';
import { asText, field, type Body } from './fields';
import { canonicalPhone } from './phones';
import type { LimitHit, LimitStore } from './storage/limits';

export const LIMIT_WINDOW_MS = 15 * 60_000;
const HOUR_MS = 60 * 60_000;

/** The refusal of `login` for a wrong name or password (the same text the action answers). */
export const LOGIN_INCORRECT = 'Incorrect Username or Password';

export const GUESS_BUDGET = {
  /** Failures of one address on one identity in a window. */
  perPair: 5,
  /** Failures of one address over all identities in a window: generous, a carrier's gateway is shared. */
  perAddress: 30,
  /** Failures of an identity before its failing callers must wait; each further one doubles the wait. */
  identityFree: 10,
} as const;

export const CODE_REQUEST_BUDGET = {
  /** Requests of one address in a window. */
  perAddress: 30,
} as const;

interface GuessRule {
  identity: 'phone' | 'username';
  /** The refusal that means a wrong guess: only that counts. */
  failure: string;
}

const GUESSES: Readonly<Record<string, GuessRule>> = {
  login: { identity: 'username', failure: LOGIN_INCORRECT },
  login_phone: { identity: 'phone', failure: CODE_REFUSAL },
  register: { identity: 'phone', failure: CODE_REFUSAL },
};

export function tooManyAttempts(waitSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(waitSeconds / 60));
  return `${TOO_MANY_ATTEMPTS}. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}

const coolDownKey = (phone: string) => `request_code:phone:${phone}`;

const LONG_KEY = 100;
/** A text of any length is a short key, so long names cannot bloat the table. */
const keyPart = (value: string) => (value.length > LONG_KEY ? hash('sha256', value, 'hex') : value);

/**
 * The caller as limits count it: an IPv4 address, or the /64 of an IPv6 one (one host commonly holds a
 * whole /64, so each of its addresses is not a caller of its own).
 */
export function callerKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIP(ip) !== 6) return ip;
  const [head, tail = ''] = ip.split('%')[0].toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = ip.includes('::') ? [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups] : headGroups;
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export interface LimitSettings {
  enabled: boolean;
  /** Codes sent per hour in total. */
  codesPerHour: number;
  /** Between two codes for one phone; 0 for none. */
  coolDownMs: number;
  countryCode: string;
  warn: (message: string) => void;
}

export interface Limited {
  envelope: Envelope;
  /** Seconds to wait, when the request was refused by a limit. */
  retryAfter: number | null;
}

/** The action, told whether its caller has not been failing on this identity. */
type Run = (cleanCaller: boolean) => Promise<Envelope>;

const refused = (waitMs: number): Limited => {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return { envelope: fail(tooManyAttempts(seconds)), retryAfter: seconds };
};

/** Whether the limits count anything for this action; the others may skip them. */
export function hasLimits(action: string): boolean {
  return Object.hasOwn(GUESSES, action) || action === 'request_code';
}

/** Runs an action under its limits; an action without limits runs as it is. */
export function signInLimits(settings: LimitSettings) {
  /** A phone by its one spelling; a text that is no number (it can never have been sent a code) as it is. */
  const identityOf = (rule: GuessRule, body: Body): string => {
    const given = asText(field(body, rule.identity)) ?? '';
    return (rule.identity === 'phone' && canonicalPhone(given, settings.countryCode)) || given;
  };

  async function guess(
    store: LimitStore, action: string, rule: GuessRule, identity: string, caller: string, now: number,
    run: Run,
  ): Promise<Limited> {
    const pair = `${action}:pair:${keyPart(identity)}:${caller}`;
    const byCaller = `${action}:caller:${caller}`;
    const byIdentity = `${action}:identity:${keyPart(identity)}`;
    const [pairCount, callerCount, identityCount] = await store.readLimits([pair, byCaller, byIdentity], now);
    if (pairCount.count >= GUESS_BUDGET.perPair) return refused(pairCount.resetAt - now);
    if (callerCount.count >= GUESS_BUDGET.perAddress) return refused(callerCount.resetAt - now);
    const over = identityCount.count - GUESS_BUDGET.identityFree;
    if (pairCount.count > 0 && over >= 0) {
      const delay = Math.min(2 ** over * 1000, LIMIT_WINDOW_MS);
      const wait = identityCount.lastAt + delay - now;
      if (wait > 0) return refused(wait);
    }
    // Counted before the check and taken back when it did not fail, so parallel guesses cannot outrun the budget.
    const hits: LimitHit[] = [pair, byCaller, byIdentity].map((key) => ({ key, windowMs: LIMIT_WINDOW_MS }));
    const [pairAfter, callerAfter] = await store.countLimits(hits, now);
    if (pairAfter.count > GUESS_BUDGET.perPair || callerAfter.count > GUESS_BUDGET.perAddress) {
      await store.releaseLimits([pair, byCaller, byIdentity], [], now);
      return refused((pairAfter.count > GUESS_BUDGET.perPair ? pairAfter : callerAfter).resetAt - now);
    }
    let envelope: Envelope;
    try {
      envelope = await run(pairCount.count === 0);
    } catch (err) {
      await store.releaseLimits([pair, byCaller, byIdentity], [], now).catch(() => undefined);
      throw err;
    }
    // A phone that has just proved itself may have its next code at once (a sign-out and back in, say).
    const proved = rule.identity === 'phone' ? [pair, coolDownKey(identity)] : [pair];
    if (envelope.success) await store.releaseLimits([byCaller, byIdentity], proved, now);
    else if (envelope.error !== rule.failure) await store.releaseLimits([pair, byCaller, byIdentity], [], now);
    return { envelope, retryAfter: null };
  }

  const ALL_CODES = 'request_code:all';
  async function codeRequest(store: LimitStore, phone: string, caller: string, now: number, run: Run): Promise<Limited> {
    const coolDown = coolDownKey(phone);
    const hits: LimitHit[] = [{ key: `request_code:caller:${caller}`, windowMs: LIMIT_WINDOW_MS }];
    if (settings.coolDownMs > 0) hits.push({ key: coolDown, windowMs: settings.coolDownMs });
    const [callerCount, phoneCount] = await store.countLimits(hits, now);
    if (callerCount.count > CODE_REQUEST_BUDGET.perAddress) return refused(callerCount.resetAt - now);
    if (phoneCount && phoneCount.count > 1) return refused(phoneCount.resetAt - now);
    const [all] = await store.countLimits([{ key: ALL_CODES, windowMs: HOUR_MS }], now);
    if (all.count > settings.codesPerHour) {
      if (all.count === settings.codesPerHour + 1) {
        settings.warn(`sign-in codes: the cap of ${settings.codesPerHour} per hour is reached; code requests are refused until the hour passes`);
      }
      await store.releaseLimits([coolDown], [], now);
      return refused(all.resetAt - now);
    }
    let envelope: Envelope;
    try {
      envelope = await run(false);
    } catch (err) {
      await store.releaseLimits([ALL_CODES, coolDown], [], now).catch(() => undefined);
      throw err;
    }
    // No code went out: it neither counts towards the cap nor holds the phone's cool-down.
    if (!envelope.success) await store.releaseLimits([ALL_CODES], [coolDown], now);
    return { envelope, retryAfter: null };
  }

  return async (
    store: LimitStore, action: string, body: Body, ip: string, now: number, run: Run,
  ): Promise<Limited> => {
    if (!settings.enabled) return { envelope: await run(false), retryAfter: null };
    const rule = Object.hasOwn(GUESSES, action) ? GUESSES[action] : undefined;
    if (rule) return guess(store, action, rule, identityOf(rule, body), callerKey(ip), now, run);
    if (action !== 'request_code') return { envelope: await run(false), retryAfter: null };
    // Nothing is counted for a text that is no phone number: the action refuses it before it sends anything.
    const phone = canonicalPhone(asText(field(body, 'phone')) ?? '', settings.countryCode);
    return phone === null ? { envelope: await run(false), retryAfter: null } : codeRequest(store, phone, callerKey(ip), now, run);
  };
}
