/** The Live Map tab: every user's last known position, coloured by role and presence. */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { UserRecord } from '../../common/records';
import { config } from '../shell/config';
import { byId, el } from '../shell/dom';
import { DEFAULT_POSITION } from '../shell/state';
import { createOfflineTileLayer } from '../map/tile-layer';
import { loadAdminUsers } from './directory';
import { fullName, MARKER_COLOURS, markerKind, markerPosition } from './figures';
import { adminState } from './state';

/** The tab's view must be laid out before the map measures it. */
const BUILD_DELAY_MS = 200;
const ZOOM = 12;
const ROAD_TILES = '/vt/lyrs=m&x={x}&y={y}&z={z}';
/** Past this many markers one canvas draws them all; a vector element each would make the map crawl. */
const CANVAS_FROM = 500;

function popupFor(user: UserRecord): HTMLElement {
  const phone = String(user.phone ?? '');
  const active = Boolean(user.active);
  return el('div', { className: 'admin-popup flex min-w-40 flex-col gap-1 text-slate-800' }, [
    el('b', { className: 'text-sm', text: fullName(user) }),
    el('span', { className: 'text-xs', text: phone, attrs: { dir: 'ltr' } }),
    el('span', {
      className: 'self-start rounded bg-violet-100 px-1.5 text-[10px] font-bold uppercase text-violet-700',
      text: user.role ? String(user.role) : 'user',
    }),
    el('span', {
      className: active ? 'text-xs font-bold text-emerald-600' : 'text-xs text-slate-500',
      text: active ? '● Active Now' : '○ Offline',
    }),
    el('button', {
      className: 'btn-primary-sm mt-1',
      attrs: { type: 'button' },
      dataset: { action: 'inspectUserProfile', arg: phone },
      text: 'Inspect Profile',
    }),
  ]);
}

/**
 * A press on the map focuses it for the arrow keys. Leaflet keeps the window's scroll around that
 * focus, not the card's: on a short screen the card would scroll between the press and the click,
 * and the tap would land beside the marker it aimed at. Reaching the map with the Tab key still
 * scrolls it into view.
 */
function focusWithoutScrolling(container: HTMLElement): void {
  const focus = HTMLElement.prototype.focus;
  container.focus = (options?: FocusOptions) => focus.call(container, { ...options, preventScroll: true });
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export async function initAdminLiveMap(): Promise<void> {
  await wait(BUILD_DELAY_MS);
  const container = byId('admin-live-map');
  if (!container) return;
  // One live map at a time: the new build replaces the old one.
  adminState.adminMap?.remove();
  adminState.adminMap = null;

  focusWithoutScrolling(container);
  const map = L.map(container, { zoomControl: false, attributionControl: false }).setView(DEFAULT_POSITION, ZOOM);
  adminState.adminMap = map;
  createOfflineTileLayer(config.tilesRoadHost + ROAD_TILES, { subdomains: ['0', '1', '2', '3'], maxZoom: 20 }).addTo(map);

  const users = await loadAdminUsers();
  // A build started meanwhile owns the container now; this one's markers would land on a removed map.
  if (adminState.adminMap !== map) return;
  const renderer = users.length >= CANVAS_FROM ? L.canvas({ padding: 0.5 }) : undefined;
  for (const user of users) {
    L.circleMarker(markerPosition(user, DEFAULT_POSITION), {
      radius: 7,
      color: '#ffffff',
      weight: 1.5,
      fillColor: MARKER_COLOURS[markerKind(user)],
      fillOpacity: 0.85,
      ...(renderer ? { renderer } : {}),
    })
      .bindPopup(() => popupFor(user))
      .addTo(map);
  }
  map.invalidateSize();
}
