/**
 * The walk history: saving a finished walk with its rewards (through the server, or kept on the
 * device until the server has it), the history screen, and a stored walk shown on the map again.
 */
import * as L from 'leaflet';
import type { UserRecord, WalkRecord } from '../../common/records';
import { registerActions } from '../shell/actions';
import { safeApiCall } from '../shell/api';
import { byId, el, icon, setText, show } from '../shell/dom';
import { signedIn } from '../shell/hooks';
import { renderIcons } from '../shell/icons';
import { showStep } from '../shell/navigation';
import { state, type Position } from '../shell/state';
import { readUsers, saveUsers, upsertUser } from '../shell/store';
import { mapState } from '../map/map-state';
import { fitClearOfOverlays } from '../map/clear-view';
import { clearFeatureLayer, clearMarkersExcept, featureLayer } from '../map/layers';
import { formatFixed } from '../shell/numbers';
import { addToOutbox, loadOutbox, pendingWalks, removeStored } from './outbox';
import { removeWalkedLine } from './path';
import { offerRoute, walkPlan, type PlannedRoute } from './plan';
import { composeWalkRecord, withLocalWalk } from './record';

const HISTORY_FIT_PADDING_PX = 100;
const HISTORY_LINE: L.PolylineOptions = { color: '#F472B6', weight: 6, opacity: 0.8, dashArray: '5, 10' };

const idsOf = (history: unknown): Set<unknown> =>
  new Set(Array.isArray(history) ? history.map((walk: WalkRecord | null) => walk?.id) : []);

/** The user with every walk still owed to the server kept on top, each paid once by the device's rules. */
function withPending(user: UserRecord): UserRecord {
  const held = idsOf(user.history);
  let next = user;
  for (const walk of pendingWalks(user.phone)) {
    if (!held.has(walk.id)) next = withLocalWalk(next, walk);
  }
  return next;
}

/** Stores the record as this user's: in the cache read afresh, and as the current user if still signed in. */
function keepRecord(record: UserRecord): void {
  if (state.currentUser?.phone === record.phone) {
    state.currentUser = record;
    upsertUser(record);
    return;
  }
  // Signed out while the server was asked: keep the walk, but sign no one back in.
  const users = readUsers();
  const at = users.findIndex((entry) => entry.phone === record.phone);
  if (at >= 0) users[at] = record;
  else users.push(record);
  saveUsers(users);
}

function isUserRecord(value: unknown): value is UserRecord {
  return Boolean(value) && typeof value === 'object' && typeof (value as UserRecord).phone === 'string';
}

/** Sends this user's owed walks, oldest first, one request each; stops at the first that gets no answer. */
async function sendOwedWalks(phone: string): Promise<void> {
  const owed = (await loadOutbox()).filter((entry) => entry.phone === phone);
  for (const { walk } of owed) {
    const answer = await safeApiCall<UserRecord>('save_walk', { phone, walk });
    if (!answer) return;
    if (!answer.success || !isUserRecord(answer.data) || answer.data.phone !== phone) {
      // Refused (a user the server does not know, no session): the walk stays on the device.
      console.warn('Walk save refused:', answer.error);
      continue;
    }
    removeStored(phone, idsOf(answer.data.history));
    keepRecord(withPending(answer.data));
  }
}

let sending: Promise<void> = Promise.resolve();

/**
 * Sends the signed-in user's owed walks. Runs one after another, so no walk is ever in two requests
 * at once; after a lost answer the server tells a resent walk by its id.
 */
export function sendWalkOutbox(): Promise<void> {
  const run = async () => {
    const phone = state.currentUser?.phone;
    if (!phone) return;
    try {
      await sendOwedWalks(phone);
    } catch (error) {
      console.warn('Walk outbox send failed:', error);
    }
  };
  sending = sending.then(run, run);
  return sending;
}

export async function saveToHistory(walk: PlannedRoute): Promise<void> {
  const user = state.currentUser;
  if (!user) return;
  // Composed before anything is awaited: the reset that follows clears the rating and buddy mode.
  const { rating, kind } = walkPlan();
  const record = composeWalkRecord(walk, { rating, kuno: kind === 'buddy', now: Date.now() });
  // Owed first and kept on the device at once, so a closed page or a lost answer loses nothing.
  addToOutbox({ phone: user.phone, walk: record });
  keepRecord(withPending(user));
  await sendWalkOutbox();
}

/** The signed-in user's walks, newest first, with those the server has not stored yet. */
export function readWalkHistory(): WalkRecord[] {
  const user = state.currentUser;
  if (!user) return [];
  const history = Array.isArray(user.history) ? user.history.filter((walk) => walk && typeof walk === 'object') : [];
  const held = idsOf(history);
  const owed = pendingWalks(user.phone).filter((walk) => !held.has(walk.id)).reverse();
  return [...owed, ...history];
}

