/*
 * Turns a walking distance, a walking time or a picked destination into a route on the map and a
 * card to start it from. Distance and time requests start at the main marker and run the
 * configured search for waypoints. They then share fetchRoute with the picked destination, which
 * requests the route, offers it to the walk plan, draws the line and reveals the card after a
 * short delay.
 */
import * as L from 'leaflet';
import { byId, setText, show } from '../shell/dom';
import { state, type Position } from '../shell/state';
import { t, tr } from '../shell/i18n';
import { showStep, toggleWalkModal } from '../shell/navigation';
import { requestWalkingRoute } from '../map/routing';
import { mapState } from '../map/map-state';
import { clearFeatureLayer, featureLayer } from '../map/layers';
import { fitClearOfOverlays } from '../map/clear-view';
import { setTargetHint } from '../map/view';
import { config } from '../shell/config';
import { routeSearchNamed } from '../../common/config';
import { formatFixed } from '../shell/numbers';
import { metersToTargetKm, minutesToMeters, offeredRoute, searchRoute, type RouteSearchOptions, type RouteSearchResult } from './engine';
import { searchPreciseRoute } from './precise';
import { offerRoute } from '../walks/plan';

const OFFER_DELAY_MS = 400;
const FIT_PADDING_PX = 40;
export const SOLO_ANALYZE_BUTTON_ID = 'btn-analyze-solo';

/**
 * The string member absorbs the two literals, so any text type-checks. Only 'loop' asks for a
 * loop; every other value gives a one-way route.
 */
export type RouteType = 'loop' | 'suggested' | string;

/** The route card's summary line, the same in every language. */
export function routeSummary(km: number, minutes: number): string {
  return `${formatFixed(km, 1)} km  |  ${minutes} min`;
}

export function startWalkingLabel(km: number, minutes: number, persian: boolean): string {
  const kmText = formatFixed(km, 1);
  return persian
    ? `شروع پیادهروی  (${kmText} کیلومتر | ${minutes} دقیقه)`
    : `Start Walking  (${kmText} km | ${minutes} min)`;
}

export async function generateSoloPathByDist(meters: number | string, routeType: RouteType): Promise<void> {
  const marker = mapState.mainMarker;
  if (!marker) {
    alert(tr('Please wait for map to load', 'لطفاً منتظر بارگذاری نقشه بمانید'));
    return;
  }
  const here = marker.getLatLng();
  const start: Position = [here.lat, here.lng];
  // Unreadable metres become NaN, which the rescaling search refuses without a request; the user
  // then gets the no-path alert below.
  const targetKm = metersToTargetKm(meters);

  setText('searching-title', tr('Calculating perfect route...', 'در حال پراسس دقیق مسیر...'));
  setText('searching-desc', tr('Matching distance to street grid', 'تطبیق مسافت با الگوریتم شهری'));
  showStep('step-searching');

  const search = await routeSearch({
    start,
    targetKm,
    loop: routeType === 'loop',
    fetcher: requestWalkingRoute,
    log: (...args) => console.warn('Route Search:', ...args),
  });

  if (search.best) {
    // The search hands back waypoints, not a line, so showing the chosen route takes one more
    // request.
    await fetchRoute(search.best, targetKm);
    return;
  }
  alert(tr('No suitable walking path found.', 'مسیر مناسبی در این نقطه یافت نشد.'));
  showStep('step-2');
}

/** The search the deployment chose; both answer alike, so the offer below serves either. */
function routeSearch(opts: RouteSearchOptions): Promise<RouteSearchResult> {
  // A page configured by hand may still carry a search's former name.
  if (routeSearchNamed(config.routeSearch) === 'rescaling') return searchRoute(opts);
  return searchPreciseRoute({ ...opts, maxWaypoints: config.routeMaxWaypoints });
}

/**
 * 45 minutes become 3750 m and then a 3.75 km target. Unreadable or non-positive minutes count as
 * 30, so no NaN target comes from here.
 */
export async function generateSoloPathByTime(minutes: string | number, routeType: RouteType): Promise<void> {
  await generateSoloPathByDist(minutesToMeters(minutes), routeType);
}

export async function fetchRoute(waypoints: Position[], targetKm: number | null): Promise<void> {
  // The earlier offer is withdrawn before asking, so a request that fails does not leave an old
  // route on offer.
  offerRoute(null);
  try {
    const answer = await requestWalkingRoute(waypoints);
    if (answer.kind !== 'route') {
      if (answer.kind === 'failed') console.warn('Route Error:', answer.error);
      alert(tr('Route not found. Please try again.', 'خطا در یافتن مسیر. لطفاً دوباره امتحان کنید.'));
      return;
    }
    const { line, km, minutes } = offeredRoute(waypoints, answer.route, targetKm);
    // The service's fields stay as received, so for a loop displayDist (km of the cleaned line)
    // can differ from distance (metres, uncleaned).
    offerRoute({ ...answer.route, displayDist: km, displayDur: minutes });
    drawRouteLine(line);

    setText('path-info', routeSummary(km, minutes));
    setText('btn-start-walking', startWalkingLabel(km, minutes, state.currentLang === 'fa'));
    showStep('step-2');
    setTimeout(() => revealRouteCard(line), OFFER_DELAY_MS);
  } catch (err) {
    console.warn('Route Error:', err);
    alert(tr('Route not found. Please try again.', 'خطا در یافتن مسیر. لطفاً دوباره امتحان کنید.'));
  } finally {
    // Runs after the early return and after errors too, so the button is usable again whatever the
    // outcome.
    resetSoloAnalyzeButton();
  }
}

function drawRouteLine(line: Position[]): void {
  clearFeatureLayer('route');
  if (!mapState.map) return;
  L.polyline(line, { color: '#8B5CF6', weight: 6, opacity: 0.8 }).addTo(featureLayer('route'));
}

function revealRouteCard(line: Position[]): void {
  show(byId('path-confirm'), true);
  show(byId('active-walk-overlay'), false);
  show(byId('map-search-box'), false);
  toggleWalkModal(false);
  const map = mapState.map;
  if (map) {
    // Leaflet caches the container's size. It is refreshed before fitting, since the fit is
    // computed from that size.
    map.invalidateSize();
    // Fitted once the card shows, clear of it and of the control stack. An empty line has no bounds.
    if (line.length > 0) fitClearOfOverlays(map, L.latLngBounds(line), FIT_PADDING_PX);
  }
}

function resetSoloAnalyzeButton(): void {
  const button = byId<HTMLButtonElement>(SOLO_ANALYZE_BUTTON_ID);
  if (!button) return;
  button.disabled = false;
  button.textContent = t('analyze_btn') ?? 'Analyze Route';
}

/** A route from the user's marker to a destination picked on the map. */
export async function generateManualDestRoute(dest: Position): Promise<void> {
  const marker = mapState.mainMarker;
  if (!marker) return;
  const start = marker.getLatLng();
  setTargetHint(tr('Analyzing route...', 'در حال آنالیز مسیر...'));
  try {
    // Two waypoints mean a one-way route, which offeredRoute does not clean, so no target length
    // is needed.
    await fetchRoute([[start.lat, start.lng], dest], null);
  } finally {
    show(byId('custom-target-hint'), false);
  }
}
