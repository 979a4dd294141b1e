/**
 * Limits on the sign-in actions: each caller address and each phone or user name may try only so often in
 * a window, so codes and passwords cannot be guessed and codes cannot be sent to a phone without end.
 */
import { hash } from 'node:crypto';
import rateLimit, { type CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TOO_MANY_ATTEMPTS } from '../common/sign-in';

export const LIMIT_WINDOW_MS = 15 * 60_000;

export interface LimitRule {
  /** The body field that names whose sign-in this is. */
  identity: 'phone' | 'username';
  perIdentity: number;
  /** Generous: many phones share one address behind a carrier's gateway. */
  perAddress: number;
}

export const LIMITS: Readonly<Record<string, LimitRule>> = {
  request_code: { identity: 'phone', perIdentity: 5, perAddress: 30 },
  login_phone: { identity: 'phone', perIdentity: 10, perAddress: 60 },
  login: { identity: 'username', perIdentity: 10, perAddress: 60 },
  register: { identity: 'phone', perIdentity: 5, perAddress: 20 },
};

/** Distinct keys each limit remembers; the oldest are forgotten first. */
const REMEMBERED_KEYS = 50_000;
const LONG_KEY = 100;

export function tooManyAttempts(waitSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(waitSeconds / 60));
  return `${TOO_MANY_ATTEMPTS}. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}

/** Seconds to wait when the request is over a limit, else null. */
export type LimitCheck = (request: FastifyRequest, action: string, identity: string) => Promise<number | null>;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** An identity of any length stays a short key, so long texts cannot fill the limiter's memory. */
const keyOf = (scope: string, value: string) =>
  `${scope}:${value.length > LONG_KEY ? hash('sha256', value, 'hex') : value}`;

/** Registers the plugin; `checkerFor` then makes the check once the plugin has loaded. */
export function registerLimits(app: FastifyInstance): void {
  app.register(rateLimit, { global: false, cache: REMEMBERED_KEYS });
}

export function checkerFor(app: FastifyInstance, enabled: boolean): LimitCheck {
  if (!enabled) return async () => null;
  const keys = new WeakMap<FastifyRequest, string>();
  const make = (max: number): Limiter => {
    // `cache` sizes each limit's own store; the plugin takes it here too, though its types leave it out.
    const options: CreateRateLimitOptions & { cache: number } = {
      max,
      timeWindow: LIMIT_WINDOW_MS,
      keyGenerator: (request) => keys.get(request) ?? request.ip,
      cache: REMEMBERED_KEYS,
    };
    return app.createRateLimit(options);
  };
  const limiters = new Map(
    Object.entries(LIMITS).map(([action, rule]) => [action, { address: make(rule.perAddress), identity: make(rule.perIdentity) }]),
  );

  const over = async (limiter: Limiter, request: FastifyRequest, key: string): Promise<number | null> => {
    keys.set(request, key);
    const result = await limiter(request);
    return !result.isAllowed && result.isExceeded ? result.ttlInSeconds : null;
  };

  return async (request, action, identity) => {
    const pair = limiters.get(action);
    if (!pair) return null;
    // Both count every attempt, so neither a spread of addresses nor a spread of names gets round the other.
    const byAddress = await over(pair.address, request, keyOf(action, request.ip));
    const byIdentity = await over(pair.identity, request, keyOf(action, identity));
    const waits = [byAddress, byIdentity].filter((wait): wait is number => wait !== null);
    return waits.length ? Math.max(...waits) : null;
  };
}
