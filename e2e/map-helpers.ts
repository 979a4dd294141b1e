import type { Page, Request, Route } from 'playwright-core';
import type { PageOptions, TestEnv, TestPage } from './harness';

export type LatLon = [number, number];

export const DEFAULT_POSITION: LatLon = [25.2048, 55.2708];

export const SIGNED_IN_USER = {
  phone: '85291234567',
  firstName: 'Sara',
  lastName: 'Walker',
  username: 'sara',
  age: 30,
  gender: 'female',
  role: 'local',
  visible: 'show',
  coins: 0,
  badges: [],
  history: [],
};

export interface MapPage {
  page: TestPage;
  /** Texts of every dialog shown, in order; each is answered at once (see OpenOptions.dismissPrompts). */
  dialogs: string[];
  /** The same dialogs with their kind and pre-filled value. */
  dialogEntries: { type: string; message: string; defaultValue: string }[];
  /** Waypoint lists (latitude first) of every walking-route request, in order. */
  routeRequests: LatLon[][];
  /** Query parameters of every geocoder place search, in order. */
  placeSearches: URLSearchParams[];
  /** The Accept-Language header of each of those searches. */
  placeSearchLanguages: (string | undefined)[];
  /** Bodies of every check-in sent to the server. */
  checkIns: Record<string, unknown>[];
}

export interface OpenOptions extends PageOptions {
  /** The stored current-user record, so start-up enters the app past the sign-in screens. */
  user?: Record<string, unknown>;
  /** The user cache "kuno_users"; not written when absent. */
  users?: unknown[];
  /** A stored session token "kuno_session". */
  session?: string;
  /** Prompts are dismissed instead of accepted; alerts and confirmations are always accepted. */
  dismissPrompts?: boolean;
  /** Runs after the storage is set up and before the page loads: init scripts, routes. */
  prepare?: (page: TestPage) => Promise<void>;
}

export function waypointsOf(url: string): LatLon[] | null {
  const match = /\/route\/v1\/walking\/([^?]+)/.exec(new URL(url).pathname);
  if (!match) return null;
  return decodeURIComponent(match[1])
    .split(';')
    .map((pair) => {
      const [lon, lat] = pair.split(',').map(Number);
      return [lat, lon] as LatLon;
    });
}

