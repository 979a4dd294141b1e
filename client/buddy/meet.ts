/** Accepting a buddy: the meet station between the two, both approaches, the shared loop, and the chat. */
import * as L from 'leaflet';
import { fetchServiceWithin } from '../shell/api';
import { byId, el, icon, setText, show } from '../shell/dom';
import { tr } from '../shell/i18n';
import { renderIcons } from '../shell/icons';
import { showStep } from '../shell/navigation';
import { state, type Position } from '../shell/state';
import { buildSearchUrl, GEOCODER_TIME_LIMIT_MS } from '../map/geocoder';
import { fitClearOfOverlays } from '../map/clear-view';
import { clearFeatureLayer, featureLayer } from '../map/layers';
import { mapState } from '../map/map-state';
import { requestWalkingRoute } from '../map/routing';
import type { OsrmRoute } from '../map/route-types';
import { routeLine } from '../routes/engine';
import { acceptBuddy, offerRoute } from '../walks/plan';
import { addChatMessage, toggleChat } from './chat';
import './buddy.css';
import {
  BUDDY_FALLBACK_M,
  CHAT_BUTTON_BOUNCE_MS,
  CHAT_OPEN_DELAY_MS,
  FIT_PADDING_PX,
  GREETING_DELAY_MS,
  USER_FALLBACK_M,
  approachFrom,
  approachLabel,
  buddyPosition,
  defaultStation,
  drawKinds,
  findMeetStation,
  greeting,
  loopWaypoints,
  meetSearchBox,
  meetSummary,
  readStationAnswer,
  type Approach,
  type MeetKind,
  type MeetStation,
  type StationAnswer,
} from './meet-rules';
import { DEFAULT_RADIUS_M, type BuddyCard } from './cards';
import { searchState } from './state';

/** Names come in English, whatever the app's language. */
const GEOCODER_LANGUAGE = 'en-US,en;q=0.9';

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * One place search for a kind. Unlike the planners' search this keeps an error status (try the
 * next kind) apart from a request that failed or an answer that cannot be read (stop trying).
 */
async function searchKind(kind: MeetKind, centre: Position, viewbox: string): Promise<StationAnswer> {
  const url = buildSearchUrl({ q: kind.query, lat: centre[0], lon: centre[1], viewbox, bounded: true, limit: 1 });
  const init = { headers: { 'Accept-Language': GEOCODER_LANGUAGE } };
  try {
    return await fetchServiceWithin(url, init, GEOCODER_TIME_LIMIT_MS, 'Geocoder request timed out', async (response) =>
      response.ok ? readStationAnswer(true, await response.json()) : readStationAnswer(false, null),
    );
  } catch (error) {
    return { kind: 'failed', error };
  }
}

function buddyMarkerIcon(buddy: BuddyCard, approach: Approach): L.DivIcon {
  const html = el('div', { className: 'buddy-marker' }, [
    el('img', { className: 'buddy-marker-photo', attrs: { src: buddy.photo, alt: '' } }),
    el('div', { className: 'buddy-marker-label', text: approachLabel(buddy.name, approach) }),
  ]);
  return L.divIcon({ html, className: 'buddy-marker-wrap', iconSize: [60, 70], iconAnchor: [30, 60] });
}

function userMarkerIcon(approach: Approach): L.DivIcon {
  const html = el('div', { className: 'meet-user-marker' }, [
    el('div', { className: 'buddy-marker-label', text: approachLabel('You', approach) }),
    el('div', { className: 'meet-user-dot' }),
  ]);
  return L.divIcon({ html, className: 'buddy-marker-wrap', iconSize: [80, 40], iconAnchor: [40, 20] });
}

function stationMarkerIcon(station: MeetStation): L.DivIcon {
  const html = el('div', { className: 'station-marker' }, [
    el('div', { className: 'station-marker-badge' }, [icon(station.icon, 'size-5')]),
    el('div', { className: 'station-marker-label', text: station.name }),
  ]);
  return L.divIcon({ html, className: 'buddy-marker-wrap', iconSize: [120, 70], iconAnchor: [60, 60] });
}

const APPROACH_STYLE = { weight: 4, opacity: 0.8, dashArray: '5, 5' };

function drawApproach(approach: Approach, color: string): void {
  if (!approach.geometry) return;
  L.polyline(routeLine(approach as unknown as OsrmRoute), { ...APPROACH_STYLE, color }).addTo(featureLayer('buddy'));
}

function offerLoop(loop: OsrmRoute, user: Approach, buddy: Approach): void {
  // The walk's first tick adds the shown length and minutes; until then the route is as received.
  offerRoute(loop);
  const summary = meetSummary(user.displayDur, buddy.displayDur, loop.distance, state.currentLang === 'fa');
  const info = byId('path-info');
  if (info) {
    // The card keeps Latin summaries left to right; the Persian one reads right to left.
    info.replaceChildren(state.currentLang === 'fa' ? el('span', { attrs: { dir: 'rtl' }, text: summary }) : summary);
  }
  show(byId('path-confirm'), true);
  show(byId('active-walk-overlay'), false);
  show(byId('map-search-box'), false);
}

