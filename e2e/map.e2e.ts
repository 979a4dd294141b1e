/*
 * Drives the app's map screen in a real browser and checks how the Leaflet map, its markers, its
 * route line and its outside requests behave together. Each test opens its own page, usually
 * through openMap, which hands back live arrays of dialogs, route requests and check-ins that fill
 * up while the test acts. The small readers at the top turn the DOM into hint text, tile addresses
 * and layer counts, and the assertions compare these with pixel positions or with recorded
 * requests. Two clocks matter: timers of the page move on with page.clock, while until polls on
 * real time. Faults and event listeners therefore have to be set before the action that triggers
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pauseClock } from './harness';
import { fileEnv } from './file-env';
import {
  DEFAULT_POSITION,
  SIGNED_IN_USER,
  analyzeSolo,
  centreOf,
  isActive,
  isShown,
  km,
  latLngAt,
  mainMarkerAt,
  openMap,
  openSolo,
  minutesFitKm,
  parseSummary,
  pixels,
  routeCard,
  switchLanguage,
  until,
  zoomEnded,
  type LatLon,
} from './map-helpers';

/**
 * One environment serves the whole file: it opens the pages, gives the addresses of the app and of
 * the outside services, and injects service faults.
 */
const env = fileEnv();

/** A free spot of the map: left of the control stack, between the search box and the walk button. */
const SPOT_A = { x: 120, y: 380 };
/**
 * The three spots lie far apart (A to B about 228 px, A to C about 262 px, B to C about 188 px),
 * so a marker within 2 px of one cannot be mistaken for a marker at another. Keep that spacing
 * when moving them.
 */
const SPOT_B = { x: 260, y: 560 };
const SPOT_C = { x: 90, y: 640 };

/**
 * Gives null while the hint is hidden, so text left behind in a hidden element does not count as a
 * hint.
 */
async function hintText(page: Page): Promise<string | null> {
  return (await isShown(page, '#custom-target-hint')) ? page.textContent('#custom-target-hint') : null;
}

/**
 * Reads whatever images the tile pane holds at this moment. Tiles come and go after a layer
 * change, so callers poll this instead of reading it once.
 */
async function tileUrls(page: Page): Promise<string[]> {
  return page.$$eval('#map .leaflet-tile-pane img', (imgs) => imgs.map((img) => (img as HTMLImageElement).src));
}

/**
 * The markers count takes in the main marker as well as any target marker, since both are children
 * of the marker pane.
 */
async function layerState(page: Page) {
  return page.evaluate(() => ({
    markers: document.querySelectorAll('#map .leaflet-marker-pane > *').length,
    mainMarkers: document.querySelectorAll('#map .main-marker').length,
    lines: document.querySelectorAll('#map .leaflet-overlay-pane path').length,
    tileLayers: document.querySelectorAll('#map .leaflet-tile-pane > .leaflet-layer').length,
  }));
}

/** Searches the stand-in geocoder directly, the way the search box does. */
async function firstPlace(query: string): Promise<{ lat: number; lon: number; display_name: string }> {
  // This request leaves from the test process, not from the page, so it is neither held by the
  // page's clock nor recorded in placeSearches.
  const answer = await fetch(`${env.servicesUrl}/nominatim/search?format=json&q=${encodeURIComponent(query)}`);
  const places = (await answer.json()) as { lat: string; lon: string; display_name: string }[];
  if (!places[0]) throw new Error(`the stand-in knows no "${query}"`);
  // The service sends coordinates as strings; km needs numbers.
  return { lat: Number(places[0].lat), lon: Number(places[0].lon), display_name: places[0].display_name };
}

/** A one-way suggested walk of the first preset: the cheapest route that starts at the main marker. */
async function oneWayRoute(page: Page): Promise<string> {
  // Needs the main map screen to be showing, because openSolo starts from its walk button. The
  // result is the text of the route card.
  await openSolo(page);
  await page.click('#step-3-solo [data-val="suggested"]');
  return analyzeSolo(page);
}