/** Great-circle distance in km. */
export function km(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b[0] - a[0]) * rad) / 2) ** 2 +
    Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(((b[1] - a[1]) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * The page-opening fixture: a signed-in page on the main map screen with the map made, under
 * Playwright's clock (running), recording its dialogs and outside requests. The stored current-user
 * record makes start-up enter the app without the sign-in screens.
 */
export async function openMap(env: TestEnv, options: OpenOptions = {}): Promise<MapPage> {
  const { user = SIGNED_IN_USER, users, session, dismissPrompts = false, prepare, ...pageOptions } = options;
  const page = await env.newPage({ serviceWorkers: 'block', ...pageOptions });
  const result: MapPage = { page, dialogs: [], dialogEntries: [], routeRequests: [], placeSearches: [], placeSearchLanguages: [], checkIns: [] };
  page.on('dialog', (dialog) => {
    result.dialogs.push(dialog.message());
    result.dialogEntries.push({ type: dialog.type(), message: dialog.message(), defaultValue: dialog.defaultValue() });
    void (dismissPrompts && dialog.type() === 'prompt' ? dialog.dismiss() : dialog.accept());
  });
  page.on('request', (request: Request) => {
    const url = request.url();
    if (url.includes('/route/v1/walking/')) {
      const waypoints = waypointsOf(url);
      if (waypoints) result.routeRequests.push(waypoints);
    } else if (/\/search\?/.test(url) && url.startsWith(env.servicesUrl)) {
      result.placeSearches.push(new URL(url).searchParams);
      result.placeSearchLanguages.push(request.headers()['accept-language']);
    } else if (url.includes('action=update_location')) {
      result.checkIns.push(JSON.parse(request.postData() ?? '{}'));
    }
  });
  await page.clock.install();
  await page.addInitScript(({ user, users, session }) => {
    localStorage.setItem('kuno_current_user', JSON.stringify(user));
    if (users) localStorage.setItem('kuno_users', JSON.stringify(users));
    if (session) localStorage.setItem('kuno_session', session);
    // Every fetch the page makes, noted as it is made and again once its answer's body has been read:
    // the page's own handling of an answer runs on from there before anything else, so a test that
    // sees an answer read knows the page has done with it.
    const fetches: { url: string; done: boolean }[] = [];
    (window as unknown as { __fetches: typeof fetches }).__fetches = fetches;
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const entry = { url: input instanceof Request ? input.url : String(input), done: false };
      fetches.push(entry);
      let response: Response;
      try {
        response = await send(input, init);
      } catch (error) {
        entry.done = true;
        throw error;
      }
      // A refusal the page does not read is done with at once; one it reads, once read. The page
      // reads an answer in the same turn it arrives, so no test sees the moment in between.
      entry.done = !response.ok;
      const json = response.json.bind(response);
      response.json = () => {
        entry.done = false;
        return json().finally(() => (entry.done = true));
      };
      return response;
    };
  }, { user, users, session });
  if (prepare) await prepare(page);
  await page.goto(env.baseUrl);
  // start-up delay, then the map's own creation delay
  await page.clock.runFor(800);
  await page.locator('#map .main-marker').waitFor({ state: 'attached' });
  await page.clock.runFor(200);
  return result;
}

/** Waits (polling on the real clock) until the condition holds; the page's clock keeps flowing. */
export async function until<T>(what: string, read: () => T | Promise<T>, timeoutMs = 20000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await read();
    if (last) return last;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`Timed out waiting for ${what} (last value: ${JSON.stringify(last)})`);
}

export async function isShown(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((node) => !node.classList.contains('hidden')).catch(() => false);
}

export async function isActive(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((node) => node.classList.contains('active'));
}

/** Centre of an element on the page, in pixels. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function openSolo(page: Page): Promise<void> {
  await page.click('#btn-ready-walk');
  await page.click('[data-action="showSoloPage"]');
}

export async function openSelective(page: Page): Promise<void> {
  await page.click('#btn-ready-walk');
  await page.click('[data-action="showSelectivePage"]');
}

/** Switches the language through the sign-in screen's own language entries. */
export async function switchLanguage(page: Page, lang: 'en' | 'fa' | 'ar'): Promise<void> {
  await page.evaluate((id) => document.getElementById(id)?.click(), `lang-menu-${lang}`);
}

/** Waits for the route card and returns its summary line. */
export async function routeCard(page: Page): Promise<string> {
  await until('the route card', () => isShown(page, '#path-confirm'));
  return (await page.textContent('#path-info')) ?? '';
}

/** The addresses the page has fetched so far, in order, as the page itself noted them: none is still on its way. */
async function fetchedUrls(page: Page, part: string): Promise<string[]> {
  const fetches = await page.evaluate(() => (window as unknown as { __fetches: { url: string }[] }).__fetches);
  return fetches.map((entry) => entry.url).filter((url) => url.includes(part));
}

/** Waypoint lists of every walking-route request the page has made so far (see fetchedUrls). */
export async function askedRoutes(page: Page): Promise<LatLon[][]> {
  return (await fetchedUrls(page, '/route/v1/walking/')).map((url) => waypointsOf(url)!);
}

/** Query parameters of every geocoder place search the page has made so far (see fetchedUrls). */
export async function askedPlaceSearches(page: Page): Promise<URLSearchParams[]> {
  return (await fetchedUrls(page, '/search?')).map((url) => new URL(url).searchParams);
}

/** Waits until the page has read the answer of every request it made to an address holding `part`. */
export async function answersRead(page: Page, part: string): Promise<void> {
  await page.waitForFunction(
    (fragment) => (window as unknown as { __fetches: { url: string; done: boolean }[] }).__fetches.every((entry) => entry.done || !entry.url.includes(fragment)),
    part,
  );
}

