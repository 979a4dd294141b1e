/*
 * Drives the map page's solo and selective planners in a real browser and checks both ends of each
 * walk: what the page asks of the route and place services, and what it then shows. Tests open a
 * page of their own on the shared env, act through the screens, and read the requests, searches
 * and dialogs that the map object gathers while the page works. Since those lists fill as the page
 * runs, a check on them has to follow a wait for a card, an alert or a count. Faults, faked places
 * and a paused clock must be in place before the click that sets off the request they concern.
 */
import { describe, expect, it } from 'vitest';
import { pauseClock } from './harness';
import { fileEnv } from './file-env';
import {
  DEFAULT_POSITION,
  analyzeButton,
  answersRead,
  askedPlaceSearches,
  askedRoutes,
  fakePlaces,
  isActive,
  isShown,
  km,
  openMap,
  openSelective,
  openSolo,
  minutesFitKm,
  parseSummary,
  routeCard,
  routeCardOnPausedClock,
  switchLanguage,
  text,
  until,
  type LatLon,
} from './map-helpers';

// These follow the rescaling search request by request; the precise one has its own file.
const env = fileEnv({ env: { VELUNDA_ROUTE_SEARCH: 'rescaling' } });

/**
 * Viewport pixels for the tests that tap a manual destination. The point has to fall on the bare
 * map, clear of any control, or the tap would choose no destination.
 */
const SPOT = { x: 260, y: 560 };

/** Half-size of the selective search box for a radius, in metres. */
const halfSize = (radiusM: number) => radiusM / 1.35;

/** The search box sent for a radius: a half-size of radius / 1.35 m at 111111 m per degree. */
function expectBox(params: URLSearchParams, centre: LatLon, radiusM: number): void {
  // The service's order is west, north, east, south. Without a viewbox the last three come out
  // undefined, and the comparisons below fail on NaN instead of passing.
  const [west, north, east, south] = (params.get('viewbox') ?? '').split(',').map(Number);
  // For a radius of 1000 m the half-size is 740.7 m, which is 0.006667 degrees of latitude.
  const dLat = halfSize(radiusM) / 111111;
  // A degree of longitude shrinks with the cosine of the latitude, so the same metres need more
  // degrees: at latitude 25.2 the 0.006667 above becomes about 0.00737.
  const dLon = dLat / Math.cos((centre[0] * Math.PI) / 180);
  // Nine digits allow a difference below 5e-10 degrees, well under a millimetre, so the page has
  // to use these very constants and not merely close ones.
  expect(north - centre[0]).toBeCloseTo(dLat, 9);
  expect(centre[0] - south).toBeCloseTo(dLat, 9);
  expect(east - centre[1]).toBeCloseTo(dLon, 9);
  expect(centre[1] - west).toBeCloseTo(dLon, 9);
}

/** Turn points are placed on a flat local grid, so their great-circle distance is within half a percent. */
function expectNear(actualKm: number, expectedKm: number): void {
  // The tolerance is relative: for a turn point expected at 0.357 km it is about 1.8 m. The
  // expected distance must not be zero.
  expect(Math.abs(actualKm - expectedKm) / expectedKm).toBeLessThan(0.005);
}

