import { state } from '../shell/state';
import { accountState } from './state';
import { config } from '../shell/config';
import { isAdminFlag, type UserRecord } from '../../common/records';
import { byId } from '../shell/dom';
import { showStep } from '../shell/navigation';
import { adminConsoleRequested, signedIn, signedOut } from '../shell/hooks';
import { changeLang, populateSelects, tr } from '../shell/i18n';
import type { StartupDecision } from '../shell/startup';
import { safeApiCall, clearSessionToken, readSessionToken } from '../shell/api';
import { CODE_REFUSAL } from '../../common/sign-in';
import { readUsers, saveUsers, readCurrentUser, writeCurrentUser, removeCurrentUser, upsertUser } from '../shell/store';
import { refreshUserUI } from './profile';
import { alertLimit, isLimitRefusal } from './phone-step';
import {
  hasCodeForm,
  isMasterSignIn,
  isUsableRecord,
  localAdminRecord,
  matchesKnownCode,
  normaliseEntry,
  offlineSignInRecord,
} from './credentials';

const ADMIN_CONSOLE_DELAY_MS = 1000;

/** The caller has already stored the record for the next start. */
function signIn(user: UserRecord): void {
  state.currentUser = user;
  enterApp();
}

export async function verifyAndEnter(): Promise<void> {
  const code = normaliseEntry(byId<HTMLInputElement>('verify-code-input')?.value);
  const phone = (byId('display-phone')?.textContent ?? '').trim();

  if (isMasterSignIn(phone, code, config.masterCode)) {
    // The local administrator never reaches the server, so no session of an earlier sign-in may linger.
    clearSessionToken();
    const admin = localAdminRecord();
    writeCurrentUser(admin);
    signIn(admin);
    return;
  }

  const invalid = () => alert(tr('Invalid code.', 'کد اشتباه است'));
  if (!hasCodeForm(code)) {
    invalid();
    return;
  }

  // Whatever session lingers belongs to an earlier sign-in; only the one this answer issues may stay.
  clearSessionToken();
  // The server judges the code: its own, or its universal one.
  const answer = await safeApiCall<UserRecord>('login_phone', { phone, code });
  if (answer && answer.success && isUsableRecord(answer.data)) {
    upsertUser(answer.data);
    signIn(answer.data);
    return;
  }
  if (answer && isLimitRefusal(answer.error)) {
    alertLimit(answer.error);
    return;
  }
  // The device may sign in by itself only with the code it knows, and when the server refused that code,
  // only if the device made it (the server never knew it); a refused server code is simply wrong.
  const known = matchesKnownCode(code, accountState.generatedVerifyCode);
  const refusedServerCode = answer?.error === CODE_REFUSAL && accountState.codeSource !== 'device';
  if (!known || refusedServerCode) {
    invalid();
    return;
  }

  // Without the server the device signs the user in from its cache, or makes them a record.
  const users = readUsers();
  let user = users.find((candidate) => candidate.phone === phone);
  if (!user) {
    user = offlineSignInRecord(phone);
    users.push(user);
    saveUsers(users);
  }
  writeCurrentUser(user);
  signIn(user);
}

export function enterApp(): void {
  populateSelects();
  refreshUserUI();
  showStep('step-2');
  signedIn.emit();

  const user = state.currentUser;
  if (user && (isAdminFlag(user.isAdmin) || user.role === 'admin')) {
    setTimeout(() => {
      // A sign-out within the delay must not open the console over the sign-in screen.
      if (state.currentUser !== user) return;
      adminConsoleRequested.emit();
    }, ADMIN_CONSOLE_DELAY_MS);
  }
}

function forcedSignIn(): boolean {
  return window.location.search.includes('auth=true');
}

/** Once honoured, the request leaves the address, so the next start after signing in keeps the user. */
function forgetForcedSignIn(): void {
  try {
    const address = new URL(window.location.href);
    if (address.searchParams.get('auth') !== 'true') return;
    address.searchParams.delete('auth');
    window.history.replaceState(window.history.state, '', address.pathname + address.search + address.hash);
  } catch {
    // the address stays as it is; the next start asks for a sign-in again
  }
}

/** A screen that is showing, by its id. */
function isShowing(id: string): boolean {
  return byId(id)?.classList.contains('active') ?? false;
}

export function checkPersistentLogin(): StartupDecision {
  // Signed in while the local database was opening: in already, and the sign-in stands.
  if (state.currentUser) return 'app';
  try {
    if (forcedSignIn()) {
      removeCurrentUser();
      clearSessionToken();
      state.currentUser = null;
      forgetForcedSignIn();
    } else {
      const stored = readCurrentUser();
      if (isUsableRecord(stored)) {
        state.currentUser = stored;
        enterApp();
        return 'app';
      }
    }
  } catch (error) {
    console.error('Persistent login check error:', error);
  }
  state.currentUser = null;
  // Without a stored sign-in the start ends on the sign-in screen in English, whatever was tapped there
  // while the local database was opening (a code generated meanwhile stays valid). A user who has
  // already gone on to the verification screen stays there, with the number they typed.
  if (isShowing('step-auth')) {
    changeLang('en');
    showStep('step-auth');
  }
  return 'signin';
}

export function logout(): void {
  // The server ends the session too; unheard when offline, and the device forgets the token either way.
  if (readSessionToken()) void safeApiCall('logout');
  removeCurrentUser();
  clearSessionToken();
  state.currentUser = null;
  signedOut.emit();
  showStep('step-auth');
}
