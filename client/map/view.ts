/*
 * Makes the one Leaflet map, its base layers, the layer menu and the user's marker, and publishes
 * them through mapState for the other map code. Showing the screen schedules creation after a
 * short wait; later calls just refresh the size. A tap moves the user's marker, or, while pickMode
 * is 'target', places a destination and passes it to the registered listener. Locating the user
 * asks the plugin first and falls back to the browser.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { registerActions } from '../shell/actions';
import { config } from '../shell/config';
import { TILE_SUBDOMAINS } from '../../common/config';
import './map.css';
import { byId, el, icon, show } from '../shell/dom';
import { state, DEFAULT_POSITION, type Position } from '../shell/state';
import { createOfflineTileLayer } from './tile-layer';
import { changeLang, tr } from '../shell/i18n';
import { renderIcons } from '../shell/icons';
import { geolocationPlugin } from '../shell/bridge';
import { languageChanged } from '../shell/hooks';
import { mapState, type LayerKey } from './map-state';
import { attachFeatureLayers, markerName, placeTargetMarker, renameMarker } from './layers';

const CREATE_DELAY_MS = 500;
const AFTER_CREATE_MS = 150;
const RESIZE_DELAY_MS = 300;
const LOCATE_MAX_AGE_MS = 10000;
/** The map container may change size while screens animate in; these catch the settled size. */
export const SIZE_CHECK_DELAYS_MS = [100, 300, 600, 1000] as const;

/**
 * One entry of the layer menu together with the tile source behind it.
 */
interface BaseLayer {
  key: LayerKey;
  i18nKey: string;
  label: string;
  menuIcon: string;
  /**
   * A function, so the host is read from config when the map is made and not when this module
   * loads.
   */
  host: () => string;
  path: string;
  subdomains: string[];
  maxZoom: number;
}

const BASE_LAYERS: BaseLayer[] = [
  { key: 'light', i18nKey: 'layer_map', label: 'Map', menuIcon: 'map', host: () => config.tilesRoadHost,
    path: '/vt/lyrs=m&x={x}&y={y}&z={z}', subdomains: [...TILE_SUBDOMAINS.road], maxZoom: 20 },
  { key: 'sat', i18nKey: 'layer_sat', label: 'Satellite', menuIcon: 'image', host: () => config.tilesRoadHost,
    path: '/vt/lyrs=y&x={x}&y={y}&z={z}', subdomains: [...TILE_SUBDOMAINS.road], maxZoom: 20 },
  { key: 'osm', i18nKey: 'layer_standard', label: 'Standard', menuIcon: 'globe', host: () => config.tilesOsmHost,
    path: '/hot/{z}/{x}/{y}.png', subdomains: [...TILE_SUBDOMAINS.osm], maxZoom: 19 },
];

// The bundler renames Leaflet's images, which defeats its own image-path detection for the default marker.
L.Icon.Default.mergeOptions({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIconRetinaUrl,
  shadowUrl: markerShadowUrl,
});
L.Icon.Default.imagePath = '';

/** Set while the first call's wait runs, so calls that arrive meanwhile create nothing further. */
let creationPending = false;

/** A picked destination goes to whoever listens: the manual-destination route, or a buddy search. */
type TargetListener = (p: Position) => void;
let targetListener: TargetListener | null = null;

/**
 * There is one slot: a new listener replaces the earlier one instead of joining it.
 */
export function onTargetPicked(listener: TargetListener): void {
  targetListener = listener;
}

/** The main map screen or an overlay over it was shown: make the map once, then keep its size right. */
export function showMapScreen(): void {
  initMap();
  // On a first call the map appears after 500 ms at the earliest, so the checks at 100 and 300
  // find none and do nothing, while those at 600 and 1000 take effect.
  for (const delay of SIZE_CHECK_DELAYS_MS) {
    setTimeout(() => mapState.map?.invalidateSize(), delay);
  }
}

/**
 * Can be called repeatedly: an existing map gets a delayed size check, and a creation already
 * waiting is left to finish.
 */
