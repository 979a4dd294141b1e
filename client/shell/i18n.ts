/*
 * Switches the page between English, Persian and Arabic. Loading the module hands the text table
 * to the lookup module; after that changeLang records the language in the shared state, adjusts
 * the root element, font and menu, refills the profile selects and rewrites the marked texts and
 * placeholders. Icons and the language hook come last, so listeners run on a page that has already
 * been switched.
 */
import { PROFILE_OPTION_LISTS } from '../../common/profile-options';
import { i18n, type I18nKey } from './i18n-table';
import { state, type Lang } from './state';
import { provideTexts, t } from './i18n-text';
import { renderIcons } from './icons';
import { languageChanged } from './hooks';

export { toEnglishDigits } from './digits';

export { i18n };
export { t, tr } from './i18n-text';
export { toggleLangMenu } from './lang-menu';

provideTexts(i18n);

const LANG_LABELS: Record<Lang, string> = { en: 'EN', fa: 'FA', ar: 'العربی' };
const FONTS: Record<Lang, string> = {
  en: "'Outfit', system-ui, sans-serif",
  fa: "'Vazirmatn', 'Outfit', system-ui, sans-serif",
  ar: "'Vazirmatn', 'Outfit', system-ui, sans-serif",
};

/** The six profile lists: stored value and label key, in the order shown. */
const OPTION_LISTS: ReadonlyArray<{ id: string; options: ReadonlyArray<readonly [string, I18nKey]> }> = PROFILE_OPTION_LISTS;

export function populateSelects(): void {
  for (const list of OPTION_LISTS) {
    const select = document.getElementById(list.id);
    // A list whose select is not in the page is skipped, so this may run on a page that carries
    // only some of them.
    if (!(select instanceof HTMLSelectElement)) continue;
    const options = list.options.map(([value, key]) => {
      const option = document.createElement('option');
      option.value = value;
      // Falls from the current language to English and then to the stored value, so an option gets
      // a label even without a translation.
      option.textContent = t(key) ?? i18n.en[key] ?? value;
      return option;
    });
    select.replaceChildren(...options);
    select.selectedIndex = 0;
  }
}

export function changeLang(lang: Lang): void {
  // Must come before populateSelects, which looks its labels up without passing a language.
  state.currentLang = lang;
  const root = document.documentElement;
  root.lang = lang;
  root.dir = lang === 'en' ? 'ltr' : 'rtl';
  if (document.body) document.body.style.fontFamily = FONTS[lang];

  const label = document.getElementById('current-lang-text');
  if (label) label.textContent = LANG_LABELS[lang];
  for (const entry of ['en', 'fa', 'ar'] as const) {
    document.getElementById(`lang-menu-${entry}`)?.classList.toggle('hidden', entry === lang);
  }

  populateSelects();

  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((node) => {
    const text = t(node.dataset.i18n as I18nKey, lang);
    // A key without a text leaves the node as it is, so it may keep the words of the language
    // shown before.
    if (text) node.textContent = text;
  });
  document.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]').forEach((node) => {
    const text = t(node.dataset.i18nPlaceholder as I18nKey, lang);
    if (text) node.placeholder = text;
  });

  renderIcons();
  languageChanged.emit();
}