describe('solo planner', () => {
  it.each([
    {
      lang: 'en' as const,
      analysing: 'Analyzing...',
      title: 'Calculating perfect route...',
      line: 'Matching distance to street grid',
      // The distance comes in as text so that the caller settles the single decimal: toFixed(1)
      // keeps "1.0", which a number would print as "1".
      start: (k: string, m: number) => `Start Walking  (${k} km | ${m} min)`,
    },
    {
      lang: 'fa' as const,
      analysing: 'در حال آنالیز...',
      title: 'در حال پراسس دقیق مسیر...',
      line: 'تطبیق مسافت با الگوریتم شهری',
      start: (k: string, m: number) => `شروع پیادهروی  (${k} کیلومتر | ${m} دقیقه)`,
    },
  ])('Analyze untouched offers a 1250 m loop ($lang)', async ({ lang, analysing, title, line, start }) => {
    const map = await openMap(env);
    const { page } = map;
    if (lang !== 'en') await switchLanguage(page, lang);
    await openSolo(page);
    // Holding back one route answer for a second keeps the searching screen up while the next four
    // checks read it. It must be set before the click, and those checks must stay directly after
    // it.
    await env.setFault({ service: 'osrm', delayMs: 1000, count: 1 });
    await page.click('#btn-analyze-solo');

    expect(await analyzeButton(page)).toEqual({ label: analysing, disabled: true });
    expect(await isActive(page, 'step-searching')).toBe(true);
    expect(await text(page, '#searching-title')).toBe(title);
    expect(await text(page, '#searching-desc')).toBe(line);

    const summaryText = await routeCard(page);
    const summary = parseSummary(summaryText);
    // The raw card text goes along as the failure message, because a null summary alone would not
    // show which wording could not be parsed.
    expect(summary, summaryText).not.toBeNull();
    // the closest attempt after spike removal, in km (not metres, not the 5 km of a wrong preset)
    expect(summary!.km).toBeGreaterThan(0);
    // Twice the wished 1.25 km. The rescaling search offers its closest attempt, which may be well
    // off the wish, so the bound only catches a wrong unit or preset.
    expect(summary!.km).toBeLessThan(2.5);
    expect(minutesFitKm(summary!), summaryText).toBe(true);
    expect(await text(page, '#btn-start-walking')).toBe(start(summary!.km.toFixed(1), summary!.minutes));

    const requests = map.routeRequests;
    // At least one attempt and the final repeat make two; six attempts and the repeat make seven.
    expect(requests.length).toBeGreaterThanOrEqual(2);
    expect(requests.length).toBeLessThanOrEqual(7);
    for (const waypoints of requests) {
      // A loop is start, two turn points, start. Rescaling moves the turn points but never adds
      // any, so the count holds for each attempt and for the repeat.
      expect(waypoints).toHaveLength(4);
      expect(waypoints[0]).toEqual(DEFAULT_POSITION);
      expect(waypoints[3]).toEqual(DEFAULT_POSITION);
    }
    // first turn points a loop radius (target / 3.5) out, a quarter turn apart
    expectNear(km(requests[0][0], requests[0][1]), 1.25 / 3.5);
    expectNear(km(requests[0][0], requests[0][2]), 1.25 / 3.5);
    // Two equal radii at a right angle span radius times the square root of 2: 0.357 km gives
    // 0.505 km. The straight-line loop is then 0.357 + 0.505 + 0.357, about 1.22 km, for a wish of
    // 1.25 km.
    expectNear(km(requests[0][1], requests[0][2]), (1.25 / 3.5) * Math.SQRT2);
    // the route offered is one of the searched ones, asked for once more
    const last = JSON.stringify(requests[requests.length - 1]);
    // Compared as JSON because toContain matches by identity and each request has arrays of its
    // own. The last request is sliced off first, or it would simply find itself.
    expect(requests.slice(0, -1).map((w) => JSON.stringify(w))).toContain(last);

    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isActive(page, 'step-searching')).toBe(false);
    expect(await isShown(page, '#map-search-box')).toBe(false);
    expect(await isShown(page, '#walk-cascade')).toBe(false);
    // Leaflet draws a line as one path element, so a count of one also shows that no attempt left
    // its line behind.
    expect(await page.locator('#map .leaflet-overlay-pane path').count()).toBe(1);
    // The English label is expected here for the Persian row too; the Persian one is expected only
    // after a manual-destination route, in a test further down.
    expect(await analyzeButton(page)).toEqual({ label: 'Analyze Route', disabled: false });
  });

  // Times turn into distance at 12 minutes per km, so 45 minutes are 3.75 km, and a time of 0
  // counts as 30 minutes, 2.5 km. A loop has four waypoints and its first turn point lies at
  // target / 3.5; a one-way walk has two and its end lies at target / 1.4. So 3.75 km as a loop
  // gives 1.07 km, and 2.5 km one way gives 1.79 km.
  it.each([
    { wish: 'Suggested Target, 30 min', pick: ['[data-dist="2500"]', '[data-val="suggested"]'], fill: null, points: 2, radius: 2.5 / 1.4 },
    { wish: 'Manual Time 45', pick: ['[data-type="manual-time"]'], fill: ['#manual-time-val', '45'], points: 4, radius: 3.75 / 3.5 },
    { wish: 'Manual Time 0 (thirty minutes)', pick: ['[data-type="manual-time"]'], fill: ['#manual-time-val', '0'], points: 4, radius: 2.5 / 3.5 },
    { wish: 'Manual Distance 2000 one way', pick: ['[data-type="manual-dist"]', '[data-val="suggested"]'], fill: ['#manual-dist-val', '2000'], points: 2, radius: 2 / 1.4 },
  ])('$wish asks the engine for the matching target', async ({ pick, fill, points, radius }) => {
    const map = await openMap(env);
    const { page } = map;
    await openSolo(page);
    for (const selector of pick) await page.click(`#step-3-solo ${selector}`);
    // The manual field is hidden until its option is marked, so filling has to come after the
    // picks.
    if (fill) await page.fill(fill[0], fill[1]);
    const summary = parseSummary(await page.click('#btn-analyze-solo').then(() => routeCard(page)));
    expect(summary).not.toBeNull();
    // Only the first request shows the radius taken straight from the target; later ones may be
    // rescaled, so they are held to the number of waypoints alone.
    const first = map.routeRequests[0];
    expect(first).toHaveLength(points);
    expectNear(km(first[0], first[1]), radius);
    for (const waypoints of map.routeRequests) expect(waypoints).toHaveLength(points);
  });

  it('shows only the manual row of the marked option', async () => {
    const { page } = await openMap(env);
    await openSolo(page);
    // Reads both rows as a pair, time first, so each check also proves that the other row is
    // hidden.
    const rows = async () => [await isShown(page, '#manual-time-row'), await isShown(page, '#manual-dist-row')];
    expect(await rows()).toEqual([false, false]);
    await page.click('#step-3-solo [data-type="manual-time"]');
    expect(await rows()).toEqual([true, false]);
    // a tap inside the shown field keeps its option
    await page.click('#manual-time-val');
    expect(await rows()).toEqual([true, false]);
    expect(await page.locator('#step-3-solo .selected[data-type="manual-time"]').count()).toBe(1);
    await page.click('#step-3-solo [data-type="manual-dist"]');
    expect(await rows()).toEqual([false, true]);
    await page.click('#step-3-solo [data-dist="3750"]');
    expect(await rows()).toEqual([false, false]);
    // Counts the marked options over the whole group, which catches a preset being marked while a
    // manual option keeps its mark.
    expect(await page.locator('#step-3-solo [data-action="selectSoloOpt"].selected').count()).toBe(1);
  });

  // Of the languages tried here only Persian has an alert wording of its own; Arabic is expected
  // to show the English one.
  it.each([
    { type: 'manual-time', lang: 'en' as const, alert: 'Please enter a time value' },
    { type: 'manual-dist', lang: 'en' as const, alert: 'Please enter a distance value' },
    { type: 'manual-time', lang: 'fa' as const, alert: 'لطفاً مدت زمان را وارد کنید' },
    { type: 'manual-dist', lang: 'ar' as const, alert: 'Please enter a distance value' },
  ])('an empty $type field says "$alert" in $lang', async ({ type, lang, alert }) => {
    const map = await openMap(env);
    const { page } = map;
    if (lang !== 'en') await switchLanguage(page, lang);
    await openSolo(page);
    await page.click(`#step-3-solo [data-type="${type}"]`);
    await page.click('#btn-analyze-solo');
    await until('the alert', () => map.dialogs.length === 1);
    expect(map.dialogs).toEqual([alert]);
    expect(await isActive(page, 'step-3-solo')).toBe(true);
    expect(await analyzeButton(page)).toEqual({ label: 'Analyze Route', disabled: false });
    // Proving that nothing was asked needs the page's own account, since a request under way might
    // not have reached map.routeRequests yet.
    expect(await askedRoutes(page)).toEqual([]);
  });

  // "Shady" appears twice because picking the same style again is expected to confirm again.
  it.each([
    ['en', ['Shady route optimization enabled', 'Shady route optimization enabled', 'Safe route optimization enabled']],
    ['fa', ['مسیریابی از سایه فعال شد', 'مسیریابی از سایه فعال شد', 'مسیریابی امن فعال شد']],
    ['ar', ['Shady route optimization enabled', 'Shady route optimization enabled', 'Safe route optimization enabled']],
  ] as const)('route styles confirm themselves (%s)', async (lang, alerts) => {
    const map = await openMap(env);
    const { page } = map;
    if (lang !== 'en') await switchLanguage(page, lang);
    await openSolo(page);
    // Four clicks for three alerts: "normal" gives none and comes last, so its mark can serve as
    // the sign that the earlier clicks are done.
    for (const style of ['shady', 'shady', 'safe', 'normal']) {
      await page.click(`#step-3-solo [data-action="selectRouteOpt"][data-val="${style}"]`);
    }
    // "Normal" marked means its click was handled, alert or none, so every dialog has been seen.
    expect(await text(page, '#step-3-solo [data-action="selectRouteOpt"].selected')).toBe('Normal');
    expect(map.dialogs).toEqual(alerts);
  });

  it('Manual Destination closes the screen at once, and Analyze then changes nothing', async () => {
    const map = await openMap(env);
    const { page } = map;
    await openSolo(page);
    await page.click('#step-3-solo [data-type="manual-dest"]');
    expect(await isActive(page, 'step-3-solo')).toBe(false);
    expect(await isActive(page, 'step-2')).toBe(true);
    // The screen is opened again without a new pick, so Analyze runs with the manual destination
    // still chosen and has no length to search for.
    await openSolo(page);
    await page.click('#btn-analyze-solo');
    expect(await isActive(page, 'step-3-solo')).toBe(true);
    expect(await analyzeButton(page)).toEqual({ label: 'Analyze Route', disabled: false });
    expect(await askedRoutes(page)).toEqual([]);
    expect(map.dialogs).toEqual([]);
  });

  it('after a manual-destination route in Persian the Analyze button keeps the table label', async () => {
    const map = await openMap(env);
    const { page } = map;
    await switchLanguage(page, 'fa');
    await openSolo(page);
    await page.click('#step-3-solo [data-type="manual-dest"]');
    await page.mouse.click(SPOT.x, SPOT.y);
    await routeCard(page);
    expect((await analyzeButton(page)).label).toBe('آنالیز مسیر');
    await openSolo(page);
    // A preset has to replace the manual destination first, because Analyze does nothing while
    // that option is marked.
    await page.click('#step-3-solo [data-dist="1250"]');
    await page.click('#btn-analyze-solo');
    // The count can be reached while the search is still running, so the searching screen must be
    // gone as well.
    await until('the second route', async () => map.routeRequests.length > 2 && !(await isActive(page, 'step-searching')));
    await until('the button back', async () => !(await analyzeButton(page)).disabled);
    expect((await analyzeButton(page)).label).toBe('آنالیز مسیر');
  });
});

