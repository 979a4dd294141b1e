/**
 * The shell's entry and the one wiring point, loaded by the page's inline starter (`starter.ts`): the
 * shell and the sign-in come with it, every other feature in the chunk of `features.ts`; this file
 * connects the shell's hooks to them.
 */
// First: the screens behind sign-in must be in the page before any other module runs.
import './shell/screens';
import { registerActions, runHeldActions } from './shell/actions';
import { changeLang, toggleLangMenu } from './shell/i18n';
import { openWalkOptions, showSelectivePage, showSoloPage, showStep, toggleWalkModal } from './shell/navigation';
import { adminConsoleRequested, mainScreenShown, signedIn, signedOut } from './shell/hooks';
import { onWindowLoad, windowStart } from './shell/startup';
import type { Lang } from './shell/state';
import { checkPersistentLogin } from './account/signin';
// Sign-in registers its own actions when imported.
import './account';

type Features = typeof import('./features');

const LANGS: readonly Lang[] = ['en', 'fa', 'ar'];

let featuresLoading: Promise<Features> | null = null;

/** The feature chunk, asked for once; a failed load is asked for again by the next use. */
function loadFeatures(): Promise<Features> {
  featuresLoading ??= import('./features').catch((error: unknown) => {
    featuresLoading = null;
    throw error;
  });
  return featuresLoading;
}

function withFeatures(what: string, use: (features: Features) => void): void {
  loadFeatures().then(use, (error: unknown) => console.warn(`${what} failed:`, error));
}

mainScreenShown.on(() => withFeatures('Map view', (features) => features.showMapScreen()));
signedIn.on(() => withFeatures('Live tracking start', (features) => void features.startLiveTracking()));
signedOut.on(() => withFeatures('Live tracking stop', (features) => features.stopLiveTracking()));
signedIn.on(() => withFeatures('Buddy events start', (features) => features.startBuddyEvents()));
signedOut.on(() => withFeatures('Buddy events stop', (features) => features.stopBuddyEvents()));
adminConsoleRequested.on(() => withFeatures('Admin console', (features) => features.openAdminPanel()));

registerActions({
  showStep: (target) => {
    if (target.dataset.arg) showStep(target.dataset.arg);
  },
  toggleWalkModal: (target) => toggleWalkModal(target.dataset.arg === 'true'),
  openWalkOptions: () => openWalkOptions(),
  showSoloPage: () => showSoloPage(),
  showSelectivePage: () => showSelectivePage(),
  toggleLangMenu: () => toggleLangMenu(),
  chooseLang: (target) => {
    const lang = target.dataset.arg as Lang;
    if (!LANGS.includes(lang)) return;
    changeLang(lang);
    toggleLangMenu();
  },
});

// Every action of the shell is registered: taps that came while it loaded run now.
runHeldActions();

onWindowLoad(() => windowStart({ checkPersistentLogin }));

// Not needed for sign-in: the fonts come after the shell so that on a slow network they do not
// share its bandwidth; text shows in the system font until they arrive, as it would anyway.
void import('./shell/fonts').catch((error: unknown) => console.warn('Fonts failed to load:', error));

/**
 * The feature chunk, off the path to a usable sign-in screen: fetched when the page is first idle
 * or at the first tap or key, whichever comes first, so it is usually in before a sign-in reaches
 * the map (which asks for it anyway).
 */
function loadFeaturesSoon(): void {
  const load = () => void loadFeatures().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
  window.addEventListener('pointerdown', load, { once: true, capture: true });
  window.addEventListener('keydown', load, { once: true, capture: true });
}
loadFeaturesSoon();
