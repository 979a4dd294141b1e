/**
 * The console's operator sign-in. The server shares its directory and runs administrator
 * actions only for a session from a password sign-in of an administrator, which a phone
 * sign-in never gives. The password goes into the one request and nowhere else: it is taken
 * out of its field before the request leaves and is never stored.
 */
import { isAdminFlag, type UserRecord } from '../../common/records';
import { registerActions } from '../shell/actions';
import { clearSessionToken, readSessionToken, safeApiCall, storeSessionToken } from '../shell/api';
import { byId, show } from '../shell/dom';
import { bold, logAdminActivity } from './activity-log';
import { loadAdminUsers, OPERATOR_SIGNIN_ID } from './directory';
import { switchAdminTab } from './dashboard';
import { adminState } from './state';
import { fillStatTiles } from './stats';

function problem(text: string | null): void {
  const line = byId('admin-operator-error');
  if (!line) return;
  line.textContent = text ?? '';
  show(line, text !== null);
}

/** Puts back the session the device had: a sign-in that gives no administrator must not replace it. */
function restoreSession(previous: string | null): void {
  if (previous) storeSessionToken(previous);
  else clearSessionToken();
}

/**
 * Ends on the server a session this device lets go of (the one the operator's replaced, or one a
 * sign-in gave that is not kept): nothing here could use it again, yet it would stay valid until it
 * expires. The request takes its header before its first pause, so the kept session is back at once.
 */
function endSession(token: string | null): void {
  const kept = readSessionToken();
  if (!token || token === kept) return;
  storeSessionToken(token);
  void safeApiCall('logout');
  restoreSession(kept);
}

export async function operatorSignIn(): Promise<void> {
  const nameField = byId<HTMLInputElement>('admin-operator-username');
  const passwordField = byId<HTMLInputElement>('admin-operator-password');
  const button = byId<HTMLButtonElement>('btn-operator-signin');
  const username = (nameField?.value ?? '').trim();
  const password = passwordField?.value ?? '';
  if (username === '' || password === '') {
    problem('Enter the user name and the password.');
    return;
  }
  if (passwordField) passwordField.value = '';
  problem(null);
  if (button) button.disabled = true;
  const previous = readSessionToken();
  let answer;
  try {
    answer = await safeApiCall<UserRecord>('login', { username, password });
  } finally {
    if (button) button.disabled = false;
  }

  if (!answer) {
    problem('The server cannot be reached. The console shows the users stored on this device.');
    return;
  }
  if (!answer.success || !answer.data || !isAdminFlag(answer.data.isAdmin)) {
    const issued = readSessionToken();
    restoreSession(previous);
    endSession(issued);
    problem(answer.success ? 'This account is not an administrator.' : (answer.error ?? 'Sign-in refused.'));
    return;
  }

  endSession(previous);
  show(byId(OPERATOR_SIGNIN_ID), false);
  logAdminActivity('Operator signed in as ', bold(username));
  // The view on screen now shows the server's directory.
  if (adminState.currentTab === 'stats') fillStatTiles(await loadAdminUsers());
  else await switchAdminTab(adminState.currentTab);
}

registerActions({ operatorSignIn: () => operatorSignIn() });
