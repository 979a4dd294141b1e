/**
 * Texts in the current language, for the sign-in screen's own step too. The page's inline starter
 * carries this module without the localisation table, which comes with the shell: until then the
 * page is in English (a language is chosen only once the shell is in) and `t` finds nothing, so a
 * label falls back to the text it had.
 */
import type { I18nKey, I18nTable } from './i18n-table';
import { pageShared } from './page-shared';
import { state, type Lang } from './state';

export type { I18nKey };

const texts = pageShared('texts', () => ({ table: null as I18nTable | null }));

/** The shell hands over the table as it loads; from then on both copies of this module read it. */
export function provideTexts(table: I18nTable): void {
  texts.table = table;
}

/** The text of a key in the current language, or undefined when the language lacks it. */
export function t(key: I18nKey, lang: Lang = state.currentLang): string | undefined {
  const text = texts.table?.[lang]?.[key];
  return text ? text : undefined;
}

/** Texts written by operations: Persian in Persian, English otherwise (Arabic included). */
export function tr(en: string, fa: string): string {
  return state.currentLang === 'fa' ? fa : en;
}
