/*
 * Moves between the page's screens by setting classes on the direct children of #app, with no
 * record kept outside the DOM. showStep clears the old screens, activates the target, announces
 * the map where it applies and then brings the control stack in line. The walk menu has its own
 * open state, which showStep leaves alone; the solo and selective entries close it before they
 * change screens.
 */
import { mainScreenShown } from './hooks';

export const MAIN_SCREEN = 'step-2';

/** Screens drawn over the main map screen, which stays active beneath them. */
export const OVERLAY_IDS: ReadonlySet<string> = new Set([
  'step-3-solo',
  'step-profile',
  'step-radius',
  'step-match',
  'step-buddy-wait',
  'step-invite',
  'step-selective',
  'step-searching',
  'step-history',
  'step-health',
  'step-leaderboard',
  'step-group-walks',
  'step-buddy-survey',
  'step-survey',
  'step-weather',
  'step-aqi',
  'step-sos',
  'step-admin',
  'step-admin-user-profile',
]);

function screens(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#app > .screen'));
}

function updateControlStack(): void {
  const stack = document.getElementById('control-stack');
  if (!stack) return;
  // Reads the active classes, so it gives the right answer only after showStep has finished
  // changing them.
  const visible = screens().some(
    (screen) => screen.classList.contains('active') && (screen.id === MAIN_SCREEN || OVERLAY_IDS.has(screen.id)),
  );
  stack.classList.toggle('hidden', !visible);
}

export function showStep(id: string): void {
  const isOverlay = OVERLAY_IDS.has(id);
  for (const screen of screens()) {
    // An overlay leaves the main screen just as it is: from step-2, opening step-profile leaves
    // both active, but from step-auth the main screen stays inactive.
    if (screen.id === MAIN_SCREEN && isOverlay) continue;
    screen.classList.remove('active');
    if (screen.id !== MAIN_SCREEN) {
      // Panels opened by their own operations (weather, air quality, SOS) or hidden directly
      // (history while a past walk is shown) go back to plain screen state.
      screen.classList.remove('hidden', 'open');
      screen.style.removeProperty('display');
    }
  }

  const target = document.getElementById(id);
  // By now the other screens are cleared, so an id that matches no screen leaves none of them
  // active and the control stack hidden.
  if (target && target.classList.contains('screen')) {
    target.classList.add('active');
    // Fires for overlays too, and after the class is set, so listeners find the screen already
    // active.
    if (id === MAIN_SCREEN || isOverlay) mainScreenShown.emit();
    if (id === 'step-verify') {
      const code = document.getElementById('verify-code-input');
      if (code instanceof HTMLInputElement) code.value = '';
    }
  }
  updateControlStack();
  window.scrollTo(0, 0);
}

function walkMenu(): HTMLElement | null {
  return document.getElementById('walk-cascade');
}

export function toggleWalkModal(show: boolean): void {
  walkMenu()?.classList.toggle('hidden', !show);
}

export function isWalkMenuOpen(): boolean {
  const menu = walkMenu();
  // An absent menu counts as closed; openWalkOptions then asks to open it, which does nothing.
  return Boolean(menu && !menu.classList.contains('hidden'));
}

export function openWalkOptions(): void {
  toggleWalkModal(!isWalkMenuOpen());
}

export function showSoloPage(): void {
  toggleWalkModal(false);
  document.getElementById('path-confirm')?.classList.add('hidden');
  showStep('step-3-solo');
}

export function showSelectivePage(): void {
  toggleWalkModal(false);
  showStep('step-selective');
}
