/** Directory, administration and broadcast actions. */
import type { DirectoryPage, Store } from '../storage/store';
import { fail, JsonList, ok } from '../envelope';
import { asText, field } from '../fields';
import { DIRECTORY_LAST_SEEN, encodeBroadcast, encodeUserPieces } from '../records';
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
 * Texts and bytes gathered into one piece of bytes. Texts next to each other are joined first, so a piece is
 * made of few parts; bytes are never made text.
 */
class Gathered {
  private parts: Uint8Array[] = [];
  private text = '';
  /** UTF-16 length for texts: close enough to bytes for pacing, and free. */
  size = 0;

  add(part: string | Uint8Array): void {
    this.size += part.length;
    if (typeof part === 'string') {
      this.text += part;
      return;
    }
    if (this.text !== '') this.parts.push(Buffer.from(this.text));
    this.text = '';
    this.parts.push(part);
  }

  take(): Buffer {
    if (this.text !== '') this.parts.push(Buffer.from(this.text));
    const piece = Buffer.concat(this.parts);
    this.parts = [];
    this.text = '';
    this.size = 0;
    return piece;
  }
}

/**
 * The directory page by page in registration order, each record encoded as it is reached. Every
 * `DIRECTORY_TURN_BYTES` of records go out as one piece, and then the other requests get their turn, so a long
 * directory of photos never holds them up, and one of small rows is not slowed by needless turns.
 */
async function* directoryPieces(store: Store, firstPage: DirectoryPage, now: number): AsyncGenerator<Buffer> {
  const gathered = new Gathered();
  let page = firstPage;
  let first = true;
  for (;;) {
    let pageChars = 0;
    for (const entry of page.entries) {
      const { head, photo, tail } = encodeUserPieces(entry, heardRecently(entry.values[DIRECTORY_LAST_SEEN], now) ? undefined : 0);
      gathered.add(first ? head : `,${head}`);
      gathered.add(photo);
      gathered.add(tail);
      first = false;
      pageChars += head.length + photo.length + tail.length;
      if (gathered.size >= DIRECTORY_TURN_BYTES) {
        yield gathered.take();
        await nextTurn();
      }
    }
    if (page.next === null) break;
    // A read runs whole before anything else may: rows of photos are read a few at a time, small ones by many.
    const perRow = pageChars / Math.max(1, page.entries.length);
    const rows = Math.round(Math.min(MAX_PAGE_ROWS, Math.max(MIN_PAGE_ROWS, DIRECTORY_TURN_BYTES / Math.max(1, perRow))));
    page = await store.directoryPage(page.next, rows);
  }
  if (gathered.size > 0) yield gathered.take();
}

export const getUsers: Action = async (ctx) => {
  const now = ctx.now();
  // The first page is read before the answer starts, so a database that cannot be read still gets an envelope.
  const firstPage = await ctx.store.directoryPage(null, DIRECTORY_PAGE_ROWS);
  return ok(new JsonList(directoryPieces(ctx.store, firstPage, now)));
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