export function shortDate(date: unknown, lang: string): string {
  if (typeof date !== 'string' && typeof date !== 'number') return 'Date error';
  try {
    const when = new Date(date);
    if (Number.isNaN(when.getTime())) return 'Date error';
    return when.toLocaleDateString(lang === 'fa' ? 'fa-IR' : 'en-US');
  } catch {
    return 'Date error';
  }
}

const figure = (value: unknown) => Number(value) || 0;

function figureCell(caption: string, value: string): HTMLElement {
  return el('div', { className: 'history-figure' }, [
    el('small', { text: caption }),
    el('b', { text: value }),
  ]);
}

function historyCard(walk: WalkRecord): HTMLElement {
  const rating = figure(walk.rating);
  return el('article', { className: 'history-card' }, [
    el('div', { className: 'flex items-center justify-between gap-2' }, [
      el('span', { className: 'text-sm font-bold', text: shortDate(walk.date, state.currentLang) }),
      el('span', { className: 'flex items-center gap-2' }, [
        rating !== 0 && el('span', { className: 'history-rating' }, [icon('star', 'size-3 fill-current'), String(rating)]),
        el('span', { className: 'role-badge', text: walk.type ? String(walk.type) : 'Solo' }),
      ]),
    ]),
    el('div', { className: 'mt-2 grid grid-cols-4 gap-1 text-center' }, [
      figureCell('Dist', `${formatFixed(figure(walk.distance), 2)}K`),
      figureCell('Time', `${figure(walk.duration)}M`),
      figureCell('KCal', String(figure(walk.calories))),
      figureCell('Steps', String(figure(walk.steps))),
    ]),
    el('button', {
      className: 'btn-secondary mt-2 w-full',
      text: 'View Path',
      attrs: { type: 'button' },
      dataset: { action: 'viewHistoryItemOnMap', arg: String(walk.id) },
    }),
  ]);
}

export function showHistory(): void {
  const list = byId('history-list');
  if (list) {
    list.replaceChildren();
    const walks = readWalkHistory();
    if (walks.length === 0) {
      el('p', { className: 'py-6 text-center text-sm text-slate-400', text: 'No walks recorded yet.' }, [], list);
    } else {
      for (const walk of walks) list.append(historyCard(walk));
      renderIcons(list);
    }
  }
  showStep('step-history');
}

function lineOf(geometry: WalkRecord['geometry']): Position[] | null {
  const coordinates = geometry && typeof geometry === 'object' ? geometry.coordinates : null;
  if (!Array.isArray(coordinates)) return null;
  return coordinates
    .filter((pair) => Array.isArray(pair) && Number.isFinite(pair[0]) && Number.isFinite(pair[1]))
    .map(([lon, lat]) => [lat, lon] as Position);
}

export function viewHistoryItemOnMap(walkId: number): void {
  const walks = readWalkHistory();
  if (walks.length === 0) return;
  const walk = walks.find((entry) => entry.id === walkId);
  const line = walk ? lineOf(walk.geometry) : null;
  if (!walk || !line) {
    alert('Path data not available for this legacy walk.');
    return;
  }
  showStep('step-2');

  clearFeatureLayer('route');
  removeWalkedLine();
  clearMarkersExcept([]);
  mapState.targetMarker = null;
  const map = mapState.map;
  const drawn = L.polyline(line, HISTORY_LINE).addTo(featureLayer('route'));

  // A copy, so nothing done with the offer can reach the stored entry.
  offerRoute(structuredClone(walk) as PlannedRoute);

  const info = byId('path-info');
  if (info) {
    info.replaceChildren(
      el('span', { className: 'font-bold text-violet-300', text: 'Repeat This Walk:' }),
      ` ${formatFixed(figure(walk.distance), 2)} KM | ${figure(walk.duration)} Min`,
    );
  }
  setText('btn-start-walking', 'Start Same Walk Again');
  show(byId('path-confirm'), true);
  // Fitted once the route card shows, so the line stays clear of it.
  if (map && line.length > 0) fitClearOfOverlays(map, drawn.getBounds(), HISTORY_FIT_PADDING_PX);
}

/** The sign-in whose entry has sent its owed walks: this module may load before or after the sign-in. */
let enteredAs: UserRecord | null = null;

function sendOnEntry(): void {
  const user = state.currentUser;
  if (!user || user === enteredAs) return;
  enteredAs = user;
  void sendWalkOutbox();
}

// A walk owed since an earlier run goes out as soon as someone is signed in and the server answers.
signedIn.on(sendOnEntry);
sendOnEntry();
if (typeof window !== 'undefined') window.addEventListener('online', () => void sendWalkOutbox());

registerActions({
  showHistory: () => showHistory(),
  viewHistoryItemOnMap: (target) => viewHistoryItemOnMap(Number(target.dataset.arg)),
});
