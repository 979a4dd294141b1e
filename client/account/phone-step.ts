/**
 * The sign-in screen's own step: the phone check, its "Invalid Number" warning, and the code request
 * with its resend countdown. The page's inline starter runs this before the shell has arrived, so it
 * takes only what that first screen needs.
 */
import { byId, setText, show } from '../shell/dom';
import { showStep } from '../shell/navigation';
import { t, tr, type I18nKey } from '../shell/i18n-text';
import { safeApiCall } from '../shell/api';
import { TOO_MANY_ATTEMPTS, type CodeRequestAnswer } from '../../common/sign-in';
import { accountState } from './state';
import { generateCode, isAcceptablePhone, isAdminIdentifier, normaliseEntry } from './credentials';

const RESEND_SECONDS = 30;
const WARNING_MS = 2000;

function continueButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('btn-continue');
}

function warnInvalidNumber(): void {
  const button = continueButton();
  if (!button) return;
  if (accountState.continueLabel === null) accountState.continueLabel = button.textContent ?? '';
  button.textContent = tr('Invalid Number', 'شماره نامعتبر است');
  button.classList.add('is-error');
  accountState.warningTimers += 1;
  setTimeout(() => {
    accountState.warningTimers -= 1;
    // A language switched during the warning decides the label it returns to.
    const key = button.dataset.i18n as I18nKey | undefined;
    const label = (key && t(key)) || accountState.continueLabel;
    if (label !== null) button.textContent = label;
    button.classList.remove('is-error');
    if (accountState.warningTimers === 0) accountState.continueLabel = null;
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

function showCode(code: string, source: 'server' | 'device'): void {
  accountState.generatedVerifyCode = code;
  accountState.codeSource = source;
  setText('debug-code', `Code: ${code}`);
  show(byId('debug-area'), true);
}

export function isLimitRefusal(error: string | null): error is string {
  return typeof error === 'string' && error.startsWith(TOO_MANY_ATTEMPTS);
}

export function alertLimit(error: string): void {
  alert(tr(error, 'تلاش‌های زیادی انجام شد. لطفاً چند دقیقه صبر کنید و دوباره امتحان کنید.'));
}

/**
 * The server makes the code and keeps it; it answers the code for the banner, or sends it by SMS and
 * answers none. Without an answer the device makes one itself, as it always could, for the offline sign-in.
 */
async function requestCode(phone: string): Promise<void> {
  const request = (accountState.codeRequests += 1);
  const answer = await safeApiCall<CodeRequestAnswer>('request_code', { phone });
  if (request !== accountState.codeRequests) return;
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
