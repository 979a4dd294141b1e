import { state } from '../shell/state';
import { accountState } from './state';
import { config } from '../shell/config';
import { isAdminFlag, type UserRecord } from '../../common/records';
import { byId, setText, show } from '../shell/dom';
import { showStep } from '../shell/navigation';
import { adminConsoleRequested, signedIn, signedOut } from '../shell/hooks';
import { changeLang, populateSelects, t, tr, type I18nKey } from '../shell/i18n';
import { safeApiCall, clearSessionToken, readSessionToken } from '../shell/api';
import { CODE_REFUSAL, TOO_MANY_ATTEMPTS, type CodeRequestAnswer } from '../../common/sign-in';
import { readUsers, saveUsers, readCurrentUser, writeCurrentUser, removeCurrentUser, upsertUser } from '../shell/store';
import { refreshUserUI } from './profile';
import {
  generateCode,
  hasCodeForm,
  isAcceptablePhone,
  isAdminIdentifier,
  isMasterSignIn,
  isUsableRecord,
  localAdminRecord,
  matchesKnownCode,
  normaliseEntry,
  offlineSignInRecord,
} from './credentials';

const RESEND_SECONDS = 30;
const WARNING_MS = 2000;
const ADMIN_CONSOLE_DELAY_MS = 1000;

/** The label the primary button had before the first of a run of warnings. */
let continueLabel: string | null = null;
let warningTimers = 0;

function continueButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('btn-continue');
}

function warnInvalidNumber(): void {
  const button = continueButton();
  if (!button) return;
  if (continueLabel === null) continueLabel = button.textContent ?? '';
  button.textContent = tr('Invalid Number', 'شماره نامعتبر است');
  button.classList.add('is-error');
  warningTimers += 1;
  setTimeout(() => {
    warningTimers -= 1;
    // A language switched during the warning decides the label it returns to.
    const key = button.dataset.i18n as I18nKey | undefined;
    const label = (key && t(key)) || continueLabel;
    if (label !== null) button.textContent = label;
    button.classList.remove('is-error');
    if (warningTimers === 0) continueLabel = null;
  }, WARNING_MS);
}

export function handlePhoneLogin(): void {
  try {
    const phone = normaliseEntry(byId<HTMLInputElement>('login-phone')?.value);
    if (isAdminIdentifier(phone)) {
      setText('display-phone', phone);
      showStep('step-verify');
      return;
    }
    if (!isAcceptablePhone(phone)) {
      warnInvalidNumber();
      return;
    }
    setText('display-phone', phone);
    sendSMS();
    showStep('step-verify');
  } catch (error) {
    console.error('Login Error:', error);
  }
}

/** Counts code requests, so the answer to an earlier one never overrides a later one. */
let codeRequests = 0;

function showCode(code: string, source: 'server' | 'device'): void {
  accountState.generatedVerifyCode = code;
  accountState.codeSource = source;
  setText('debug-code', `Code: ${code}`);
  show(byId('debug-area'), true);
}

function isLimitRefusal(error: string | null): error is string {
  return typeof error === 'string' && error.startsWith(TOO_MANY_ATTEMPTS);
}

function alertLimit(error: string): void {
  alert(tr(error, 'تلاش‌های زیادی انجام شد. لطفاً چند دقیقه صبر کنید و دوباره امتحان کنید.'));
}

/**
 * The server makes the code and keeps it; it answers the code for the banner, or sends it by SMS and
 * answers none. Without an answer the device makes one itself, as it always could, for the offline sign-in.
 */
async function requestCode(phone: string): Promise<void> {
  const request = (codeRequests += 1);
  const answer = await safeApiCall<CodeRequestAnswer>('request_code', { phone });
  if (request !== codeRequests) return;
  try {
    if (answer?.success && answer.data) {
      if (answer.data.delivery === 'shown' && typeof answer.data.code === 'string') {
        showCode(answer.data.code, 'server');
      } else {
        // On its way by SMS: no code on this device, and an older one in the banner would mislead.
        accountState.generatedVerifyCode = null;
        accountState.codeSource = 'server';
        show(byId('debug-area'), false);
      }
    } else if (answer) {
      if (isLimitRefusal(answer.error)) alertLimit(answer.error);
      else alert(tr(answer.error ?? 'The code could not be sent.', 'کد ارسال نشد. لطفاً بعداً دوباره امتحان کنید.'));
    } else {
      showCode(generateCode(), 'device');
    }
  } catch (error) {
    console.error('SMS Error:', error);
  }
}

export function sendSMS(): void {
  try {
    void requestCode((byId('display-phone')?.textContent ?? '').trim());

    const resend = byId<HTMLButtonElement>('btn-resend');
    if (resend) {
      resend.disabled = true;
      resend.textContent = `Resend (${RESEND_SECONDS}s)`;
    }
    if (accountState.resendTimerInterval !== null) clearInterval(accountState.resendTimerInterval);
    let count = RESEND_SECONDS;
    accountState.resendTimerInterval = setInterval(() => {
      count -= 1;
      const button = byId<HTMLButtonElement>('btn-resend');
      if (count > 0) {
        if (button) button.textContent = `Resend (${count}s)`;
        return;
      }
      if (accountState.resendTimerInterval !== null) clearInterval(accountState.resendTimerInterval);
      accountState.resendTimerInterval = null;
      if (button) {
        button.disabled = false;
        button.textContent = 'Resend Code';
      }
    }, 1000);
  } catch (error) {
    console.error('SMS Error:', error);
  }
}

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

export function checkPersistentLogin(): void {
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
        return;
      }
    }
  } catch (error) {
    console.error('Persistent login check error:', error);
  }
  // Without a stored sign-in every start ends on the sign-in screen in English, whatever was tapped
  // while the local database was opening (a code generated meanwhile stays valid).
  state.currentUser = null;
  changeLang('en');
  showStep('step-auth');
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