export function initMap(): void {
  if (mapState.map) {
    setTimeout(() => mapState.map?.invalidateSize(), RESIZE_DELAY_MS);
    return;
  }
  if (creationPending) return;
  creationPending = true;
  setTimeout(() => {
    // Cleared before the attempt, so when the container is missing a later call can try again.
    creationPending = false;
    if (mapState.map) return;
    try {
      createMap();
    } catch (err) {
      console.error('Map init error:', err);
    }
  }, CREATE_DELAY_MS);
}

function createMap(): void {
  const container = byId('map');
  if (!container) return;

  const map = L.map(container, { zoomControl: false, attributionControl: false })
    .setView(DEFAULT_POSITION, 13);
  // Every base layer is built up front but just one is added to the map, so switching later means
  // swapping ready-made layers.
  const layers = {} as Record<LayerKey, L.TileLayer>;
  for (const base of BASE_LAYERS) {
    layers[base.key] = createOfflineTileLayer(base.host() + base.path, {
      subdomains: base.subdomains,
      maxZoom: base.maxZoom,
    });
  }
  layers.light.addTo(map);
  mapState.map = map;
  mapState.mapLayers = layers;
  // Features may have filled their groups before the map existed; this puts those groups on it.
  attachFeatureLayers(map);

  buildLayerControl();

  mapState.mainMarker = L.marker(DEFAULT_POSITION, {
    icon: mainMarkerIcon(),
    zIndexOffset: 1000,
    ...markerName(mainMarkerName()),
  }).addTo(map);
  // The watch starts with the app, before the map exists: a fix that came first must not be lost,
  // since a still phone may send no other.
  if (state.position) mapState.mainMarker.setLatLng(state.position);

  map.on('click', (e: L.LeafletMouseEvent) => handleMapTap([e.latlng.lat, e.latlng.lng]));
  // Reads the map through mapState at the time of the event and does nothing if there is none.
  window.addEventListener('resize', () => mapState.map?.invalidateSize());

  // Runs after the control and marker are in place, so the labels just built in English with their
  // data-i18n keys are there when the language is applied again. A failure is logged and leaves
  // the map standing.
  setTimeout(() => {
    renderIcons();
    try {
      changeLang(state.currentLang);
    } catch (err) {
      console.warn('Language refresh failed', err);
    }
  }, AFTER_CREATE_MS);
}

function mainMarkerName(): string {
  return tr('Your position', 'موقعیت شما');
}

/**
 * The anchor is half the size, 16 of 32, so the centre of the badge sits on the position and not
 * its corner.
 */
function mainMarkerIcon(): L.DivIcon {
  const badge = el('div', { className: 'main-marker-badge' }, [icon('snail', 'w-5 h-5')]);
  return L.divIcon({ html: badge, className: 'main-marker', iconSize: [32, 32], iconAnchor: [16, 16] });
}

function pickedTargetIcon(): L.DivIcon {
  return L.divIcon({ html: el('div', { className: 'picked-target-dot' }), className: 'picked-target',
    iconSize: [20, 20], iconAnchor: [10, 10] });
}

function buildLayerControl(): void {
  const anchor = byId('custom-layers-anchor');
  if (!anchor) return;
  // Emptied first, so building again does not leave a second button and menu with the same ids.
  anchor.replaceChildren();
  const toggle = el('button', {
    className: 'ctrl-btn layers-toggle',
    attrs: { type: 'button', id: 'layers-toggle-btn', 'aria-label': 'Map layers', 'aria-haspopup': 'true' },
  }, [icon('layers', 'size-5')], anchor);
  toggle.addEventListener('click', () => toggleLayersMenu());

  const menu = el('div', { className: 'layers-menu hidden', attrs: { id: 'layers-menu', role: 'menu' } }, [], anchor);
  for (const base of BASE_LAYERS) {
    // 'light' starts as active because createMap adds that layer; change the two together.
    const entry = el('button', {
      className: base.key === 'light' ? 'layer-option active' : 'layer-option',
      attrs: { type: 'button', role: 'menuitem' },
      dataset: { layer: base.key },
    }, [icon(base.menuIcon), el('span', { text: base.label, attrs: { 'data-i18n': base.i18nKey } })], menu);
    entry.addEventListener('click', () => setMapLayer(base.key, entry));
  }
  // The control lies over the map: its taps must never reach the map and move the origin.
  L.DomEvent.disableClickPropagation(anchor);
  // Likewise, scrolling over the menu must not zoom the map beneath.
  L.DomEvent.disableScrollPropagation(anchor);
}

