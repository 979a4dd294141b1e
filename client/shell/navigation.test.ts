// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { showStep, openWalkOptions, toggleWalkModal, showSoloPage, showSelectivePage, isWalkMenuOpen, OVERLAY_IDS } =
  await import('./navigation');
const { mainScreenShown } = await import('./hooks');

// Stands for the map view, which the app connects to this hook.
const initMap = vi.fn();
// Registered once for the whole run, since the hook keeps its listeners between tests; beforeEach
// clears the recorded calls instead of registering again.
mainScreenShown.on(initMap);

/**
 * Overlay ids are taken from the module itself, so an overlay added there gets a section in the
 * test page too.
 */
const SCREENS = ['step-auth', 'step-verify', 'step-2', ...OVERLAY_IDS];

/**
 * Sets up the page as before sign-in: sign-in active, control stack hidden, walk menu closed and a
 * code already in the verification field. The sections have to be direct children of #app, because
 * showStep resets no others.
 */
function page(): void {
  document.body.innerHTML = `<div id="app">
    ${SCREENS.map((id) => `<section id="${id}" class="screen${id === 'step-auth' ? ' active' : ''}"></section>`).join('')}
    <nav id="control-stack" class="hidden"></nav>
  </div>`;
  document.getElementById('step-verify')!.innerHTML = '<input id="verify-code-input" value="123456">';
  document.getElementById('step-2')!.innerHTML =
    '<div id="path-confirm"></div><div id="walk-cascade" class="hidden"></div>';
}

/**
 * Ids come back in the order of SCREENS, not in the order of opening, which is why the comparisons
 * sort both sides.
 */
const active = () => SCREENS.filter((id) => document.getElementById(id)!.classList.contains('active'));
const stackShown = () => !document.getElementById('control-stack')!.classList.contains('hidden');

beforeEach(() => {
  page();
  vi.useFakeTimers();
  initMap.mockClear();
  window.scrollTo = vi.fn();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('showStep', () => {
  // Steps run in order on a fresh page. The active list and stack describe the end state, while
  // map tells whether the hook fired at any point: going step-2, step-profile, step-auth ends with
  // the stack hidden, yet map is true because of the first two steps.
  const table: Array<{ name: string; steps: string[]; active: string[]; stack: boolean; map: boolean }> = [
    { name: 'sign-in to verification', steps: ['step-verify'], active: ['step-verify'], stack: false, map: false },
    { name: 'main map', steps: ['step-2'], active: ['step-2'], stack: true, map: true },
    { name: 'overlay over the map', steps: ['step-2', 'step-profile'], active: ['step-2', 'step-profile'], stack: true, map: true },
    { name: 'overlay from overlay closes the first', steps: ['step-2', 'step-history', 'step-health'], active: ['step-2', 'step-health'], stack: true, map: true },
    { name: 'main map closes every overlay', steps: ['step-2', 'step-leaderboard', 'step-2'], active: ['step-2'], stack: true, map: true },
    { name: 'sign-in leaves only sign-in', steps: ['step-2', 'step-profile', 'step-auth'], active: ['step-auth'], stack: false, map: true },
    // An overlay closes the sign-in screen but leaves the main map as it was (here: inactive).
    { name: 'overlay straight from sign-in', steps: ['step-searching'], active: ['step-searching'], stack: true, map: true },
    { name: 'an unknown id shows nothing', steps: ['step-2', 'step-profile', 'step-nowhere'], active: [], stack: false, map: true },
  ];

  it.each(table)('$name', ({ steps, active: expected, stack, map }) => {
    for (const id of steps) showStep(id);
    expect(active().sort()).toEqual([...expected].sort());
    expect(stackShown()).toBe(stack);
    expect(initMap.mock.calls.length > 0).toBe(map);
    expect(window.scrollTo).toHaveBeenLastCalledWith(0, 0);
  });

  it('keeps the main map screen untouched beneath an overlay', () => {
    showStep('step-2');
    const main = document.getElementById('step-2')!;
    // Sets an inline style and a class by hand, the kind of state showStep strips from other
    // screens, to show that the main screen is exempt.
    main.style.display = 'flex';
    main.classList.add('walking');
    showStep('step-survey');
    expect(main.classList.contains('walking')).toBe(true);
    expect(main.style.display).toBe('flex');
  });

  it.each(['step-weather', 'step-aqi', 'step-sos', 'step-history'])(
    'drops what an operation set directly on %s',
    (panel) => {
      showStep('step-2');
      const screen = document.getElementById(panel)!;
      // Leaves the panel in the state its own operation would, without going through showStep.
      // History is also hidden below, so for step-history all four resets are put to the test at
      // once.
      screen.classList.add('open', 'active');
      screen.style.display = 'flex';
      document.getElementById('step-history')!.classList.add('hidden');
      showStep('step-profile');
      expect(screen.classList.contains('open')).toBe(false);
      expect(screen.classList.contains('active')).toBe(false);
      expect(screen.classList.contains('hidden')).toBe(false);
      expect(screen.style.display).toBe('');
    },
  );

  it('empties the code field every time verification shows', () => {
    const code = () => document.getElementById('verify-code-input') as HTMLInputElement;
    showStep('step-verify');
    expect(code().value).toBe('');
    // Fills the field again, so the second visit has something to clear; without this the last
    // expectation would hold even if clearing happened just once.
    code().value = '99';
    showStep('step-auth');
    showStep('step-verify');
    expect(code().value).toBe('');
  });

  it('does not announce the map screen for sign-in screens', () => {
    showStep('step-verify');
    showStep('step-auth');
    expect(initMap).not.toHaveBeenCalled();
  });
});

describe('walk menu', () => {
  const routeCardHidden = () => document.getElementById('path-confirm')!.classList.contains('hidden');

  it('flips, and stays open across overlays', () => {
    showStep('step-2');
    // The menu starts hidden, so the first call opens it and the one after the overlay trip closes
    // it.
    openWalkOptions();
    expect(isWalkMenuOpen()).toBe(true);
    showStep('step-leaderboard');
    showStep('step-2');
    expect(isWalkMenuOpen()).toBe(true);
    openWalkOptions();
    expect(isWalkMenuOpen()).toBe(false);
    toggleWalkModal(true);
    // Repeating the call with true has to leave the menu open: toggleWalkModal sets a state,
    // whereas openWalkOptions flips it.
    toggleWalkModal(true);
    expect(isWalkMenuOpen()).toBe(true);
  });

  // The last column tells whether the entry also hides the route card: the solo entry does, the
  // selective one leaves it visible.
  it.each([
    ['solo', showSoloPage, 'step-3-solo', true],
    ['selective', showSelectivePage, 'step-selective', false],
  ] as const)('%s entry closes the menu and opens its screen', (_name, entry, screen, hidesCard) => {
    showStep('step-2');
    // Opened first, because a menu that is already closed would prove nothing about the entry
    // closing it.
    toggleWalkModal(true);
    entry();
    expect(isWalkMenuOpen()).toBe(false);
    expect(active().sort()).toEqual(['step-2', screen].sort());
    expect(routeCardHidden()).toBe(hidesCard);
  });
});
