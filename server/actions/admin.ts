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

/** Rows of the first read; later reads hold about a turn's worth of text, within these bounds. */
export const DIRECTORY_PAGE_ROWS = 25;
const MIN_PAGE_ROWS = 2;
const MAX_PAGE_ROWS = 200;
/** The directory gives other requests their turn after about this much text, however many rows that is. */
export const DIRECTORY_TURN_BYTES = 128 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The directory page by page in registration order, each record encoded as it is reached. After every
 * `DIRECTORY_TURN_BYTES` of records the other requests get their turn, so a long directory of photos never
 * holds them up, and one of small rows is not slowed by needless turns.
 */
async function* directoryRecords(store: Store, firstPage: DirectoryPage, now: number): AsyncGenerator<string> {
  let page = firstPage;
  let sinceTurn = 0;
  for (;;) {
    let pageChars = 0;
    for (const entry of page.entries) {
      const record = encodeUserText(entry, heardRecently(entry.values[DIRECTORY_LAST_SEEN], now) ? undefined : 0);
      yield record;
      // UTF-16 length: close enough to bytes for pacing, and free.
      sinceTurn += record.length;
      pageChars += record.length;
      if (sinceTurn >= DIRECTORY_TURN_BYTES) {
        sinceTurn = 0;
        await nextTurn();
      }
    }
    if (page.next === null) return;
    // A read runs whole before anything else may: rows of photos are read a few at a time, small ones by many.
    const perRow = pageChars / Math.max(1, page.entries.length);
    const rows = Math.round(Math.min(MAX_PAGE_ROWS, Math.max(MIN_PAGE_ROWS, DIRECTORY_TURN_BYTES / Math.max(1, perRow))));
    page = await store.directoryPage(page.next, rows);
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