/**
 * Takes every base layer off before adding the chosen one, since Leaflet ignores the removal of a
 * layer that is not on the map. Feature groups are untouched. Without an entry no option is marked
 * active. The last step toggles the menu, which closes it after a choice made in it.
 */
export function setMapLayer(key: LayerKey, entry?: Element | null): void {
  const { map, mapLayers } = mapState;
  if (!map || !mapLayers) return;
  const chosen = mapLayers[key];
  if (!chosen) return;
  for (const layer of Object.values(mapLayers)) map.removeLayer(layer);
  chosen.addTo(map);
  byId('layers-menu')?.querySelectorAll('.layer-option').forEach((node) => node.classList.remove('active'));
  entry?.classList.add('active');
  toggleLayersMenu();
}

export function toggleLayersMenu(): void {
  byId('layers-menu')?.classList.toggle('hidden');
}

/**
 * Outside target mode a tap moves the marker alone; state.position keeps the last fix.
 */
function handleMapTap(p: Position): void {
  if (mapState.pickMode !== 'target') {
    mapState.mainMarker?.setLatLng(p);
    return;
  }
  if (!mapState.map) return;
  placeTargetMarker(p, tr('Destination', 'مقصد'), pickedTargetIcon());
  // A pick is good for one tap. The mode goes back before the listener runs, so a listener that
  // asks for another target is not overruled.
  mapState.pickMode = 'origin';
  show(byId('custom-target-hint'), false);
  targetListener?.(p);
}

/** Moves the view and the main marker to a fix. */
function placeUserAt(lat: number, lng: number): void {
  if (!mapState.map) return;
  mapState.map.setView([lat, lng], 16);
  mapState.mainMarker?.setLatLng([lat, lng]);
}

/**
 * Checks the plugin's answer at run time, because it comes over a bridge and its declared type
 * proves nothing.
 */
function hasCoords(pos: unknown): pos is { coords: { latitude: number; longitude: number } } {
  const coords = (pos as { coords?: { latitude?: unknown; longitude?: unknown } } | null | undefined)?.coords;
  return typeof coords?.latitude === 'number' && typeof coords.longitude === 'number';
}

/**
 * A refused permission, a timeout or an answer without coordinates from the plugin does not end
 * the attempt: control falls through to the browser's own geolocation. Failures are logged, never
 * thrown to the caller.
 */
export async function centerOnUser(): Promise<void> {
  const plugin = geolocationPlugin();
  if (plugin) {
    try {
      if (typeof plugin.requestPermissions === 'function') await plugin.requestPermissions();
      const pos = await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000 });
      if (hasCoords(pos)) {
        placeUserAt(pos.coords.latitude, pos.coords.longitude);
        return;
      }
    } catch (err) {
      console.warn('Locate Error:', err);
    }
  }
  if (!('geolocation' in navigator) || !navigator.geolocation) return;
  navigator.geolocation.getCurrentPosition(
    (pos) => placeUserAt(pos.coords.latitude, pos.coords.longitude),
    (err) => console.warn('Locate Error:', err.message),
    // The position watch keeps the web view's latest fix; a few seconds old is still "here", and
    // asking for a strictly fresh one can wait on a still phone that reports nothing new.
    { enableHighAccuracy: true, maximumAge: LOCATE_MAX_AGE_MS },
  );
}

export function setTargetHint(text: string): void {
  const hint = byId('custom-target-hint');
  if (!hint) return;
  // Writing textContent removes child elements, so the marked label is preferred and the whole
  // hint is overwritten only when it has none.
  const label = hint.querySelector<HTMLElement>('[data-hint-text]') ?? hint;
  label.textContent = text;
  show(hint, true);
}

registerActions({
  centerOnUser: () => centerOnUser(),
  toggleLayersMenu: () => toggleLayersMenu(),
});

// The marker's name is plain text computed once through tr, so it has to be computed anew for the
// new language. The size check covers a layout that shifted with the texts.
languageChanged.on(() => {
  mapState.map?.invalidateSize();
  if (mapState.mainMarker) renameMarker(mapState.mainMarker, mainMarkerName());
});
