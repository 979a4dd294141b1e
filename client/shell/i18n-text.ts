/** Texts in the current language: what the sign-in screen needs before the rest of the localisation has loaded. */
import { i18n, type I18nKey } from './i18n-table';
import { state, type Lang } from './state';

export type { I18nKey };

/** The text of a key in the current language, or undefined when the language lacks it. */
export function t(key: I18nKey, lang: Lang = state.currentLang): string | undefined {
  const text = i18n[lang]?.[key];
  return text ? text : undefined;
}

/** Texts written by operations: Persian in Persian, English otherwise (Arabic included). */
export function tr(en: string, fa: string): string {
  return state.currentLang === 'fa' ? fa : en;
}
