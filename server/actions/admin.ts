/** Directory, administration and broadcast actions. */
import type { DirectoryPage, Store } from '../storage/store';
import { fail, JsonList, ok } from '../envelope';
import { asText, field } from '../fields';
import { DIRECTORY_LAST_SEEN, encodeBroadcast, encodeUserText } from '../records';
import { parseTime } from '../time';
import type { Action } from './context';

export const ADMIN_ERRORS = {
  deleteInvalid: 'Invalid delete request',
  deleteDb: 'Delete database error',
  toggleInvalid: 'Invalid toggle request',
  toggleNotFound: 'User not found',
  toggleDb: 'Toggle database error',
  broadcastInvalid: 'Invalid broadcast data',
  broadcastDb: 'Broadcast database error',
} as const;

/** A user counts as active only while heard of within this many seconds. */
export const ACTIVITY_WINDOW_S = 120;
export const BROADCAST_LIMIT = 20;

/** Whole seconds, as the time texts carry them. */
const seconds = (ms: number) => Math.floor(ms / 1000);

export function heardRecently(lastSeen: unknown, nowMs: number): boolean {
  return seconds(nowMs) - seconds(parseTime(lastSeen) ?? 0) <= ACTIVITY_WINDOW_S;
}

/** Rows read per statement: few, since one row may carry a photo and a long history. */
export const DIRECTORY_PAGE_ROWS = 25;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The directory page by page in registration order, each record encoded as it is reached. Between pages the
 * other requests get their turn, so a long directory never holds them up.
 */
async function* directoryRecords(store: Store, firstPage: DirectoryPage, now: number): AsyncGenerator<string> {
  let page = firstPage;
  for (;;) {
    for (const entry of page.entries) {
      yield encodeUserText(entry, heardRecently(entry.values[DIRECTORY_LAST_SEEN], now) ? undefined : 0);
    }
    if (page.next === null) return;
    await nextTurn();
    page = await store.directoryPage(page.next, DIRECTORY_PAGE_ROWS);
  }
}

export const getUsers: Action = async (ctx) => {
  const now = ctx.now();
  // The first page is read before the answer starts, so a database that cannot be read still gets an envelope.
  const firstPage = await ctx.store.directoryPage(null, DIRECTORY_PAGE_ROWS);
  return ok(new JsonList(directoryRecords(ctx.store, firstPage, now)));
};

export const deleteUser: Action = async (ctx) => {
  try {
    await ctx.store.deleteUser(asText(field(ctx.body, 'phone')) ?? '');
  } catch (err) {
    return ctx.storeFailure(err, ADMIN_ERRORS.deleteDb);
  }
  return ok('User deleted');
};

export const toggleAdmin: Action = async (ctx) => {
  let role: string | undefined;
  try {
    // Flipped by the rights the user holds, never by the role text, which users once could write themselves.
    role = await ctx.store.toggleAdmin(asText(field(ctx.body, 'phone')) ?? '', ctx.nowText(), (isAdmin) =>
      isAdmin ? 'user' : 'admin',
    );
  } catch (err) {
    return ctx.storeFailure(err, ADMIN_ERRORS.toggleDb);
  }
  return role === undefined ? fail(ADMIN_ERRORS.toggleNotFound) : ok(role);
};

export const sendBroadcast: Action = async (ctx) => {
  try {
    await ctx.store.addBroadcast(asText(field(ctx.body, 'message')), ctx.nowText());
  } catch (err) {
    return ctx.storeFailure(err, ADMIN_ERRORS.broadcastDb);
  }
  return ok('Broadcast created');
};

export const getBroadcasts: Action = async (ctx) =>
  ok((await ctx.store.latestBroadcasts(BROADCAST_LIMIT)).map(encodeBroadcast));
