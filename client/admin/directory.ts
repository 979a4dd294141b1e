/**
 * The user directory every view of the console reads: the server's when it answers an
 * administrator session, otherwise the user cache. A refusal (no administrator session) shows
 * the operator sign-in; the views meanwhile go on with the cache.
 */
import type { Envelope, UserRecord } from '../../common/records';
import { safeApiCall, type EnvelopeReader } from '../shell/api';
import { byId, show } from '../shell/dom';
import { readUsers, saveUsers } from '../shell/store';
import { leadingRecords } from './leading-records';

type DirectoryListener = (users: UserRecord[]) => void;
const listeners: DirectoryListener[] = [];

/** Called with every list a load returns, so views on screen can follow it. */
export function onDirectoryLoaded(listener: DirectoryListener): void {
  listeners.push(listener);
}

export const OPERATOR_SIGNIN_ID = 'admin-operator-signin';

/** The server's access refusals all name the session they lack; an action's own refusals never do. */
const ACCESS_REFUSAL = /session/i;

/**
 * An administrator action refused for want of an administrator session offers the operator
 * sign-in. No answer at all means no server, where signing in cannot help.
 */
export function noteAdminAnswer(answer: Envelope | null): void {
  if (answer && !answer.success && ACCESS_REFUSAL.test(answer.error ?? '')) show(byId(OPERATOR_SIGNIN_ID), true);
}

/** A view that can show the head of a long directory while the rest is still being read. */
export interface DirectoryHead {
  /** How many records fill its screen. */
  count: number;
  /** Shows them; the load goes on once they have been drawn. */
  show: (users: UserRecord[]) => void;
}

function usable(list: unknown[]): UserRecord[] {
  return list.filter((u): u is UserRecord => Boolean(u) && typeof u === 'object');
}

/** Resolves once the browser has drawn a frame, or soon in a hidden page, which draws none. */
function afterPaint(): Promise<void> {
  return new Promise((done) => {
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 100);
  });
}

/**
 * Reads the answer's text, hands its first records to the view and lets them be drawn, and only then
 * parses the whole (thousands of users with photos take the better part of a second).
 */
function headFirst(head: DirectoryHead): EnvelopeReader<UserRecord[]> {
  return async (response) => {
    const text = await response.text();
    const leading = leadingRecords(text, head.count + 1);
    // A list that fits on the screen is parsed whole at once; only a longer one is worth drawing twice.
    if (leading && leading.length > head.count) {
      head.show(usable(leading.slice(0, head.count)));
      await afterPaint();
    }
    return JSON.parse(text) as Envelope<UserRecord[]>;
  };
}

export async function loadAdminUsers(head?: DirectoryHead): Promise<UserRecord[]> {
  const answer = await safeApiCall<UserRecord[]>('get_users', null, 'GET', head && headFirst(head));
  let users: UserRecord[];
  if (answer && answer.success && Array.isArray(answer.data)) {
    users = usable(answer.data);
    // The server's list replaces the whole cache, dropping records it does not hold.
    saveUsers(users);
    show(byId(OPERATOR_SIGNIN_ID), false);
  } else {
    noteAdminAnswer(answer);
    users = readUsers();
  }
  for (const listener of listeners) {
    try {
      listener(users);
    } catch (error) {
      console.error('Directory listener failed:', error);
    }
  }
  return users;
}
