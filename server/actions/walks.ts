/** save_walk: the walk log and its rewards. */
import { hash } from 'node:crypto';
import { historyText, walkRefusal } from '../bounds';
import type { RewardState, UserRow } from '../storage/store';
import { fail, ok } from '../envelope';
import { asText, field, readReal, readWhole } from '../fields';
import { decodeJson, encodeUser } from '../records';
import type { Action } from './context';

export const WALK_ERRORS = {
  invalid: 'Invalid walk log request',
  notFound: 'User not found',
  failed: 'Failed to save walk history',
} as const;

export const HISTORY_LIMIT = 50;
export const FIRST_STEP = 'First Step';
export const HUNDRED_COINS = '100 Coins';

/**
 * Coins for a walk: 10 per kilometre, halves away from zero. A negative or unreadable distance earns
 * nothing, so a walk can never take coins away.
 */
export function coinsForDistance(distance: number): number {
  const raw = distance * 10;
  return raw > 0 ? readWhole(Math.round(raw)) : 0;
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The stored rewards after one more walk: history newest first and capped, coins added, badges granted once. */
export function applyWalk(stored: RewardState, walk: unknown) {
  const history = [walk, ...asList(decodeJson(stored.history))].slice(0, HISTORY_LIMIT);
  const distance = walk !== null && typeof walk === 'object' && !Array.isArray(walk)
    ? readReal((walk as Record<string, unknown>).distance)
    : 0;
  const coins = readWhole(readWhole(stored.coins) + coinsForDistance(distance));
  const badges = asList(decodeJson(stored.badges));
  if (history.length === 1 && !badges.includes(FIRST_STEP)) badges.push(FIRST_STEP);
  if (coins >= 100 && !badges.includes(HUNDRED_COINS)) badges.push(HUNDRED_COINS);
  return { history: historyText(history), coins, badges: JSON.stringify(badges) };
}

/** The walk's own `id`, when it carries one: the key that tells a resent walk from a new one. */
function walkId(walk: unknown): unknown {
  if (walk === null || typeof walk !== 'object' || Array.isArray(walk)) return undefined;
  const id = (walk as Record<string, unknown>).id;
  return id === null ? undefined : id;
}

/**
 * A device resends a walk whose answer it never got; the server may have stored it already. Such a walk
 * is in the history with the same `id` and must not be paid for twice.
 */
export function isStoredWalk(stored: RewardState, walk: unknown): boolean {
  const id = walkId(walk);
  if (id === undefined) return false;
  return asList(decodeJson(stored.history)).some((entry) => walkId(entry) === id);
}

/** The id as the store keeps it: its JSON text, so the number 7 and the text "7" stay two walks as in the history. */
function paidKey(walk: unknown): string | null {
  const id = walkId(walk);
  if (id === undefined) return null;
  const key = JSON.stringify(id);
  if (key === undefined) return null;
  return key.length > MAX_KEY_CHARS ? `sha256:${hash('sha256', key, 'hex')}` : key;
}
const MAX_KEY_CHARS = 200;

export const saveWalk: Action = async (ctx) => {
  const { body, store } = ctx;
  const phone = asText(field(body, 'phone')) ?? '';
  const walk = field(body, 'walk');
  const refusal = walkRefusal(walk);
  if (refusal) return fail(refusal);
  let row: UserRow | undefined;
  try {
    row = await store.saveWalk(
      phone,
      ctx.nowText(),
      (stored) => (isStoredWalk(stored, walk) ? null : applyWalk(stored, walk)),
      paidKey(walk),
    );
  } catch (err) {
    return ctx.storeFailure(err, WALK_ERRORS.failed);
  }
  if (!row) return fail(WALK_ERRORS.notFound);
  return ok(encodeUser(row));
};
