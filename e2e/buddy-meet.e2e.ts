/*
 * Checks what one page does after a buddy card is accepted: the search for a station, the three
 * route requests, the markers and lines, the route card and the chat that opens by itself. Where a
 * test needs a certain answer, `fakePlaces` or `env.setFault` arranges it before the accept.
 * `meetFrom` reads the positions back from the requested routes, so expectations are worked out
 * from them although the buddy's place is random. The clock is paused from the search on: timers
 * can be checked to the millisecond, but answers arrive in real time and must be waited for before
 * the clock moves.
 */
import { describe, expect, it } from 'vitest';
import { fileEnv } from './file-env';
import { DEFAULT_POSITION, answersRead, askedPlaceSearches, askedRoutes, fakePlaces, isActive, isShown, km, openSolo, switchLanguage, until, zoomEnded, type LatLon, text } from './map-helpers';
import { openBuddyMap, runToMeetPlus, searchBuddies, acceptAndWait, meetFrom, lines, chatRows } from './buddy-helpers';

const env = fileEnv();

describe('meet station and shared route', () => {
  it('draws the station, both approaches and the red loop, offers the loop and opens the chat with the greeting', async () => {
    const buddy = await openBuddyMap(env);
    const { page } = buddy;
    // a solo route on the map first: its line goes when the buddy walk is drawn
    await openSolo(page);
    await page.click('#btn-analyze-solo');
    await until('the solo route', () => isShown(page, '#path-confirm'));
    expect(await page.locator('#map .leaflet-overlay-pane path').count()).toBe(1);
    // The solo route has already used the route service, so the meet's requests are counted from
    // here.
    const soloRequests = buddy.routeRequests.length;

    // Filled with each place answer as it is read, so an index in this list is the number of
    // searches that came before it.
    const answers: unknown[][] = [];
    page.on('response', async (response) => {
      if (/\/nominatim\/search\?/.test(response.url())) answers.push(await response.json());
    });
    await searchBuddies(page);
    const name = await text(page, '#match-name');
    // A station found at the first ask ends the searching screen with that answer: hold it back a moment.
    await env.setFault({ service: 'nominatim', delayMs: 1000, count: 1 });
    await page.click('#btn-accept-match');
    expect(await isActive(page, 'step-searching')).toBe(true);
    expect(await text(page, '#searching-title')).toBe('Selecting Meet Station...');
    expect(await text(page, '#searching-desc')).toBe('Searching for a suitable POI between you two');
    // Written out because `acceptAndWait` does the click itself and would leave no moment to read
    // the searching screen. The clock stops at the first request, so the timers of the meet are
    // set at a known time.
    await until('the first route request', async () => {
      if (buddy.routeRequests.length > soloRequests) return true;
      await page.clock.runFor(100);
      return false;
    });
    await until('the route requests', () => buddy.routeRequests.length === soloRequests + 3);
    await until('the route card', () => isShown(page, '#path-confirm'));
    await answersRead(page, '/route/v1/walking/');

    const meet = meetFrom(buddy.routeRequests);
    expect(meet.start).toEqual(DEFAULT_POSITION);
    // The buddy is placed at most 0.01 degrees from the user on each axis, in either direction.
    expect(Math.abs(meet.buddy[0] - meet.start[0])).toBeLessThanOrEqual(0.01);
    expect(Math.abs(meet.buddy[1] - meet.start[1])).toBeLessThanOrEqual(0.01);
    // The buddy's approach has to end at the same station as the user's, which is where `meetFrom`
    // takes the station from.
    expect(buddy.routeRequests.at(-2)![1]).toEqual(meet.station);
    expect(meet.loop[0]).toEqual(meet.station);
    expect(meet.loop[2]).toEqual(meet.station);
    // The loop's turning point lies 0.5 / 1.4, about 0.357 km, from the station in a straight
    // line. The tolerance is half a percent of that, a little under 2 m.
    expect(Math.abs(km(meet.station, meet.loop[1]) - 0.5 / 1.4) / (0.5 / 1.4)).toBeLessThan(0.005);

    // the geocoder was asked at the midpoint, in English, within 1000 m; the station is what it found first
    const mid: LatLon = [(meet.start[0] + meet.buddy[0]) / 2, (meet.start[1] + meet.buddy[1]) / 2];
    expect(buddy.placeSearches.length).toBeGreaterThanOrEqual(1);
    expect(buddy.placeSearches.length).toBeLessThanOrEqual(3);
    expect(buddy.placeSearchLanguages).toEqual(buddy.placeSearches.map(() => 'en-US,en;q=0.9'));
    for (const params of buddy.placeSearches) {
      expect(Number(params.get('lat'))).toBeCloseTo(mid[0], 9);
      expect(Number(params.get('lon'))).toBeCloseTo(mid[1], 9);
      expect(params.get('bounded')).toBe('1');
      expect(params.get('limit')).toBe('1');
      // The box is given as west, north, east, south. Its half-height is 0.009 degrees, about 1000
      // m; a degree of longitude is shorter by the cosine of the latitude, so at 25 degrees the
      // half-width grows to about 0.00993.
      const [west, north, east, south] = (params.get('viewbox') ?? '').split(',').map(Number);
      expect(north - mid[0]).toBeCloseTo(0.009, 6);
      expect(mid[0] - south).toBeCloseTo(0.009, 6);
      expect((east - mid[1]) * Math.cos((mid[0] * Math.PI) / 180)).toBeCloseTo(0.009, 6);
      expect(mid[1] - west).toBeCloseTo(east - mid[1], 9);
    }
    // Each further search asks for another kind of place, so no query may repeat.
    expect(new Set(buddy.placeSearches.map((params) => params.get('q'))).size).toBe(buddy.placeSearches.length);
    // The random midpoint decides whether a place is found, so both outcomes are covered. A hit at
    // index 1 means two searches were made and the second gave the station; -1 means that all came
    // back empty and the midpoint is used.
    const hit = answers.findIndex((list) => list.length > 0);
    const stationLabel = await text(page, '#map .station-marker-label');
    if (hit >= 0) {
      const place = answers[hit][0] as { lat: string; lon: string; display_name: string };
      expect(buddy.placeSearches).toHaveLength(hit + 1);
      expect(meet.station).toEqual([Number(place.lat), Number(place.lon)]);
      // The label is the part of the place's name before the first comma.
      expect(stationLabel).toBe(place.display_name.split(',')[0]);
    } else {
      expect(meet.station[0]).toBeCloseTo(mid[0], 9);
      expect(stationLabel).toBe('Meet Station');
    }

    // three markers besides the user's own, three lines; the solo line is gone
    expect(await page.locator('#map .buddy-marker').count()).toBe(1);
    expect(await page.locator('#map .meet-user-marker').count()).toBe(1);
    expect(await page.locator('#map .station-marker').count()).toBe(1);
    expect(await page.locator('#map .main-marker').count()).toBe(1);
    expect(await text(page, '#map .buddy-marker-label')).toMatch(new RegExp(`^${name} \\(\\d+m \\| \\d+\\.\\dkm\\)$`));
    // The user's marker carries a label of the same class as the buddy's, so the lookup goes
    // through `.meet-user-marker`.
    expect(await text(page, '#map .meet-user-marker .buddy-marker-label')).toMatch(/^You \(\d+m \| \d+\.\dkm\)$/);
    // The order counts: the two dashed approaches come first and the loop last, which in SVG puts
    // the loop on top where they cross.
    expect(await lines(page)).toEqual([
      { stroke: '#3B82F6', width: '4', opacity: '0.8', dash: '5, 5' },
      { stroke: '#10B981', width: '4', opacity: '0.8', dash: '5, 5' },
      { stroke: '#EF4444', width: '7', opacity: '0.9', dash: null },
    ]);

    // the loop on the route card; its minutes follow the shown one-decimal length
    const summary = await text(page, '#path-info');
    const parts = /^Arrive: You (\d+)m \| Buddy (\d+)m --- Main Walk: (\d+\.\d)km \((\d+)m\)$/.exec(summary);
    expect(parts, summary).not.toBeNull();
    // At 5 km/h a shown 0.7 km gives 8.4, so 8 minutes. Taken from an unrounded 0.74 km it would
    // be 9, and the card would contradict itself.
    expect(Number(parts![4])).toBe(Math.round((Number(parts![3]) / 5) * 60));
    const userLabel = await text(page, '#map .meet-user-marker .buddy-marker-label');
    // The arrival minutes on the card and on the user's marker must agree.
    expect(userLabel.startsWith(`You (${parts![1]}m |`)).toBe(true);
    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isShown(page, '#map-search-box')).toBe(false);
    expect(await isShown(page, '#active-walk-overlay')).toBe(false);

    // chat button bounces for 5000 ms; the chat opens 1500 ms after the meet, the greeting 1000 ms later
    expect(await isShown(page, '#chat-toggle-btn')).toBe(true);
    const bouncing = () => page.$eval('#chat-toggle-btn', (node) => node.classList.contains('chat-bounce'));
    expect(await bouncing()).toBe(true);
    // Each limit is looked at 1 ms before and right on time, counted from the moment noted when
    // the chat button first showed. The steps have to go upward, as the clock cannot be taken
    // back.
    await runToMeetPlus(page, 1499);
    expect(await isShown(page, '#chat-overlay')).toBe(false);
    await runToMeetPlus(page, 1500);
    expect(await isShown(page, '#chat-overlay')).toBe(true);
    expect(await text(page, '#chat-buddy-name')).toBe(name);
    await runToMeetPlus(page, 2499);
    expect(await chatRows(page)).toEqual([]);
    await runToMeetPlus(page, 2500);
    expect(await chatRows(page)).toEqual([['buddy', "Hello! Let's meet at the station."]]);
    await runToMeetPlus(page, 4999);
    expect(await bouncing()).toBe(true);
    await runToMeetPlus(page, 5000);
    expect(await bouncing()).toBe(false);
    expect(await isShown(page, '#chat-toggle-btn')).toBe(true);
    // The browser logs failed loads of its own accord; those lines are left out and no other error
    // may remain.
    expect(page.consoleErrors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  });

  // An empty answer and an error status count as a miss, and the next kind is tried, up to three.
  // A request that fails or cannot be parsed ends the search at once. Both ways lead to the
  // midpoint.
  it.each([
    { name: 'finding nothing', places: [[]], fault: null, searches: 3 },
    { name: 'an error status', places: null, fault: { status: 503 }, searches: 3 },
    { name: 'a failed request', places: null, fault: { refuse: true }, searches: 1 },
    { name: 'an answer that is not JSON', places: null, fault: { notJson: true }, searches: 1 },
  ])('the geocoder $name gives the midpoint after $searches request(s)', async ({ places, fault, searches }) => {
    const buddy = await openBuddyMap(env);
    const { page } = buddy;
    if (places) await fakePlaces(page, places);
    if (fault) await env.setFault({ service: 'nominatim', ...fault });
    await searchBuddies(page);
    await page.click('#btn-accept-match');
    // each miss waits 600 ms before the next kind, the last one too
    for (let n = 1; n <= searches; n++) {
      await until(`search ${n}`, () => buddy.placeSearches.length === n);
      // the pause starts once the page has the answer
      await answersRead(page, '/search?');
      // A search that ended at its first failure has no pause to step through. After a miss, 599
      // ms must bring neither another search nor a route request; the last millisecond then lets
      // the next step go, so three misses take 1800 ms.
      if (n < searches || searches === 3) {
        await page.clock.runFor(599);
        expect(await askedPlaceSearches(page)).toHaveLength(n);
        expect(await askedRoutes(page)).toHaveLength(0);
        await page.clock.runFor(1);
      }
    }
    await until('the route requests', () => buddy.routeRequests.length === 3);
    expect(buddy.placeSearches).toHaveLength(searches);
    expect(new Set(buddy.placeSearches.map((params) => params.get('q'))).size).toBe(searches);
    const meet = meetFrom(buddy.routeRequests);
    // The fallback is the plain average of the two positions on each axis, not a point on any
    // street.
    expect(meet.station[0]).toBeCloseTo((meet.start[0] + meet.buddy[0]) / 2, 9);
    expect(meet.station[1]).toBeCloseTo((meet.start[1] + meet.buddy[1]) / 2, 9);
    await until('the station marker', async () => (await page.locator('#map .station-marker').count()) === 1);
    expect(await text(page, '#map .station-marker-label')).toBe('Meet Station');
    expect(await page.locator('#map .station-marker-badge svg.lucide-map-pin').count()).toBe(1);
  });

  it('takes the first place found at once, names it as plain text and cuts a long name off at 120 px', async () => {
    const buddy = await openBuddyMap(env);
    const { page } = buddy;
    // The markup stands before the first comma, so all of it ends up in the label, where it has to
    // appear as written.
    const place = { lat: '25.2100', lon: '55.2750', display_name: '<b onmouseover="window.__injected=1">Grand Harbour Shopping Promenade North Wing</b>, Harbour, Sandport' };
    await fakePlaces(page, [[place]]);
    await searchBuddies(page);
    await acceptAndWait(buddy);
    expect(buddy.placeSearches).toHaveLength(1);
    // The service gives its coordinates as strings; the route is asked for with numbers, so
    // 25.2100 becomes 25.21.
    expect(meetFrom(buddy.routeRequests).station).toEqual([25.21, 55.275]);
    const label = page.locator('#map .station-marker-label');
    expect(await label.textContent()).toBe('<b onmouseover="window.__injected=1">Grand Harbour Shopping Promenade North Wing</b>');
    // The text matches and no `b` element exists, which shows that the name was not parsed as
    // HTML.
    expect(await page.locator('#map .station-marker-label b').count()).toBe(0);
    const { width, scroll, overflow } = await label.evaluate((node) => ({
      width: node.getBoundingClientRect().width,
      scroll: node.scrollWidth,
      overflow: getComputedStyle(node).textOverflow,
    }));
    expect(width).toBeLessThanOrEqual(120);
    // The text is wider than its box, so the name really is cut and the ellipsis is in use.
    expect(scroll).toBeGreaterThan(width);
    expect(overflow).toBe('ellipsis');
  });

  it('without any route from the service falls back to 500 m and 600 m, draws no line and offers no walk', async () => {
    const buddy = await openBuddyMap(env);
    const { page } = buddy;
    await fakePlaces(page, [[{ lat: '25.2100', lon: '55.2750', display_name: 'Souk, Old Town' }]]);
    await searchBuddies(page);
    const name = await text(page, '#match-name');
    // Set after the search and without a count, so it holds for all three route requests. An error
    // status does not stop the meet: the three are still asked, as `acceptAndWait` expects by
    // default.
    await env.setFault({ service: 'osrm', status: 400 });
    await acceptAndWait(buddy);
    await until('the markers', async () => (await page.locator('#map .buddy-marker').count()) === 1);
    // The minutes follow from the fallback lengths at 5 km/h: 0.5 km takes 6 minutes, and 0.6 km
    // takes 7.2, shown as 7.
    expect(await text(page, '#map .meet-user-marker .buddy-marker-label')).toBe('You (6m | 0.5km)');
    expect(await text(page, '#map .buddy-marker-label')).toBe(`${name} (7m | 0.6km)`);
    expect(await lines(page)).toEqual([]);
    // With no loop there is nothing to offer on the route card, yet the meet goes on and the chat
    // opens.
    expect(await isShown(page, '#path-confirm')).toBe(false);
    expect(await isShown(page, '#chat-toggle-btn')).toBe(true);
    // Covers the 1500 ms until the chat opens and the 1000 ms after that until the greeting.
    await page.clock.runFor(2500);
    expect(await isShown(page, '#chat-overlay')).toBe(true);
    expect((await chatRows(page)).at(-1)).toEqual(['buddy', "Hello! Let's meet at the station."]);
  });

  // Unlike an error status, a refused connection or an unreadable body stops the meet at the first
  // request, so the other two are never sent and `acceptAndWait` is told to expect one.
  it.each([
    { fault: { notJson: true }, requests: 1 },
    { fault: { refuse: true, count: 1 }, requests: 1 },
  ])('a route request that fails outright ends the meet quietly ($fault)', async ({ fault, requests }) => {
    const buddy = await openBuddyMap(env);
    const { page } = buddy;
    await fakePlaces(page, [[{ lat: '25.2100', lon: '55.2750', display_name: 'Souk, Old Town' }]]);
    await searchBuddies(page);
    await env.setFault({ service: 'osrm', ...fault });
    await acceptAndWait(buddy, requests);
    // Longer than the chat and its greeting would need, so a meet that had gone on regardless
    // would show by now.
    await page.clock.runFor(3000);
    await answersRead(page, '/route/v1/walking/');
    expect(await askedRoutes(page)).toHaveLength(requests);
    expect(buddy.dialogs).toEqual([]);
    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isActive(page, 'step-searching')).toBe(false);
    expect(await page.locator('#map .buddy-marker, #map .station-marker, #map .meet-user-marker').count()).toBe(0);
    expect(await lines(page)).toEqual([]);
    expect(await isShown(page, '#chat-toggle-btn')).toBe(false);
    expect(await isShown(page, '#chat-overlay')).toBe(false);
    // buddy mode stays on
    await openSolo(page);
    await page.click('#btn-analyze-solo');
    // With buddy mode on, the button that gave a solo route in the first test leads to the radius
    // step instead.
    expect(await isActive(page, 'step-radius')).toBe(true);
  });

  // Persian has texts of its own. Arabic shows the English title, summary and station name here,
  // but gets the same Persian greeting.
  it.each([
    { lang: 'fa' as const, title: 'در حال انتخاب ایستگاه ملاقات...', summary: /^رسیدن: شما \d+د \| همراه \d+د --- مسیر اصلی: \d+\.\dکم \(\d+د\)$/, greeting: 'سلام! بیا تو ایستگاه همدیگه رو ببینیم.' },
    { lang: 'ar' as const, title: 'Selecting Meet Station...', summary: /^Arrive: You \d+m \| Buddy \d+m --- Main Walk: \d+\.\dkm \(\d+m\)$/, greeting: 'سلام! بیا تو ایستگاه همدیگه رو ببینیم.' },
  ])('in $lang the texts follow the language rule, and the greeting is Persian', async ({ lang, title, summary, greeting }) => {
    const buddy = await openBuddyMap(env);
    const { page } = buddy;
    await switchLanguage(page, lang);
    await fakePlaces(page, [[]]);
    await searchBuddies(page);
    await page.click('#btn-accept-match');
    expect(await text(page, '#searching-title')).toBe(title);
    // The faked search finds nothing, so three pauses of 600 ms must pass before the routes are
    // asked, and the clock has to be moved between looks.
    await until('the route requests', async () => {
      if (buddy.routeRequests.length === 3) return true;
      await page.clock.runFor(100);
      return false;
    });
    await until('the route card', () => isShown(page, '#path-confirm'));
    expect(await text(page, '#path-info')).toMatch(summary);
    expect(await text(page, '#map .station-marker-label')).toBe(lang === 'fa' ? 'ایستگاه ملاقات' : 'Meet Station');
    await page.clock.runFor(2500);
    expect((await chatRows(page)).at(-1)).toEqual(['buddy', greeting]);
  });
});