/**
 * Returns as soon as Enter is pressed, before any answer has come, so the caller must wait for the
 * marker, the alert or the response.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  await page.fill('#map-search-input', text);
  await page.press('#map-search-input', 'Enter');
}

describe('creating the map', () => {
  it('makes one map, one main marker and one layer control however fast screens change', async () => {
    // openMap is not used here because it returns only once the map exists, and this test has to
    // act before that.
    const page = await env.newPage({ serviceWorkers: 'block' });
    await page.clock.install();
    await page.addInitScript((user) => localStorage.setItem('kuno_current_user', JSON.stringify(user)), SIGNED_IN_USER);
    await page.goto(env.baseUrl);
    await pauseClock(page, 100);
    // start-up delay: the app enters the main map screen, whose first showing starts the map's creation
    await page.clock.runFor(200);
    await page.waitForSelector('#step-2.active');
    // two more screens inside the creation wait
    await page.click('#btn-ready-walk');
    await page.click('[data-action="showSoloPage"]');
    await page.click('#step-3-solo [data-arg="step-2"]');
    // Proves that the screen changes above really fell inside the creation wait. If the map were
    // already made, the counts below would say nothing about a repeated creation.
    expect(await page.locator('#map .leaflet-container, #map.leaflet-container').count()).toBe(0);
    await page.clock.runFor(1000);
    await page.locator('#map .main-marker').waitFor({ state: 'attached' });
    // Leaves and re-enters the map screen once more, now with the map in place, to show that a
    // later visit does not create a second one either.
    await openSolo(page);
    await page.click('#step-3-solo [data-arg="step-2"]');
    await page.clock.runFor(1000);

    expect(await page.locator('#map.leaflet-container').count()).toBe(1);
    expect(await page.locator('#map .leaflet-tile-pane > .leaflet-layer').count()).toBe(1);
    expect(await page.locator('#map .main-marker').count()).toBe(1);
    expect(await page.locator('#custom-layers-anchor #layers-menu').count()).toBe(1);
    expect(await page.locator('#custom-layers-anchor button').count()).toBe(4);
    // no zoom buttons, no attribution line
    expect(await page.locator('#map .leaflet-control-zoom, #map .leaflet-control-attribution').count()).toBe(0);
    // the main marker starts at the default position, in the middle of the start view
    const map = await centreOf(page, '#map');
    expect(pixels(await mainMarkerAt(page), map)).toBeLessThan(2);
    expect(page.consoleErrors).toEqual([]);
  });
});

describe('layers', () => {
  it('switches the base layer from its menu without a tap reaching the map', async () => {
    const { page } = await openMap(env);
    // Parks the main marker at a known spot. A tap on the bare map moves it, so a menu click that
    // leaked through to the map would show up as a shifted marker in the loop below.
    await page.mouse.click(SPOT_A.x, SPOT_A.y);
    const before = await mainMarkerAt(page);
    expect(pixels(before, SPOT_A)).toBeLessThan(2);

    await until('road tiles', async () => (await tileUrls(page)).some((url) => url.includes('/vt/lyrs=m&x=')));
    const labels = await page.$$eval('#layers-menu .layer-option', (nodes) => nodes.map((node) => node.textContent));
    expect(labels).toEqual(['Map', 'Satellite', 'Standard']);
    expect(await isShown(page, '#layers-menu')).toBe(false);

    // The start layer comes last, so each of the three steps is a real change: road to satellite,
    // satellite to standard, standard back to road.
    const cases: [string, string, RegExp][] = [
      ['sat', 'Satellite', /\/vt\/lyrs=y&x=\d+&y=\d+&z=\d+$/],
      ['osm', 'Standard', /\/hot\/\d+\/\d+\/\d+\.png$/],
      ['light', 'Map', /\/vt\/lyrs=m&x=\d+&y=\d+&z=\d+$/],
    ];
    for (const [key, label, tile] of cases) {
      await page.click('#layers-toggle-btn');
      expect(await isShown(page, '#layers-menu')).toBe(true);
      await page.click(`#layers-menu [data-layer="${key}"]`);
      expect(await isShown(page, '#layers-menu')).toBe(false);
      expect(await page.textContent('#layers-menu .layer-option.active')).toBe(label);
      await until(`${label} tiles`, async () => {
        const urls = await tileUrls(page);
        // The length check is needed because every() is true for an empty list, which would pass
        // in the gap before the new layer has added a tile.
        return urls.length > 0 && urls.every((url) => tile.test(url));
      });
      expect((await layerState(page)).tileLayers).toBe(1);
      expect(pixels(await mainMarkerAt(page), before)).toBeLessThan(2);
    }
  });

  it('keeps the main marker, the target marker and the route line when the layer changes', async () => {
    const { page } = await openMap(env);
    const place = await firstPlace('park');
    await searchFor(page, 'park');
    // The :not() part leaves out markers built from a div icon, the main marker among them, so
    // this finds just the image marker of a place search.
    await page.locator('#map img.leaflet-marker-icon:not(.leaflet-div-icon)').waitFor();
    await oneWayRoute(page);
    // Lets timed work after the route card finish before the counts are taken as the baseline for
    // the layer changes.
    await page.clock.runFor(1000);
    const drawn = await layerState(page);
    expect(drawn).toMatchObject({ mainMarkers: 1, lines: 1 });
    expect(drawn.markers).toBe(2);
    expect(place.display_name).toBeTruthy();

    for (const key of ['sat', 'osm', 'light']) {
      await page.click('#layers-toggle-btn');
      await page.click(`#layers-menu [data-layer="${key}"]`);
      // Compares the whole snapshot, so a lost marker, a second route line and a leftover tile
      // layer would all fail here.
      expect(await layerState(page)).toEqual(drawn);
    }
  });
});

describe('tapping the map', () => {
  it('moves the origin, then takes a manual destination and routes to it one way', async () => {
    const map = await openMap(env);
    const { page } = map;
    await page.mouse.click(SPOT_A.x, SPOT_A.y);
    // latLngAt assumes the start view, so both positions are worked out before the route arrives
    // and the view is fitted to it.
    const origin = await latLngAt(page, SPOT_A);

    await openSolo(page);
    await page.click('#step-3-solo [data-type="manual-dest"]');
    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isActive(page, 'step-3-solo')).toBe(false);
    expect(await hintText(page)).toBe('Tap on map to set destination');

    const destination = await latLngAt(page, SPOT_B);
    // Holds the routing answer back for 1.5 s. until looks about every 50 ms, so the analysing
    // hint stays up long enough to be seen; without the delay it could vanish between two looks.
    await env.setFault({ service: 'osrm', delayMs: 1500, count: 1 });
    await page.mouse.click(SPOT_B.x, SPOT_B.y);
    expect(pixels(await centreOf(page, '#map .picked-target'), SPOT_B)).toBeLessThan(2);
    // the origin stayed where it was put
    expect(pixels(await mainMarkerAt(page), SPOT_A)).toBeLessThan(2);
    await until('the analysing hint', async () => (await hintText(page)) === 'Analyzing route...');

    const summaryText = await routeCard(page);
    const summary = parseSummary(summaryText);
    expect(summary, summaryText).not.toBeNull();
    // The card rounds both figures, so a range is accepted. For 2.0 km the true length lies
    // between 1.95 and 2.05 km, which at 5 km/h gives 23.4 to 24.6 minutes, so 23, 24 and 25 all
    // fit.
    expect(minutesFitKm(summary!), summaryText).toBe(true);
    expect(await hintText(page)).toBeNull();
    expect(map.routeRequests).toHaveLength(1);
    expect(map.routeRequests[0]).toHaveLength(2);
    const [from, to] = map.routeRequests[0];
    // At zoom 13 and this latitude one pixel covers about 17 m, so 0.02 km allows an error of
    // roughly one pixel.
    expect(km(from, origin)).toBeLessThan(0.02);
    expect(km(to, destination)).toBeLessThan(0.02);

    // the next tap moves the origin, not the destination (the view was fitted to the route meanwhile)
    await page.clock.runFor(1000);
    // Advancing the page's clock does not finish CSS transitions, which run on real time.
    // Measuring the target before they end would give a position that is still moving.
    await zoomEnded(page);
    const picked = await centreOf(page, '#map .picked-target');
    await page.mouse.click(SPOT_C.x, SPOT_C.y);
    expect(pixels(await mainMarkerAt(page), SPOT_C)).toBeLessThan(2);
    expect(pixels(await centreOf(page, '#map .picked-target'), picked)).toBeLessThan(2);
    expect(map.routeRequests).toHaveLength(1);

    // choosing the manual destination again gives the instruction, not the analysing text
    await openSolo(page);
    await page.click('#step-3-solo [data-type="manual-dest"]');
    expect(await hintText(page)).toBe('Tap on map to set destination');
    // a second pick replaces the first destination
    await page.mouse.click(SPOT_A.x, SPOT_A.y);
    expect(await page.locator('#map .picked-target').count()).toBe(1);
    expect(pixels(await centreOf(page, '#map .picked-target'), SPOT_A)).toBeLessThan(2);
    // The request follows the tap asynchronously, so its arrival is polled for and not asserted at
    // once.
    await until('the second route', () => map.routeRequests.length === 2);
  });

  // The Arabic row expects the English wording for this hint, and the tap instruction is expected
  // in English for both languages.
  it.each([
    ['fa', 'در حال آنالیز مسیر...'],
    ['ar', 'Analyzing route...'],
  ] as const)('shows the analysing hint in %s', async (lang, text) => {
    const { page } = await openMap(env);
    // The language entry is clicked by script, which needs no visible element, so this works
    // although start-up has already passed the sign-in screen.
    await switchLanguage(page, lang);
    await openSolo(page);
    await page.click('#step-3-solo [data-type="manual-dest"]');
    expect(await hintText(page)).toBe('Tap on map to set destination');
    await env.setFault({ service: 'osrm', delayMs: 1500, count: 1 });
    await page.mouse.click(SPOT_B.x, SPOT_B.y);
    await until('the analysing hint', async () => (await hintText(page)) === text);
    await routeCard(page);
    expect(await hintText(page)).toBeNull();
  });
});

describe('place search', () => {
  it('moves the view and the target marker, never the main marker', async () => {
    const map = await openMap(env);
    const { page } = map;
    const place = await firstPlace('park');
    await searchFor(page, 'park');
    const found = page.locator('#map img.leaflet-marker-icon:not(.leaflet-div-icon)');
    await found.waitFor();
    // the default marker image resolves under the bundler
    expect(await found.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // the view is centred on the place (its pan animates on frames, which a busy machine may deliver late)
    await page.clock.runFor(1000);
    // The default Leaflet icon is 41 px tall and anchored at its tip, so its centre sits about 20
    // px above the place even in a perfectly centred view. The limit of 45 leaves room for that.
    const offCentre = async () => pixels(await centreOf(page, '#map img.leaflet-marker-icon:not(.leaflet-div-icon)'), await centreOf(page, '#map'));
    // Each failed look also moves the page's clock on by 100 ms, so the pan keeps getting frames
    // while the 5 s limit runs on real time.
    await until('the view centred on the place', async () => {
      if ((await offCentre()) < 45) return true;
      await page.clock.runFor(100);
      return false;
    }, 5000);
    expect(await page.inputValue('#map-search-input')).toBe('park');

    // another search replaces the target marker
    await searchFor(page, 'museum');
    await until('the view on the museum', async () => (await page.locator('#map img.leaflet-marker-icon:not(.leaflet-div-icon)').count()) === 1);

    // the origin of routes is still the default position
    await oneWayRoute(page);
    expect(km(map.routeRequests[0][0], DEFAULT_POSITION)).toBeLessThan(0.001);
    // Guards the check before it: the found place must be more than 50 m from the default
    // position, or a route starting at the wrong one of the two could pass.
    expect(km(map.routeRequests[0][0], [place.lat, place.lon])).toBeGreaterThan(0.05);
  });

  it('says "Location not found" for a search that finds nothing, and nothing for a failed one', async () => {
    const map = await openMap(env);
    const { page } = map;
    await searchFor(page, 'qqzzxxnowhere');
    await until('the alert', () => map.dialogs.length === 1);
    expect(map.dialogs).toEqual(['Location not found']);

    await env.setFault({ service: 'nominatim', status: 500 });
    // The geocoder client's warning is the failed search's last act.
    const failed = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('Geocoder Error:') });
    // The console listener above is registered before this search starts, so the warning cannot
    // slip by unheard.
    await searchFor(page, 'park');
    await failed;
    // Still the single entry from the first search, so the failed one added no alert.
    expect(map.dialogs).toEqual(['Location not found']);
    expect(await page.locator('#map img.leaflet-marker-icon:not(.leaflet-div-icon)').count()).toBe(0);
  });

  // A null marker means that nothing may be marked. In the third row the place without coordinates
  // is skipped, and the expected name is the part of "Palm Park, Sandport" before the comma.
  it.each([
    { name: 'an error object instead of a list', answer: { error: 'Unable to geocode' }, alerts: ['Location not found'], marker: null },
    { name: 'a JSON text instead of a list', answer: 'busy', alerts: ['Location not found'], marker: null },
    {
      name: 'a list whose first place has no coordinates',
      answer: [{ display_name: 'No Coordinates, Town' }, { lat: '25.2101', lon: '55.2803', display_name: 'Palm Park, Sandport' }],
      alerts: [],
      marker: 'Palm Park',
    },
    { name: 'a list without any coordinates', answer: [{ display_name: 'No Coordinates, Town' }], alerts: ['Location not found'], marker: null },
  ])('a search answered with $name: alerts $alerts, marks $marker', async ({ answer, alerts, marker }) => {
    const map = await openMap(env);
    const { page } = map;
    // Replaces the geocoder's answer for this page alone. The body goes through JSON.stringify, so
    // the plain text row arrives as a valid JSON string and tests the shape of the answer, not a
    // parse error.
    await page.route(
      (url) => url.pathname.endsWith('/nominatim/search'),
      (route) => route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(answer) }),
    );
    const answered = page.waitForResponse((response) => response.url().includes('/nominatim/search'));
    await searchFor(page, 'anything');
    await answered;
    const found = page.locator('#map img.leaflet-marker-icon:not(.leaflet-div-icon)');
    if (marker) {
      await found.waitFor();
      // Named for what it marks, so a screen reader can say it.
      expect(await found.getAttribute('title')).toBe(marker);
      expect(await found.getAttribute('alt')).toBe(marker);
    } else {
      await until('the alert', () => map.dialogs.length > 0);
      expect(await found.count()).toBe(0);
    }
    // The marker or the alert ends the search; an alert before the marker was answered before it showed.
    expect(map.dialogs).toEqual(alerts);
  });

  it('drops the search marker when a destination is picked', async () => {
    const { page } = await openMap(env);
    await searchFor(page, 'park');
    await page.locator('#map img.leaflet-marker-icon:not(.leaflet-div-icon)').waitFor();
    await page.clock.runFor(1000);
    await openSolo(page);
    await page.click('#step-3-solo [data-type="manual-dest"]');
    await page.mouse.click(SPOT_B.x, SPOT_B.y);
    // Both markers stand for the destination, so picking one on the map must leave the picked
    // target as the sole one.
    expect(await page.locator('#map img.leaflet-marker-icon:not(.leaflet-div-icon)').count()).toBe(0);
    expect(await page.locator('#map .picked-target').count()).toBe(1);
  });
});

describe('live position', () => {
  // The fixes are far enough apart to tell on screen: at the start zoom the 0.018 degrees of
  // longitude between the first two make about 105 px, well over the 20 px used as the sign of a
  // move.
  const FIRST: LatLon = [25.212, 55.262];
  const SECOND: LatLon = [25.215, 55.28];
  const THIRD: LatLon = [25.199, 55.279];
  const at = ([latitude, longitude]: LatLon) => ({ latitude, longitude });

  it('moves the main marker with every fix and checks in at most once per 20 s', async () => {
    const map = await openMap(env, { geolocation: at(FIRST) });
    const { page } = map;
    // the very first fix is sent at once
    await until('the first check-in', () => map.checkIns.length === 1);
    expect(map.checkIns[0]).toEqual({ phone: SIGNED_IN_USER.phone, lat: FIRST[0], lng: FIRST[1], active: 1 });
    const first = await mainMarkerAt(page);
    // the view itself does not follow the fixes
    expect(pixels(first, await centreOf(page, '#map'))).toBeGreaterThan(20);

    await page.context().setGeolocation(at(SECOND));
    await until('the marker on the second fix', async () => pixels(await mainMarkerAt(page), first) > 20);
    // Stays inside the 20 s window opened by the first check-in. The marker has already followed
    // the second fix, so the unchanged count shows that the limit holds back the sending, not the
    // marker.
    await page.clock.runFor(19000);
    expect(map.checkIns).toHaveLength(1);

    // Brings the total to 20.5 s, just past the window, so the next fix may be sent again.
    await page.clock.runFor(1500);
    await page.context().setGeolocation(at(THIRD));
    // Waits for at least two, not exactly two, so that a surplus check-in reaches the comparison
    // below and is shown there with its contents.
    await until('the second check-in', () => map.checkIns.length >= 2);
    // The next check-in sent is the third fix's: none went out for the second, nor in the window.
    expect(map.checkIns.slice(1)).toEqual([{ phone: SIGNED_IN_USER.phone, lat: THIRD[0], lng: THIRD[1], active: 1 }]);

    // routes start where the last fix put the marker
    await oneWayRoute(page);
    expect(km(map.routeRequests[0][0], THIRD)).toBeLessThan(0.001);
  });

  it('locate-me centres the view on the position and moves the main marker there', async () => {
    const { page } = await openMap(env, { geolocation: at(SECOND) });
    await page.mouse.click(SPOT_C.x, SPOT_C.y);
    expect(pixels(await mainMarkerAt(page), SPOT_C)).toBeLessThan(2);
    await page.context().setGeolocation(at(THIRD));
    await until('the marker on the new fix', async () => pixels(await mainMarkerAt(page), SPOT_C) > 20);
    // Puts the marker back on the tapped spot after the new fix has moved it away, so its return
    // to the user's position can be credited to the locate button.
    await page.mouse.click(SPOT_C.x, SPOT_C.y);
    await page.click('#locate-btn');
    await until('the view on the user', async () => pixels(await mainMarkerAt(page), await centreOf(page, '#map')) < 2);
    // Locating also zooms in: the start view is at zoom 13, and the road layer's tile addresses
    // end with the zoom level.
    await until('zoom 16 tiles', async () => (await tileUrls(page)).some((url) => url.endsWith('&z=16')));
  });
});
