import { state } from './state';

interface MapView {
  initMap(): void;
}

let mapView: MapView | null = null;
let mapViewLoading: Promise<MapView> | null = null;

/**
 * The map view and the map component come in their own chunk, so the sign-in screen does not
 * wait for them. Start-up asks for it early; by the time anyone signs in it is normally here.
 */
export function loadMapView(): Promise<MapView> {
  mapViewLoading ??= import('../map/view').then((module) => (mapView = module));
  return mapViewLoading;
}

function initMap(): void {
  if (mapView) {
    mapView.initMap();
    return;
  }
  loadMapView().then(
    (view) => view.initMap(),
    (error: unknown) => {
      mapViewLoading = null; // let the next screen change try again
      console.warn('Map view failed to load:', error);
    },
  );
}

export const MAIN_SCREEN = 'step-2';

/** Screens drawn over the main map screen, which stays active beneath them. */
export const OVERLAY_IDS: ReadonlySet<string> = new Set([
  'step-3-solo',
  'step-profile',
  'step-radius',
  'step-match',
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

/** The map container may change size while screens animate in; these catch the settled size. */
export const SIZE_CHECK_DELAYS_MS = [100, 300, 600, 1000] as const;

function screens(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#app > .screen'));
}

function updateControlStack(): void {
  const stack = document.getElementById('control-stack');
  if (!stack) return;
  const visible = screens().some(
    (screen) => screen.classList.contains('active') && (screen.id === MAIN_SCREEN || OVERLAY_IDS.has(screen.id)),
  );
  stack.classList.toggle('hidden', !visible);
}

export function showStep(id: string): void {
  const isOverlay = OVERLAY_IDS.has(id);
  for (const screen of screens()) {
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
  if (target && target.classList.contains('screen')) {
    target.classList.add('active');
    if (id === MAIN_SCREEN || isOverlay) {
      initMap();
      for (const delay of SIZE_CHECK_DELAYS_MS) {
        setTimeout(() => state.map?.invalidateSize(), delay);
      }
    }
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