describe('route failures', () => {
  // An unreadable answer or a refused connection ends the search after one request, while an
  // answer without a route lets it go on to the next attempt.
  it.each([
    { lang: 'en' as const, fault: { notJson: true }, alert: 'No suitable walking path found.', requests: 1 },
    { lang: 'fa' as const, fault: { refuse: true }, alert: 'مسیر مناسبی در این نقطه یافت نشد.', requests: 1 },
    // answers that hold no route: all six attempts run, turning and shrinking
    { lang: 'ar' as const, fault: { status: 400 }, alert: 'No suitable walking path found.', requests: 6 },
  ])('a search that finds nothing says "$alert" ($lang)', async ({ lang, fault, alert, requests }) => {
    const map = await openMap(env);
    const { page } = map;
    if (lang !== 'en') await switchLanguage(page, lang);
    await openSolo(page);
    // No count is given, so the fault outlasts the first request; the row with six attempts needs
    // each of them to fail.
    await env.setFault({ service: 'osrm', ...fault });
    await page.click('#btn-analyze-solo');
    await until('the alert', () => map.dialogs.length === 1);
    expect(map.dialogs).toEqual([alert]);
    await until('the main map', () => isActive(page, 'step-2'));
    expect(await isActive(page, 'step-searching')).toBe(false);
    expect(await isShown(page, '#path-confirm')).toBe(false);
    // Exactly six in the last row also shows that no repeat follows, as there is no attempt to
    // offer.
    expect(await askedRoutes(page)).toHaveLength(requests);
    expect(await analyzeButton(page)).toEqual({ label: 'Analyze Route', disabled: false });
  });

  it.each([
    ['en', 'Route not found. Please try again.'],
    ['fa', 'خطا در یافتن مسیر. لطفاً دوباره امتحان کنید.'],
  ] as const)('a failed manual-destination route alerts in %s and leaves the earlier line', async (lang, alert) => {
    const map = await openMap(env);
    const { page } = map;
    if (lang !== 'en') await switchLanguage(page, lang);
    await openSolo(page);
    await page.click('#btn-analyze-solo').then(() => routeCard(page));
    // The path's d attribute holds pixel coordinates that change with the zoom. The fitted view
    // has to settle on the page's clock first, or the comparison at the end would fail for an
    // unchanged line.
    await page.clock.runFor(1000);
    const line = await page.locator('#map .leaflet-overlay-pane path').getAttribute('d');

    await openSolo(page);
    await page.click('#step-3-solo [data-type="manual-dest"]');
    // Set after the first route is drawn and before the tap, so that only the destination's route
    // fails.
    await env.setFault({ service: 'osrm', notJson: true });
    await page.mouse.click(SPOT.x, SPOT.y);
    await until('the alert', () => map.dialogs.length === 1);
    expect(map.dialogs).toEqual([alert]);
    expect(await isShown(page, '#custom-target-hint')).toBe(false);
    expect(await page.locator('#map .leaflet-overlay-pane path').count()).toBe(1);
    // An equal d shows that neither the line nor the zoom it was drawn at has changed.
    expect(await page.locator('#map .leaflet-overlay-pane path').getAttribute('d')).toBe(line);
    expect(await analyzeButton(page)).toEqual({ label: lang === 'fa' ? 'آنالیز مسیر' : 'Analyze Route', disabled: false });
  });
});

