import { registerActions } from '../shell/actions';
import { byId } from '../shell/dom';
import { state, type Position } from '../shell/state';
import { safeApiCall } from '../shell/api';
import { geolocationPlugin, type BridgePosition } from '../shell/bridge';
import { tr } from '../shell/i18n';
import { searchPlaces, shortPlaceName } from './geocoder';
import { CHECK_IN_WINDOW_MS, checkInDue } from './fix-rules';
import { mapState } from './map-state';
import { placeTargetMarker } from './layers';

const WATCH_TIMEOUT_MS = 15000;

/** The running watch's handle, from the plugin or the web view. */
let watchId: string | number | null = null;
/** When the last check-in went out (0: never). */
let lastCheckInTime = 0;
/** Which source the running watch came from, so it is stopped through the same one. */
let watchSource: 'plugin' | 'web' | null = null;
/** How often an active check-in may go out; a buddy walk shares positions through it, so it asks for more. */
let checkInWindowMs = CHECK_IN_WINDOW_MS;
/** Counts watch starts, so a plugin handle that arrives after a newer start is stopped, not kept. */
let watchGeneration = 0;

function clearPluginWatch(id: string): void {
  try {
    void Promise.resolve(geolocationPlugin()?.clearWatch({ id })).catch(() => undefined);
  } catch {
    // a watch that is already gone needs no stopping
  }
}

function stopWatch(): void {
  watchGeneration++;
  const id = watchId;
  const source = watchSource;
  watchId = null;
  watchSource = null;
  if (id === null || id === undefined) return;
  if (source === 'plugin') {
    clearPluginWatch(String(id));
    return;
  }
  try {
    if (typeof id === 'number') navigator.geolocation?.clearWatch(id);
  } catch {
    // a watch that is already gone needs no stopping
  }
}

function onPluginReport(pos: BridgePosition | null, err?: unknown): void {
  const coords = pos?.coords;
  if (err || !coords || typeof coords.latitude !== 'number' || typeof coords.longitude !== 'number') {
    console.warn('Location watch report ignored:', err ?? 'no coordinates');
    return;
  }
  updateMapPosition([coords.latitude, coords.longitude]);
}

export async function startLiveTracking(): Promise<void> {
  const plugin = geolocationPlugin();
  if (plugin) {
    if (typeof plugin.requestPermissions === 'function') {
      try {
        await plugin.requestPermissions();
      } catch (err) {
        console.warn('Location permission error:', err);
      }
    }
    stopWatch();
    const generation = watchGeneration;
    try {
      const handle = plugin.watchPosition({ enableHighAccuracy: true, timeout: WATCH_TIMEOUT_MS }, onPluginReport);
      watchSource = 'plugin';
      // The plugin may hand the handle over at once or later.
      const id = await Promise.resolve(handle);
      if (generation === watchGeneration) watchId = id;
      else clearPluginWatch(String(id));
    } catch (err) {
      console.warn('Location watch error:', err);
    }
    return;
  }

  stopWatch();
  if (!('geolocation' in navigator) || !navigator.geolocation) return;
  watchId = navigator.geolocation.watchPosition(
    (pos) => updateMapPosition([pos.coords.latitude, pos.coords.longitude]),
    (err) => console.warn('Location watch error:', err.message),
    { enableHighAccuracy: true, timeout: WATCH_TIMEOUT_MS, maximumAge: 0 },
  );
  watchSource = 'web';
}

export function stopLiveTracking(): void {
  stopWatch();
}

type FixListener = (p: Position) => void;
const fixListeners: FixListener[] = [];

/** Hears every fix after the marker has moved: the active walk draws its path from here. */
export function onPositionFix(listener: FixListener): void {
  fixListeners.push(listener);
}

export function updateMapPosition(p: Position): void {
  // Kept for a main marker made after this fix arrived.
  state.position = p;
  mapState.mainMarker?.setLatLng(p);
  void checkInLocation(p[0], p[1], 1);
  for (const listener of fixListeners) {
    try {
      listener(p);
    } catch (error) {
      console.error('Position fix listener failed:', error);
    }
  }
}

/** The check-in's window while a buddy walk shares positions; null returns to the usual one. */
export function setCheckInWindow(ms: number | null): void {
  checkInWindowMs = ms ?? CHECK_IN_WINDOW_MS;
}

export async function checkInLocation(lat: number, lng: number, active = 1): Promise<void> {
  const user = state.currentUser;
  if (!user) return;
  const now = Date.now();
  if (!checkInDue(now, lastCheckInTime, active, checkInWindowMs)) return;
  // Set before sending, so fixes that arrive while the request runs do not start another.
  lastCheckInTime = now;
  try {
    const answer = await safeApiCall('update_location', { phone: user.phone, lat, lng, active });
    if (!answer) console.warn('Check-in failed: no answer');
  } catch (err) {
    console.warn('Check-in failed:', err);
  }
}

export async function searchLocation(): Promise<void> {
  const input = byId<HTMLInputElement>('map-search-input');
  const query = input?.value ?? '';
  if (query === '') return;
  const places = await searchPlaces({ q: query });
  // A failed request is logged by the geocoder client; the user sees nothing.
  if (places === null) return;
  // The best place that can be shown: entries without coordinates were left out, so a first entry
  // without them yields the next one, and a list of none such reads as nothing found.
  const first = places[0];
  if (!first) {
    alert('Location not found');
    return;
  }
  const map = mapState.map;
  if (!map) return;
  const at: Position = [first.lat, first.lon];
  map.setView(at, 16);
  placeTargetMarker(at, shortPlaceName(first.display_name).trim() || tr('Found place', 'مکان پیدا شده'));
}

registerActions({
  searchLocation: () => searchLocation(),
});
