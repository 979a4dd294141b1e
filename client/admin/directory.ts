/**
 * The user directory every view of the console reads: the server's when it answers an
 * administrator session, otherwise the user cache. A refusal (no administrator session) shows
 * the operator sign-in; the views meanwhile go on with the cache.
 */
import type { Envelope, UserRecord } from '../../common/records';
import { safeApiCall } from '../shell/api';
import { byId, show } from '../shell/dom';
import { readUsers, saveUsers } from '../shell/store';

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

export async function loadAdminUsers(): Promise<UserRecord[]> {
  const answer = await safeApiCall<UserRecord[]>('get_users', null, 'GET');
  let users: UserRecord[];
  if (answer && answer.success && Array.isArray(answer.data)) {
    users = answer.data.filter((u): u is UserRecord => Boolean(u) && typeof u === 'object');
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
