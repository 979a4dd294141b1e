import { changeLang, populateSelects } from './i18n';
import { renderIcons } from './icons';
import { showStep } from './navigation';
import { state } from './state';
import { KunoDB, mirrorUsersFromDatabase } from './store';
import { runOfflineStartup } from './offline';

/** The persistent-login decision waits this long after the load event. */
export const STARTUP_DELAY_MS = 150;

/** What the start-up decided: the sign-in screen, or the app for a stored sign-in. */
export type StartupDecision = 'signin' | 'app';

export interface StartupHooks {
  checkPersistentLogin: () => StartupDecision | void;
  fillOptionLists?: () => void;
  offlineStartup?: () => Promise<void>;
}

/** Opens the local database, mirrors its user cache, then decides between stored sign-in and the sign-in screen. */
export async function afterStartupDelay(hooks: StartupHooks): Promise<void> {
  let opened = false;
  try {
    opened = await KunoDB.init();
  } catch (error) {
    console.warn('KunoDB init failed:', error);
  }
  if (opened) {
    console.log('KunoDB initialized successfully');
    await mirrorUsersFromDatabase();
  }
  let decision: StartupDecision = 'signin';
  try {
    (hooks.fillOptionLists ?? populateSelects)();
    decision = hooks.checkPersistentLogin() ?? 'signin';
  } catch (error) {
    console.error('Initialization error:', error);
    showStep('step-auth');
  }
  markStartup(decision);
}

/** The page shows that the start-up has decided, so whoever watches it (a test) need not guess by waiting. */
function markStartup(decision: StartupDecision): void {
  document.documentElement.dataset.startup = decision;
}

/** The window start: run once, when the page and everything it loads have finished loading. */
export function windowStart(hooks: StartupHooks): void {
  console.log('App Initializing...');
  try {
    changeLang(state.currentLang);
  } catch (error) {
    console.error('Language init failed', error);
  }
  setTimeout(() => void afterStartupDelay(hooks), STARTUP_DELAY_MS);
  void (hooks.offlineStartup ?? runOfflineStartup)().catch((error) => console.warn('Offline start-up failed:', error));
  try {
    renderIcons();
  } catch {
    // icons are decoration; the app works without them
  }
}

export function onWindowLoad(start: () => void): void {
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
