// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { liveTrackingLink, shareLiveTracking } from './share';

const BASE = 'https://live.example';

// The user and the language live in shared state, so both are put back for the next test.
afterEach(() => {
  state.currentUser = null;
  state.currentLang = 'en';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('live-tracking link', () => {
  // An empty or null user name falls back to the phone. encodeURIComponent leaves marks such as !
  // ~ * ' ( ) as they are, but turns + into %2B and & and = into %26 and %3D, so a name cannot end
  // the u parameter early.
  it.each([
    [{ username: 'sara walker', phone: '85291234567' }, `${BASE}/live?u=sara%20walker`],
    [{ username: '', phone: '85291234567' }, `${BASE}/live?u=85291234567`],
    [{ username: null, phone: '+971 50' }, `${BASE}/live?u=%2B971%2050`],
    [{ username: "a-b_c.d!e~f*g'h(i)", phone: '1' }, `${BASE}/live?u=a-b_c.d!e~f*g'h(i)`],
    [{ username: 'سارا&x=1', phone: '1' }, `${BASE}/live?u=%D8%B3%D8%A7%D8%B1%D8%A7%26x%3D1`],
  ])('%o → %s', (user, link) => {
    expect(liveTrackingLink(user, BASE)).toBe(link);
  });
});

describe('sharing', () => {
  function dialogs() {
    // Both dialogs become spies, so a test can tell which of the two the user would have seen.
    const alerts = vi.fn();
    const prompts = vi.fn();
    vi.stubGlobal('alert', alerts);
    vi.stubGlobal('prompt', prompts);
    return { alerts, prompts };
  }
  const clipboard = (writeText: (text: string) => Promise<void>) => {
    const spy = vi.fn(writeText);
    // Defined as configurable, so a later test can put its own clipboard in place of this one.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: spy }, configurable: true });
    return spy;
  };

  it('without a user asks to sign in, in Persian when Persian', async () => {
    const { alerts, prompts } = dialogs();
    state.currentLang = 'fa';
    await shareLiveTracking();
    expect(alerts).toHaveBeenCalledWith('لطفاً ابتدا وارد شوید.');
    expect(prompts).not.toHaveBeenCalled();
  });

  it('copies the link and says so', async () => {
    const { alerts, prompts } = dialogs();
    const write = clipboard(async () => undefined);
    state.currentUser = { phone: '85291234567', username: 'sara w' };
    await shareLiveTracking();
    // Just the end of the link is matched, since its base comes from the configuration here.
    expect(write).toHaveBeenCalledWith(expect.stringMatching(/\/live\?u=sara%20w$/));
    expect(alerts).toHaveBeenCalledWith('Live tracking link copied!\nYou can now share it with friends.');
    expect(prompts).not.toHaveBeenCalled();
  });

  it('a refused clipboard shows the copy dialog with the link instead', async () => {
    const { alerts, prompts } = dialogs();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The success message follows the awaited write, so a rejection skips it; the error is caught
    // and the prompt opens instead.
    clipboard(async () => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    state.currentUser = { phone: '85291234567', username: '' };
    await shareLiveTracking();
    expect(alerts).not.toHaveBeenCalled();
    expect(prompts).toHaveBeenCalledWith('Your live tracking link (copy this):', expect.stringMatching(/\/live\?u=85291234567$/));
  });
});