function bounceChatButton(): void {
  const button = byId('chat-toggle-btn');
  if (!button) return;
  show(button, true);
  button.classList.add('chat-bounce');
  setTimeout(() => button.classList.remove('chat-bounce'), CHAT_BUTTON_BOUNCE_MS);
}

/** Where a buddy walk's two sides start and meet; `loop` is set when the shared loop was drawn beforehand. */
export interface MeetPlan {
  start: Position;
  buddyAt: Position;
  station: MeetStation;
  radius: number;
  loop?: Position[];
}

/**
 * Steps one to five of a meet: the start, the buddy's place (made up near the user), and the meet station the
 * geocoder finds between them. Null when the map is not there yet.
 */
export async function planMeet(buddy: BuddyCard): Promise<MeetPlan | null> {
  acceptBuddy(buddy);
  const marker = mapState.mainMarker;
  if (!marker) {
    alert(tr('Please wait for map to load', 'لطفاً منتظر بارگذاری نقشه بمانید'));
    showStep('step-2');
    return null;
  }
  const here = marker.getLatLng();
  const start: Position = [here.lat, here.lng];
  const buddyAt = buddyPosition(start, Math.random(), Math.random());
  const fallback = defaultStation(start, buddyAt, state.currentLang === 'fa');
  const radius = searchState.selectedKunoRadius ?? DEFAULT_RADIUS_M;

  setText('searching-title', tr('Selecting Meet Station...', 'در حال انتخاب ایستگاه ملاقات...'));
  setText('searching-desc', tr('Searching for a suitable POI between you two', 'جستجوی مرکز مناسب بین شما دو نفر'));
  showStep('step-searching');

  const centre = fallback.position;
  const viewbox = meetSearchBox(centre, radius);
  const station = await findMeetStation(drawKinds(), (kind) => searchKind(kind, centre, viewbox), wait, fallback);
  return { start, buddyAt, station, radius };
}

/** What the drawing of a meet leaves for whoever follows the buddy: the buddy's marker. */
export interface DrawnMeet {
  buddyMarker: L.Marker;
}

/**
 * The rest of a meet: both approaches and the shared loop, their markers and lines, the route card and the chat.
 * A made-up buddy greets after the chat opens; a real one (`greet` false) speaks for themselves. Null when a
 * route request failed outright.
 */
export async function drawMeet(buddy: BuddyCard, plan: MeetPlan, greet = true): Promise<DrawnMeet | null> {
  acceptBuddy(buddy);
  const { start, buddyAt, station, radius } = plan;
  showStep('step-2');
  clearFeatureLayer('route');

  const userAnswer = await requestWalkingRoute([start, station.position]);
  if (userAnswer.kind === 'failed') return preparationFailed(userAnswer.error);
  const buddyAnswer = await requestWalkingRoute([buddyAt, station.position]);
  if (buddyAnswer.kind === 'failed') return preparationFailed(buddyAnswer.error);
  const loopAnswer = await requestWalkingRoute(plan.loop ?? loopWaypoints(station.position, radius, Math.random() * 2 * Math.PI));
  if (loopAnswer.kind === 'failed') return preparationFailed(loopAnswer.error);

  const userRoute = approachFrom(userAnswer, USER_FALLBACK_M);
  const buddyRoute = approachFrom(buddyAnswer, BUDDY_FALLBACK_M);
  const loop = loopAnswer.kind === 'route' ? loopAnswer.route : null;

  // A new meet replaces an earlier buddy's markers and lines.
  clearFeatureLayer('buddy');
  const layer = featureLayer('buddy');
  const buddyMarker = L.marker(buddyAt, { icon: buddyMarkerIcon(buddy, buddyRoute) }).addTo(layer);
  L.marker(start, { icon: userMarkerIcon(userRoute) }).addTo(layer);
  L.marker(station.position, { icon: stationMarkerIcon(station) }).addTo(layer);
  renderIcons(byId('map') ?? undefined);

  drawApproach(userRoute, '#3B82F6');
  drawApproach(buddyRoute, '#10B981');
  const loopLine = loop ? routeLine(loop) : [];
  if (loop) {
    L.polyline(loopLine, { color: '#EF4444', weight: 7, opacity: 0.9 }).addTo(layer);
    offerLoop(loop, userRoute, buddyRoute);
  }

  bounceChatButton();
  // Clear of the control stack and the route card, so no marker ends up beneath them.
  if (mapState.map) fitClearOfOverlays(mapState.map, L.latLngBounds([start, buddyAt, station.position, ...loopLine]), FIT_PADDING_PX);

  setTimeout(() => {
    toggleChat(true, buddy);
    if (greet) setTimeout(() => addChatMessage('buddy', greeting(state.currentLang)), GREETING_DELAY_MS);
  }, CHAT_OPEN_DELAY_MS);
  return { buddyMarker };
}

/** Prepares the buddy walk for an accepted card; ends quietly when a route request fails outright. */
export async function acceptMatch(buddy: BuddyCard): Promise<void> {
  const plan = await planMeet(buddy);
  if (plan) await drawMeet(buddy, plan);
}

function preparationFailed(error: unknown): null {
  console.warn('Buddy Route Error:', error);
  return null;
}
