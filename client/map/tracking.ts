import * as L from 'leaflet';
import { registerActions } from '../shell/actions';
import { byId } from '../shell/dom';
import { state, type Position } from '../shell/state';
import { safeApiCall } from '../shell/api';
import { geolocationPlugin, type BridgePosition } from '../shell/bridge';
import { searchPlaces, reverseLookup } from './geocoder';
import { calcDistance, checkInDue, isPathStep, placeNameFromReverse } from './fix-rules';

export { calcDistance };

const WATCH_TIMEOUT_MS = 15000;

/** Which source the running watch came from, so it is stopped through the same one. */
let watchSource: 'plugin' | 'web' | null = null;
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
  const id = state.watchId;
  const source = watchSource;
  state.watchId = null;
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
      if (generation === watchGeneration) state.watchId = id;
      else clearPluginWatch(String(id));
    } catch (err) {
      console.warn('Location watch error:', err);
    }
    return;
  }

  stopWatch();
  if (!('geolocation' in navigator) || !navigator.geolocation) return;
  state.watchId = navigator.geolocation.watchPosition(
    (pos) => updateMapPosition([pos.coords.latitude, pos.coords.longitude]),
    (err) => console.warn('Location watch error:', err.message),
    { enableHighAccuracy: true, timeout: WATCH_TIMEOUT_MS, maximumAge: 0 },
  );
  watchSource = 'web';
}

export function stopLiveTracking(): void {
  stopWatch();
}

/** The latest fix, for a main marker created after it arrived. */
let lastFix: Position | null = null;

export function lastKnownPosition(): Position | null {
  return lastFix;
}

export function updateMapPosition(p: Position): void {
  lastFix = p;
  state.mainMarker?.setLatLng(p);
  void checkInLocation(p[0], p[1], 1);
  if (!state.walkTimerInterval) return;
  if (!isPathStep(state.walkPoints, p)) return;
  state.walkPoints.push(p);
  if (state.realPathPolyline) {
    state.realPathPolyline.setLatLngs(state.walkPoints);
  } else if (state.map) {
    state.realPathPolyline = L.polyline(state.walkPoints, { color: '#10B981', weight: 4, opacity: 0.9 })
      .addTo(state.map);
  }
}

export async function checkInLocation(lat: number, lng: number, active = 1): Promise<void> {
  const user = state.currentUser;
  if (!user) return;
  const now = Date.now();
  if (!checkInDue(now, state.lastCheckInTime, active)) return;
  // Set before sending, so fixes that arrive while the request runs do not start another.
  state.lastCheckInTime = now;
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
  if (places === null) return;
  const first = places[0];
  if (!first) {
    alert('Location not found');
    return;
  }
  const map = state.map;
  if (!map) return;
  const at: Position = [first.lat, first.lon];
  map.setView(at, 16);
  if (state.targetMarker) map.removeLayer(state.targetMarker);
  state.targetMarker = L.marker(at).addTo(map);
}

export async function fetchLocationName(lat: number, lng: number): Promise<string | null> {
  try {
    const answer = await reverseLookup(lat, lng, state.currentLang);
    return placeNameFromReverse(answer);
  } catch (err) {
    console.warn('Place name lookup failed:', err);
    return null;
  }
}

registerActions({
  searchLocation: () => searchLocation(),
});
