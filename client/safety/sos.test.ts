// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { toggleSOS, triggerSOS } from './sos';

/** Telephone addresses the page handed on; the followed link is stopped before it leaves. */
let dialled: string[];
/**
 * Sees the click dial makes on its temporary link. The optional call covers event targets that
 * have no closest method.
 */
const keep = (event: Event) => {
  const link = (event.target as Element).closest?.('a');
  if (link?.href.startsWith('tel:')) {
    // The attribute as written, "tel:998", and not the resolved href property.
    dialled.push(link.getAttribute('href') ?? '');
    event.preventDefault();
  }
};

beforeEach(() => {
  dialled = [];
  document.body.innerHTML = '<section id="step-sos" class="screen overlay-screen"></section>';
  // Capturing, so it runs before the click reaches the link. Removal must pass the same flag, or
  // the listener would stay for the next test.
  document.addEventListener('click', keep, true);
  // Opened first, so that a later closed panel can only come from triggerSOS.
  toggleSOS(true);
});
afterEach(() => {
  document.removeEventListener('click', keep, true);
  state.currentLang = 'en';
  vi.unstubAllGlobals();
});

/**
 * Gives undefined when the section is missing, so expecting false also proves the panel is there.
 */
const panelOpen = () => document.getElementById('step-sos')?.classList.contains('active');

describe('calling for help', () => {
  it.each([
    ['en', 'medical', 'Are you sure you want to call for medical assistance (998)?', 'tel:998'],
    ['en', 'safety', 'Are you sure you want to call the police (999)?', 'tel:999'],
    ['en', 'anything else', 'Are you sure you want to call the police (999)?', 'tel:999'],
    ['fa', 'medical', 'آیا برای درخواست اورژانس (۹۹۸) اطمینان دارید؟', 'tel:998'],
    ['ar', 'safety', 'هل أنت متأكد من رغبتك في الاتصال بالشرطة (999)؟', 'tel:999'],
  ] as const)('in %s, %s asks its question and dials %s once confirmed', (lang, type, question, address) => {
    // Set before triggerSOS, which looks its question up at the moment of the call.
    state.currentLang = lang;
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    triggerSOS(type);
    expect(confirm).toHaveBeenCalledWith(question);
    // Compares the whole list, so a second dial would fail as well.
    expect(dialled).toEqual([address]);
    expect(panelOpen()).toBe(false);
    // the link is gone once handed on
    expect(document.querySelector('a')).toBeNull();
  });

  // A refusal returns before both dial and toggleSOS(false), so the person can still choose the
  // other kind of help.
  it('declined: dials nothing and the panel stays open', () => {
    vi.stubGlobal('confirm', vi.fn(() => false));
    triggerSOS('medical');
    expect(dialled).toEqual([]);
    expect(panelOpen()).toBe(true);
  });
});
