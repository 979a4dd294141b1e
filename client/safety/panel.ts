import { mapState } from '../map/map-state';
import { fetchLocationName } from '../map/place-name';
import { fetchServiceWithin } from '../shell/api';
import { byId, el } from '../shell/dom';
import { tr } from '../shell/i18n';
import { DEFAULT_POSITION, type Position } from '../shell/state';

/** A stalled service would leave the spinner up for good; past this the load has failed. */
export const SERVICE_TIME_LIMIT_MS = 15000;

/**
 * Opens or closes a panel of its own: it lies over whatever is shown (the main map, another
 * panel) without switching screens, and `showStep` closes it with every other overlay.
 */
export function setPanelOpen(id: string, open: boolean): void {
  byId(id)?.classList.toggle('active', open);
}

/** Where the panels report on: the main marker, or the default position before the map has one. */
export function panelPosition(): Position {
  const at = mapState.mainMarker?.getLatLng();
  return at ? [at.lat, at.lng] : [DEFAULT_POSITION[0], DEFAULT_POSITION[1]];
}

export function spinner(): HTMLElement {
  return el('div', { className: 'flex justify-center py-8', attrs: { role: 'status', 'aria-label': 'Loading' } }, [
    el('div', { className: 'spinner', attrs: { 'aria-hidden': 'true' } }),
  ]);
}

export function errorLine(text: string): HTMLElement {
  return el('p', { className: 'py-6 text-center text-sm text-rose-300', text, attrs: { role: 'alert' } });
}

/**
 * The panel's place line: a loading text at once, then the place name, or the panel's own
 * description when the lookup names nothing. A failed lookup never touches the panel's data.
 */
export function fillPlaceLine(id: string, [lat, lng]: Position, fallback: string): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = tr('Fetching location...', 'در حال دریافت مکان...');
  void fetchLocationName(lat, lng).then((name) => {
    line.textContent = name ?? fallback;
  });
}

/** The JSON of a success answer; a network failure, a non-success status or a bad body throws. */
export async function getServiceJson(url: string): Promise<unknown> {
  return fetchServiceWithin(url, {}, SERVICE_TIME_LIMIT_MS, 'Service request timed out', async (response) => {
    if (!response.ok) throw new Error(`Service answered HTTP ${response.status}`);
    return (await response.json()) as unknown;
  });
}