describe('selective planner', () => {
  it('with the start settings searches malls once, marks them and routes to the nearest', async () => {
    const map = await openMap(env);
    const { page } = map;
    const answers: { lat: string; lon: string; display_name: string }[][] = [];
    const languages: (string | undefined)[] = [];
    // Registered before the click so that the answer cannot slip past. The header is stored before
    // the body is awaited, so once an answer is counted its language is there too.
    page.on('response', async (response) => {
      if (!/\/nominatim\/search\?/.test(response.url())) return;
      languages.push(response.request().headers()['accept-language']);
      answers.push(await response.json());
    });
    await openSelective(page);
    // With the clock paused the planner's pauses pass only when the test runs them, while network
    // answers still arrive in real time.
    await pauseClock(page);
    await page.click('#btn-analyze-selective');
    expect(await isActive(page, 'step-searching')).toBe(true);
    await until('the search answer', () => answers.length === 1);
    // The test may see the answer before the page has read it. Running the clock too early would
    // spend time before the page's pause has begun, and the millisecond checks below would be off.
    await answersRead(page, '/search?');

    expect(map.placeSearches).toHaveLength(1);
    const search = map.placeSearches[0];
    // Spreading the keys fixes their order as well as their names, so an added, dropped or moved
    // parameter fails here.
    expect([...search.keys()]).toEqual(['format', 'q', 'lat', 'lon', 'viewbox', 'bounded', 'limit', 'email']);
    expect(search.get('q')).toBe('shopping mall');
    expect(search.get('limit')).toBe('5');
    expect(search.get('bounded')).toBe('1');
    expect([Number(search.get('lat')), Number(search.get('lon'))]).toEqual(DEFAULT_POSITION);
    expect(languages).toEqual(['en-US,en;q=0.9']);
    expectBox(search, DEFAULT_POSITION, 1000);

    const places = answers[0];
    // With no places the label comparison would hold for two empty lists and there would be no
    // nearest place to route to.
    expect(places.length).toBeGreaterThan(0);
    await until('the place markers', async () => (await page.locator('#map .place-marker').count()) === places.length);
    const labels = await page.$$eval('#map .place-marker-label', (nodes) => nodes.map((node) => node.textContent));
    expect(labels).toEqual(places.map((place) => place.display_name.split(',')[0]));

    // the pause after the kind, then the wait before choosing
    await page.clock.runFor(999 + 1499);
    // So far 2498 ms have run, 2 ms short of the 1000 ms pause and the 1500 ms wait together. The
    // next step supplies those 2 ms.
    expect(await askedRoutes(page)).toEqual([]);
    await page.clock.runFor(2);
    await until('the route request', () => map.routeRequests.length === 1);
    const nearest = places
      .map((place) => [Number(place.lat), Number(place.lon)] as LatLon)
      .sort((a, b) => km(DEFAULT_POSITION, a) - km(DEFAULT_POSITION, b))[0];
    expect(map.routeRequests[0]).toEqual([DEFAULT_POSITION, nearest]);

    // The clock is still paused, so the card is awaited with the helper made for that.
    const summary = parseSummary(await routeCardOnPausedClock(page));
    expect(summary).not.toBeNull();
    expect(await page.locator('#map .place-marker').count()).toBe(places.length);
    expect(await page.locator('#map .leaflet-overlay-pane path').count()).toBe(1);
  });

  it('writes place names as plain text, marks a place found twice twice, and picks the nearest', async () => {
    const map = await openMap(env);
    const { page } = map;
    const far = { lat: '25.2100', lon: '55.2760', display_name: 'Far Mall, Harbour, Sandport' };
    const markup = { lat: '25.2060', lon: '55.2720', display_name: '<img src=x onerror="window.__injected=1">Souk, Old Town' };
    // One list for each search in turn: the mall search finds both places, the park search finds
    // the second one again.
    await fakePlaces(page, [[far, markup], [markup]]);
    await openSelective(page);
    await page.click('#step-selective [data-action="toggleCheck"]:has(input[value="park"])');
    await page.click('#btn-analyze-selective');
    // Two kinds bring two pauses of 1000 ms and then the 1500 ms wait, about 3.5 s before the
    // route is asked for, hence the long limit.
    await until('the route request', () => map.routeRequests.length === 1, 30000);

    expect(map.placeSearches.map((params) => params.get('q'))).toEqual(['shopping mall', 'park']);
    const labels = await page.$$eval('#map .place-marker-label', (nodes) => nodes.map((node) => node.textContent));
    expect(labels).toEqual(['Far Mall', '<img src=x onerror="window.__injected=1">Souk', '<img src=x onerror="window.__injected=1">Souk']);
    // Two separate proofs that the name stayed text: no image element was made of it, and its
    // error handler did not run.
    expect(await page.locator('#map .place-marker img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    expect(map.routeRequests[0]).toEqual([DEFAULT_POSITION, [25.206, 55.272]]);
  });

  it('searches the checked kinds in screen order with a pause after each answer', async () => {
    const map = await openMap(env);
    const { page } = map;
    await fakePlaces(page, [[]]);
    await openSelective(page);
    // The mall starts out checked, so its click clears it. Gallery is clicked before theater on
    // purpose: the searches must follow the order on screen, not the order of clicks.
    for (const kind of ['mall', 'gallery', 'theater']) {
      await page.click(`#step-selective [data-action="toggleCheck"]:has(input[value="${kind}"])`);
    }
    const checked = await page.$$eval('#step-selective .kind-tile.selected input', (nodes) => nodes.map((node) => (node as HTMLInputElement).value));
    expect(checked).toEqual(['theater', 'gallery']);
    await pauseClock(page);
    // The wait is set up before the click, since an answer arriving earlier would be missed and
    // the wait would run out.
    const firstAnswer = page.waitForResponse((response) => /\/nominatim\/search\?/.test(response.url()));
    await page.click('#btn-analyze-selective');
    await until('the first search', () => map.placeSearches.length === 1);
    await firstAnswer;
    await answersRead(page, '/search?');
    await page.clock.runFor(999);
    // One millisecond before the pause ends there must still be a single search; the next step
    // completes the 1000 ms.
    expect(await askedPlaceSearches(page)).toHaveLength(1);
    await page.clock.runFor(1);
    await until('the second search', () => map.placeSearches.length === 2);
    expect(map.placeSearches.map((params) => params.get('q'))).toEqual(['cinema', 'art gallery']);
  });

  it.each([
    { radius: '1 km', metres: 1000 },
    { radius: '> 5 km', metres: 10000 },
  ])('finding nothing within $radius falls back to a one-way walk of that length', async ({ radius, metres }) => {
    const map = await openMap(env);
    const { page } = map;
    await fakePlaces(page, [[]]);
    await openSelective(page);
    // The exact text match keeps a label from being found inside a longer one, as "5 km" would be
    // inside "> 5 km".
    await page.click(`#step-selective [data-action="selectSelRadius"]:text-is("${radius}")`);
    await page.click('#btn-analyze-selective');
    await until('the fallback search', () => map.routeRequests.length > 0, 30000);
    expectBox(map.placeSearches[0], DEFAULT_POSITION, metres);
    expect(map.routeRequests[0]).toHaveLength(2);
    // The radius becomes the length of the walk: 1000 m puts the end 0.71 km away, and "> 5 km",
    // taken as 10000 m, puts it 7.14 km away.
    expectNear(km(map.routeRequests[0][0], map.routeRequests[0][1]), metres / 1000 / 1.4);
  });

  it('asks for a kind when none is checked', async () => {
    const map = await openMap(env);
    const { page } = map;
    await openSelective(page);
    // The mall is the only kind checked at the start, so this one click leaves none.
    await page.click('#step-selective [data-action="toggleCheck"]:has(input[value="mall"])');
    await page.click('#btn-analyze-selective');
    await until('the alert', () => map.dialogs.length === 1);
    expect(map.dialogs).toEqual(['Please select at least one type of location']);
    expect(await isActive(page, 'step-selective')).toBe(true);
    expect(map.placeSearches).toEqual([]);
  });

  it('keeps the target marker and replaces the place markers of an earlier search', async () => {
    const map = await openMap(env);
    const { page } = map;
    await page.fill('#map-search-input', 'park');
    await page.press('#map-search-input', 'Enter');
    // The target marker uses an image icon, unlike the div icons this selector leaves out, which
    // lets it be counted apart from them.
    await page.locator('#map img.leaflet-marker-icon:not(.leaflet-div-icon)').waitFor();
    const one = { lat: '25.2060', lon: '55.2720', display_name: 'Souk, Old Town' };
    await fakePlaces(page, [[one, { ...one, lat: '25.2070', display_name: 'Bazaar, Old Town' }]]);
    // The second run finds the same two places: if the old markers stayed, the count would be
    // four.
    for (let run = 1; run <= 2; run++) {
      await openSelective(page);
      await page.click('#btn-analyze-selective');
      await until(`route ${run}`, () => map.routeRequests.length === run, 30000);
      expect(await page.locator('#map .place-marker').count()).toBe(2);
      expect(await page.locator('#map img.leaflet-marker-icon:not(.leaflet-div-icon)').count()).toBe(1);
      expect(await page.locator('#map .main-marker').count()).toBe(1);
      await routeCard(page);
    }
  });

  it('a failed route to the nearest place keeps the searching screen, the markers and the earlier card', async () => {
    const map = await openMap(env);
    const { page } = map;
    await openSolo(page);
    await page.click('#step-3-solo [data-val="suggested"]');
    const earlier = await page.click('#btn-analyze-solo').then(() => routeCard(page));
    await fakePlaces(page, [[{ lat: '25.2060', lon: '55.2720', display_name: 'Souk, Old Town' }]]);
    // Set only after the earlier card is read, so that the solo walk succeeds and the route to the
    // place fails.
    await env.setFault({ service: 'osrm', notJson: true });
    await openSelective(page);
    await page.click('#btn-analyze-selective');
    await until('the alert', () => map.dialogs.length === 1, 30000);
    expect(map.dialogs).toEqual(['Route not found. Please try again.']);
    expect(await isActive(page, 'step-searching')).toBe(true);
    expect(await page.locator('#map .place-marker').count()).toBe(1);
    expect(await isShown(page, '#path-confirm')).toBe(true);
    // The failed route must not touch the card: its text is still that of the solo walk.
    expect(await text(page, '#path-info')).toBe(earlier);
  });
});

describe('how the routes look', () => {
  it.each(['en', 'fa'] as const)('loop, one-way and selective walks at phone size (%s)', async (lang) => {
    const map = await openMap(env);
    const { page } = map;
    if (lang !== 'en') await switchLanguage(page, lang);
    const tilesDrawn = async () => {
      // The fitted view's zoom runs on the page's clock, so it is moved on before the tiles are
      // looked at. The length check matters because every() is true for an empty list. An image
      // that failed to load also counts as complete.
      await page.clock.runFor(1500);
      await until('the tiles', () =>
        page.$$eval('#map .leaflet-tile-pane img', (imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete)),
      );
    };

    await openSolo(page);
    await page.click('#step-3-solo [data-dist="2500"]');
    await page.click('#btn-analyze-solo');
    await routeCard(page);
    await tilesDrawn();
    await env.screenshot(page, `route-loop-${lang}`);

    await openSolo(page);
    await page.click('#step-3-solo [data-val="suggested"]');
    await page.click('#btn-analyze-solo');
    // The loop before it asked four waypoints each time, so a request with two can only come from
    // the one-way walk.
    await until('the one-way route', async () => map.routeRequests.some((w) => w.length === 2) && (await isActive(page, 'step-2')));
    await routeCard(page);
    await tilesDrawn();
    await env.screenshot(page, `route-oneway-${lang}`);

    await openSelective(page);
    await page.click('#step-selective [data-action="toggleCheck"]:has(input[value="restaurant"])');
    await page.click('#btn-analyze-selective');
    // Taken after the click but still in time: the planner searches two kinds and pauses before it
    // asks for a route, so the count is that of the solo walks.
    const before = map.routeRequests.length;
    await until('the selective route', () => map.placeSearches.length === 2 && map.routeRequests.length > before, 30000);
    await until('the main map again', async () => !(await isActive(page, 'step-searching')), 30000);
    await routeCard(page);
    await tilesDrawn();
    await env.screenshot(page, `route-selective-${lang}`);
    expect(await page.locator('#map .place-marker').count()).toBeGreaterThan(0);
    // A tile or other resource that could not be loaded is let pass; any other console error over
    // the three walks fails the test.
    expect(page.consoleErrors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  });
});