/** Waits until no zoom of the map is running: Leaflet ends one on its CSS transition, which runs on real time. */
export async function zoomEnded(page: Page): Promise<void> {
  await page.waitForSelector('#map .leaflet-map-pane:not(.leaflet-zoom-anim)', { state: 'attached' });
  // Markers glide to their new place by CSS transitions, which run on the real clock: wait until none runs.
  await until('the map at rest', () =>
    page.evaluate(() => !document.getElementById('map')!.getAnimations({ subtree: true }).some((a) => a instanceof CSSTransition)),
  );
}

/** Waits for the route card while moving a paused page clock on in small steps. */
export async function routeCardOnPausedClock(page: Page): Promise<string> {
  await until('the route card', async () => {
    await page.clock.runFor(100);
    return isShown(page, '#path-confirm');
  });
  return (await page.textContent('#path-info')) ?? '';
}

const RAD = Math.PI / 180;

function project([lat, lon]: LatLon, zoom: number): [number, number] {
  const size = 256 * 2 ** zoom;
  const s = Math.sin(lat * RAD);
  return [((lon + 180) / 360) * size, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size];
}

/**
 * The position under a page pixel while the map still shows its start view (the default
 * position at zoom 13), worked out with the map's own spherical Mercator projection.
 */
export async function latLngAt(page: Page, point: { x: number; y: number }, centre = DEFAULT_POSITION, zoom = 13): Promise<LatLon> {
  const box = await page.locator('#map').boundingBox();
  if (!box) throw new Error('the map has no box');
  const size = 256 * 2 ** zoom;
  const [cx, cy] = project(centre, zoom);
  const px = cx + point.x - (box.x + box.width / 2);
  const py = cy + point.y - (box.y + box.height / 2);
  const lat = Math.atan(Math.sinh(Math.PI - (2 * Math.PI * py) / size)) / RAD;
  return [lat, (px / size) * 360 - 180];
}

/** Where the main marker stands on the page. */
export async function mainMarkerAt(page: Page): Promise<{ x: number; y: number }> {
  return centreOf(page, '#map .main-marker');
}

/** Distance between two page points in pixels. */
export function pixels(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Runs Analyze on the solo screen as it stands and waits for the route card. */
export async function analyzeSolo(page: Page): Promise<string> {
  await page.click('#btn-analyze-solo');
  return routeCard(page);
}

/** The route card's summary as numbers, or null when it does not have the card's form. */
/**
 * Whether a card's whole minutes fit its one-decimal length at 5 km/h: both are rounded from the
 * same unrounded length, so the minutes may belong to any length that shows as this one.
 */
export function minutesFitKm({ km, minutes }: { km: number; minutes: number }): boolean {
  const least = Math.round(((km - 0.05) / 5) * 60);
  const most = Math.round(((km + 0.05) / 5) * 60);
  return minutes >= least && minutes <= most;
}

export function parseSummary(text: string): { km: number; minutes: number } | null {
  const match = /^(\d+\.\d) km {2}\| {2}(\d+) min$/.exec(text);
  return match ? { km: Number(match[1]), minutes: Number(match[2]) } : null;
}

/** Answers the page's place searches in turn with the given lists (the last one repeats). */
export async function fakePlaces(page: Page, answers: unknown[][]): Promise<void> {
  let call = 0;
  await page.route(
    (url) => url.pathname.endsWith('/nominatim/search'),
    (route: Route) => {
      const body = answers[Math.min(call, answers.length - 1)];
      call++;
      return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(body) });
    },
  );
}

/** The solo screen's Analyze button as the user sees it. */
export async function analyzeButton(page: Page): Promise<{ label: string; disabled: boolean }> {
  return page.$eval('#btn-analyze-solo', (node) => ({ label: (node.textContent ?? '').trim(), disabled: (node as HTMLButtonElement).disabled }));
}

/** An element's text, trimmed. */
export async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}
