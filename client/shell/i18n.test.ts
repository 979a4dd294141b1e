// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { changeLang, populateSelects, toEnglishDigits } from './i18n';
import { state } from './state';

// Digits are converted character by character whatever surrounds them: the mixed row holds Persian
// ۱۲, an ASCII 3 and an Arabic-Indic ٤ in one string, and one call has to turn it into 12a34 while
// the Persian letters and the space stay.
describe('toEnglishDigits', () => {
  it.each([
    ['Persian digits', '۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['Arabic-Indic digits', '٠٥٠١٢٣٤٥٦٧٨٩', '050123456789'],
    ['mixed with letters and ASCII digits', 'کد ۱۲a3٤ x9', 'کد 12a34 x9'],
    ['ASCII only stays', '+971 50-123', '+971 50-123'],
    ['Arabic letters and the Persian comma stay', 'رمز، ٦ أرقام', 'رمز، 6 أرقام'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(toEnglishDigits(input)).toBe(expected);
  });

  it.each([null, undefined])('a missing text (%s) becomes empty', (input) => {
    expect(toEnglishDigits(input)).toBe('');
  });
});

/**
 * Rebuilds the body as it stands before any switch: English texts in place and the English menu
 * entry hidden. Just two of the profile selects are present, so populateSelects also has to pass
 * over lists whose select is absent.
 */
function page(): void {
  document.body.innerHTML = `
    <span id="current-lang-text">EN</span>
    <button id="lang-menu-en" class="hidden"></button><button id="lang-menu-fa"></button><button id="lang-menu-ar"></button>
    <p id="sub" data-i18n="walking_exp">Smart Walking Experience</p>
    <p id="note" data-i18n="verify_info">We'll send you a 6-digit code</p>
    <button id="go" data-i18n="btn_continue">Continue</button>
    <input id="search" data-i18n-placeholder="search_placeholder" placeholder="Search for destination or street...">
    <select id="p-role-select"></select><select id="p-style-select"></select>`;
}

describe('changeLang', () => {
  beforeEach(() => {
    page();
    // The state object outlives a test, and changeLang leaves its last language there, so it is
    // set back along with the markup.
    state.currentLang = 'en';
  });

  const text = (id: string) => document.getElementById(id)!.textContent;

  it('sets language, direction, label and the hidden menu entry', () => {
    // English comes last because the page starts in English: by then the direction has to return
    // from rtl to ltr and the English entry has to be hidden again after being shown twice.
    const cases = [
      ['fa', 'rtl', 'FA'],
      ['ar', 'rtl', 'العربی'],
      ['en', 'ltr', 'EN'],
    ] as const;
    for (const [lang, dir, label] of cases) {
      changeLang(lang);
      expect(state.currentLang).toBe(lang);
      expect(document.documentElement.lang).toBe(lang);
      expect(document.documentElement.dir).toBe(dir);
      expect(text('current-lang-text')).toBe(label);
      for (const entry of ['en', 'fa', 'ar']) {
        expect(document.getElementById(`lang-menu-${entry}`)!.classList.contains('hidden')).toBe(entry === lang);
      }
    }
  });

  it('keeps the previous text where a language lacks the key', () => {
    // Arabic goes first so that both texts differ from the English markup; the switch to Persian
    // then shows whether a missing key leaves the node alone or falls back to English.
    changeLang('ar');
    expect(text('sub')).toBe('تجربة مشي ذكية');
    changeLang('fa');
    // Persian has neither key: the Arabic texts stay.
    expect(text('sub')).toBe('تجربة مشي ذكية');
    expect(text('note')).toBe('سوف نرسل لك رمزاً مكوناً من 6 أرقام');
    expect(text('go')).toBe('ادامه');
    expect((document.getElementById('search') as HTMLInputElement).placeholder).toBe('جستجوی مقصد یا خیابان...');

    changeLang('en');
    // Fresh markup brings the English texts back, so the same switch to Persian now leaves English
    // standing. What remains for a missing key depends on what the node held before, not on a
    // fixed fallback language.
    page();
    changeLang('fa');
    expect(text('sub')).toBe('Smart Walking Experience');
    expect(text('note')).toBe("We'll send you a 6-digit code");
  });

  it('refills the option lists in the new language, first option selected', () => {
    const role = document.getElementById('p-role-select') as HTMLSelectElement;
    populateSelects();
    // Picks the second option on purpose: changeLang rebuilds the options and selects index 0, so
    // the choice of tourist is lost and the value reads local.
    role.value = 'tourist';
    changeLang('fa');
    expect([...role.options].map((o) => [o.value, o.textContent])).toEqual([
      ['local', 'بومی'],
      ['tourist', 'توریست'],
    ]);
    expect(role.value).toBe('local');
    const style = document.getElementById('p-style-select') as HTMLSelectElement;
    expect([...style.options].map((o) => o.value)).toEqual(['Quiet', 'Social', 'Fast', 'Nature', 'Discovery']);
  });
});
