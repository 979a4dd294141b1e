import { registerActions } from './actions';
import { changeLang, toggleLangMenu } from './i18n';
import { loadMapView, openWalkOptions, showSelectivePage, showSoloPage, showStep, toggleWalkModal } from './navigation';
import { onWindowLoad, windowStart } from './startup';
import type { Lang } from './state';

// Feature modules register their own actions when imported.
import { checkPersistentLogin } from '../account/signin';
import '../account';

const LANGS: readonly Lang[] = ['en', 'fa', 'ar'];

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

onWindowLoad(() => windowStart({ checkPersistentLogin }));

// Not needed for sign-in: fetched at once, but off the path to the first usable screen. The
// fonts come after the app's script so that on a slow network they do not share its bandwidth;
// text shows in the system font until they arrive, as it would anyway while they load.
void import('./fonts').catch((error: unknown) => console.warn('Fonts failed to load:', error));
void loadMapView().catch(() => undefined);
void import('./features').catch((error: unknown) => console.warn('Feature modules failed to load:', error));
