import '@fontsource/outfit/latin-400.css';
import '@fontsource/outfit/latin-700.css';
import '@fontsource/vazirmatn/arabic-400.css';
import '@fontsource/vazirmatn/arabic-700.css';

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

// Not needed for sign-in: fetched at once, but off the path to the first usable screen.
void loadMapView().catch(() => undefined);
void import('./features').catch((error: unknown) => console.warn('Feature modules failed to load:', error));