describe('the fitted meet view', () => {
  interface Rect { left: number; top: number; right: number; bottom: number }
  // Strict comparisons: boxes that merely touch, one ending at 100 where the other starts at 100,
  // do not overlap.
  const overlap = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  // The first draw sets north or south and the second east or west: 0.999 goes to the northern or
  // eastern edge, 0.001 to the opposite one, and 0.5 stays in the middle.
  it.each([
    { lang: 'en' as const, where: 'north-east, toward the control stack', draws: [0.999, 0.999] },
    { lang: 'fa' as const, where: 'north-west, toward the control stack', draws: [0.999, 0.001] },
    { lang: 'en' as const, where: 'south, toward the route card', draws: [0.001, 0.5] },
  ])('keeps a buddy placed $where, the station and the user clear of the overlays ($lang)', async ({ lang, draws }) => {
    const buddy = await openBuddyMap(env);
    const { page } = buddy;
    if (lang !== 'en') await switchLanguage(page, lang);
    await fakePlaces(page, [[]]);
    await searchBuddies(page);
    // the buddy's place is the first two draws of the meet
    await page.evaluate((first) => {
      // Put in place after the search, whose own draws could otherwise use up the values. Once the
      // two are taken, `shift` gives undefined and the real generator answers again; `??` would
      // let a draw of 0 through, where `||` would not.
      const random = Math.random;
      const queue = [...first];
      Math.random = () => queue.shift() ?? random();
    }, draws);
    await acceptAndWait(buddy);
    // the fitted view's zoom settles on the page's clock
    await page.clock.runFor(800);
    // Boxes measured while the map is still zooming would be those of a passing state, not of the
    // fitted view.
    await zoomEnded(page);
    await page.clock.runFor(200);
    const seen = await page.evaluate(() => {
      // The four edges are copied into a plain object, since the result has to be serialized on
      // its way from the page to the test.
      const box = (node: Element) => {
        const { left, top, right, bottom } = node.getBoundingClientRect();
        return { left, top, right, bottom };
      };
      // a marker with its label, which may reach past the marker's own box
      const markers = Array.from(document.querySelectorAll('#map .buddy-marker-wrap'), (marker) =>
        [marker, ...Array.from(marker.querySelectorAll('*'))].map(box).reduce((a, b) => ({
          left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom),
        })),
      );
      const covers = ['control-stack', 'path-confirm', 'btn-ready-walk'].map((id) => box(document.getElementById(id)!));
      return { markers, covers, map: box(document.getElementById('map')!) };
    });
    // The user, the buddy and the station. A missing marker would otherwise pass unnoticed, as the
    // loop below would just have less to check.
    expect(seen.markers).toHaveLength(3);
    for (const marker of seen.markers) {
      expect(marker.left).toBeGreaterThanOrEqual(seen.map.left);
      expect(marker.right).toBeLessThanOrEqual(seen.map.right);
      expect(marker.top).toBeGreaterThanOrEqual(seen.map.top);
      expect(marker.bottom).toBeLessThanOrEqual(seen.map.bottom);
      // The message carries both boxes, so a failure shows which marker lies under which overlay
      // and by how much.
      for (const cover of seen.covers) expect(overlap(marker, cover), JSON.stringify({ marker, cover })).toBe(false);
    }
  });
});

