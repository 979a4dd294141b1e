/*
 * Runs the screen where a walker picks a radius and kinds of place, then gets a route to the
 * nearest match. The choices live in the page itself, as marked buttons and ticked boxes, and are
 * read when the analysis starts. The analysis searches kind by kind around the main marker, draws
 * what it finds, and then sets timers for the icons and the route. If no place was found, a
 * suggested path of the chosen radius is generated instead.
 */
import * as L from 'leaflet';
import { registerActions } from '../shell/actions';
import { byId, el, icon } from '../shell/dom';
import type { Position } from '../shell/state';
import { mapState } from '../map/map-state';
import { clearFeatureLayer, clearMarkersExcept, featureLayer, markerName } from '../map/layers';
import { tr } from '../shell/i18n';
import { renderIcons } from '../shell/icons';
import { showStep } from '../shell/navigation';
import { searchPlaces, type Place } from '../map/geocoder';
import { fetchRoute, generateSoloPathByDist } from './offer';
import {
  ICON_RENDER_DELAY_MS,
  PAUSE_AFTER_KIND_MS,
  RESULTS_PER_KIND,
  WAIT_BEFORE_CHOOSING_MS,
  nearestPlace,
  placeKind,
  searchBox,
  shortPlaceName,
  viewboxParam,
  type PlaceKind,
} from './selective-rules';

const SCREEN_ID = 'step-selective';
const RADIUS_BUTTON = '[data-action="selectSelRadius"]';
const KIND_TILE = '[data-action="toggleCheck"]';
const MARK = 'selected';
const DEFAULT_RADIUS_M = 1000;

function screen(): HTMLElement | null {
  return byId(SCREEN_ID);
}

export function selectSelRadius(button: HTMLElement): void {
  // Every radius button is compared with the pressed one, so marking one clears the others and
  // chosenRadius finds a single match.
  screen()?.querySelectorAll(RADIUS_BUTTON).forEach((node) => node.classList.toggle(MARK, node === button));
}

export function toggleCheck(tile: HTMLElement, event?: Event): void {
  const box = tile.querySelector<HTMLInputElement>('input[type="checkbox"]');
  if (!box) return;
  // A tap on the box itself has already flipped it; flipping again would undo the tap.
  if (event?.target !== box) box.checked = !box.checked;
  tile.classList.toggle(MARK, box.checked);
  // The box only keeps the state; the tile is the control a screen reader announces.
  tile.setAttribute('aria-pressed', String(box.checked));
}

function chosenRadius(): number {
  // With no marked button or no value this is NaN, and an empty value gives 0. Both fail the check
  // below and fall back to 1000 m.
  const value = Number(screen()?.querySelector<HTMLElement>(`${RADIUS_BUTTON}.${MARK}`)?.dataset.val);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_RADIUS_M;
}

function checkedKinds(): PlaceKind[] {
  const kinds: PlaceKind[] = [];
  screen()?.querySelectorAll<HTMLElement>(KIND_TILE).forEach((tile) => {
    const box = tile.querySelector<HTMLInputElement>('input[type="checkbox"]');
    // The tile's own value comes first, then the checkbox's. A value that is not in PLACE_KINDS
    // gives undefined, and the tile is left out even when ticked.
    const kind = placeKind(tile.dataset.val ?? box?.value ?? '');
    if (box?.checked && kind) kinds.push(kind);
  });
  return kinds;
}

function placeMarkerIcon(kind: PlaceKind, name: string): L.DivIcon {
  const html = el('div', { className: 'place-marker' }, [
    el('div', { className: 'place-marker-badge' }, [icon(kind.icon, 'w-4 h-4')]),
    el('div', { className: 'place-marker-label', text: name }),
  ]);
  // The anchor is centred across the 100 px width and 10 px above the bottom edge, so that spot of
  // the box sits on the place.
  return L.divIcon({ html, className: 'place-marker-wrap', iconSize: [100, 50], iconAnchor: [50, 40] });
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Both checks come before showStep, so a refused start leaves the walker on the same screen with
 * the earlier markers untouched.
 */
export async function analyzeSelectedSelective(): Promise<void> {
  const radius = chosenRadius();
  const kinds = checkedKinds();
  if (kinds.length === 0) {
    alert(tr('Please select at least one type of location', 'لطفاً حداقل یک مکان را انتخاب کنید'));
    return;
  }
  const map = mapState.map;
  const marker = mapState.mainMarker;
  if (!map || !marker) {
    alert(tr('Please wait for map to load', 'لطفاً منتظر بارگذاری نقشه بمانید'));
    return;
  }

  showStep('step-searching');
  const here = marker.getLatLng();
  // The coordinates are copied out before the first await, so the searches, box and route share
  // one centre even if the marker is moved meanwhile.
  const centre: Position = [here.lat, here.lng];
  // Earlier place markers, buddy markers and the like go; the destination marker stays.
  clearFeatureLayer('selective');
  clearMarkersExcept(['target']);

  const box = searchBox(centre, radius);
  const found: Place[] = [];
  for (const kind of kinds) {
    // Searches are awaited one at a time, so requests never overlap and markers appear kind by
    // kind.
    const places = await searchPlaces({
      q: kind.query,
      lat: centre[0],
      lon: centre[1],
      viewbox: viewboxParam(box),
      bounded: true,
      limit: RESULTS_PER_KIND,
    });
    // A failed search is skipped at once; only a read answer waits out the rate limit.
    if (places === null) continue;
    for (const place of places) {
      found.push(place);
      const name = shortPlaceName(place.display_name);
      // A blank short name would leave the marker unnamed, so the kind's query, such as "cinema",
      // is used instead.
      L.marker([place.lat, place.lon], { icon: placeMarkerIcon(kind, name), ...markerName(name.trim() || kind.query) })
        .addTo(featureLayer('selective'));
    }
    // The pause also follows an empty answer and the last kind, so three answered kinds add at
    // least three seconds.
    await pause(PAUSE_AFTER_KIND_MS);
  }

  setTimeout(() => renderIcons(), ICON_RENDER_DELAY_MS);
  // Both delays count from the end of the searches, so icons are due at 300 ms and routing at 1500
  // ms. The function's promise settles before the route is requested.
  setTimeout(() => void routeToNearest(map, centre, found, radius), WAIT_BEFORE_CHOOSING_MS);
}

/**
 * Runs from a timer with its promise discarded, so errors are caught and logged here; no caller
 * could handle them.
 */
async function routeToNearest(map: L.Map, centre: Position, found: Place[], radius: number): Promise<void> {
  try {
    const nearest = nearestPlace(found, (p) => map.distance(centre, [p.lat, p.lon]));
    if (nearest) {
      await fetchRoute([centre, [nearest.lat, nearest.lon]], null);
    } else {
      // Uses the full radius chosen, not the box's half-size, which is smaller by the detour
      // factor.
      await generateSoloPathByDist(radius, 'suggested');
    }
  } catch (err) {
    console.error('Selective Route Error:', err);
  }
}

registerActions({
  selectSelRadius: (target) => selectSelRadius(target),
  toggleCheck: (target, event) => toggleCheck(target, event),
  analyzeSelectedSelective: () => analyzeSelectedSelective(),
});
