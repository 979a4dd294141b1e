import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileEnv } from './file-env';
import { DEFAULT_POSITION, analyzeButton, askedRoutes, isActive, isShown, km, minutesFitKm, openMap, openSelective, openSolo, parseSummary, routeCard, switchLanguage, until, waypointsOf, type LatLon, type MapPage, type OpenOptions } from './map-helpers';
import { offeredRoute } from '../client/routes/engine';
import type { OsrmRoute } from '../client/map/route-types';

/** Small enough that a loop probe must be cut short of the default bound. */
const BOUND = 40;

// No VELUNDA_ROUTE_SEARCH: the precise search is the default.
const env = fileEnv({ env: { VELUNDA_ROUTE_MAX_WAYPOINTS: String(BOUND) } });

/** The route answers the page receives, in order, with the waypoints each was asked for. */
function answers(page: Page): { waypoints: LatLon[]; route: OsrmRoute | null }[] {
  const seen: { waypoints: LatLon[]; route: OsrmRoute | null }[] = [];
  page.on('response', async (response) => {
    const url = response.url();
    if (!url.includes('/route/v1/walking/')) return;
    const list = decodeURIComponent(new URL(url).pathname.split('/route/v1/walking/')[1]);
    const waypoints = list.split(';').map((pair) => {
      const [lon, lat] = pair.split(',').map(Number);
      return [lat, lon] as LatLon;
    });
    const body = (await response.json().catch(() => null)) as { routes?: OsrmRoute[] } | null;
    seen.push({ waypoints, route: body?.routes?.[0] ?? null });
  });
  return seen;
}

/** The same bearings on every run: the page's random numbers are fixed. */
async function fixedRandom(page: Page, value: number): Promise<void> {
  await page.addInitScript((v) => {
    Math.random = () => v;
  }, value);
}

const same = (a: LatLon, b: LatLon) => a[0] === b[0] && a[1] === b[1];

/** The turn points of a ring probe (start, X1, start, …, Xm, start, X1, …, Xm, X1), or null. */
function ringOf(waypoints: LatLon[]): LatLon[] | null {
  const m = (waypoints.length - 2) / 3;
  if (!Number.isInteger(m) || m < 1) return null;
  const points = waypoints.slice(0, 2 * m + 1).filter((_, k) => k % 2 === 1);
  const fits =
    waypoints.slice(0, 2 * m + 1).every((p, k) => k % 2 === 1 || same(p, DEFAULT_POSITION)) &&
    points.every((p, k) => same(waypoints[2 * m + 1 + k], p)) &&
    same(waypoints[3 * m + 1], points[0]);
  return fits ? points : null;
}

/** Whether two turn points were measured one after the other by a probe. */
function measuredTogether(probes: LatLon[][], a: LatLon, b: LatLon): boolean {
  return probes.some((w) => {
    const ring = ringOf(w);
    if (ring) return ring.some((p, k) => same(p, a) && same(ring[(k + 1) % ring.length], b));
    return w.some((p, k) => k + 1 < w.length && same(p, a) && same(w[k + 1], b));
  });
}

async function openMapWithInit(value: number, options: OpenOptions = {}): Promise<MapPage & { seen: ReturnType<typeof answers> }> {
  const map = await openMap(env, { ...options, prepare: (page) => fixedRandom(page, value) });
  return { ...map, seen: answers(map.page) };
}

describe('precise route search', () => {
  it.each([
    { wish: '15-minute loop', pick: [] as string[], targetKm: 1.25 },
    { wish: '45-minute loop', pick: ['[data-dist="3750"]'], targetKm: 3.75 },
  ])('Analyze offers a $wish within 5 % of its length, from probes of many loops', async ({ pick, targetKm }) => {
    const map = await openMapWithInit(0.3);
    const { page, seen } = map;
    await openSolo(page);
    for (const selector of pick) await page.click(`#step-3-solo ${selector}`);
    await page.click('#btn-analyze-solo');
    const summary = parseSummary(await routeCard(page));
    expect(summary).not.toBeNull();
    await until('every answer read', () => seen.length === map.routeRequests.length);

    const requests = map.routeRequests;
    expect(requests.length).toBeGreaterThanOrEqual(2);
    expect(requests.length).toBeLessThanOrEqual(7);
    const probes = requests.slice(0, -1);
    for (const waypoints of probes) {
      expect(waypoints.length).toBeLessThanOrEqual(BOUND);
      // a ring probe, or loops one after another from the start back to it: start, A1, B1, start, A2, B2,
      // start, …, or loops along the streets earlier answers ran along, with more turn points each
      if (ringOf(waypoints)) continue;
      expect(waypoints[0]).toEqual(DEFAULT_POSITION);
      expect(waypoints[waypoints.length - 1]).toEqual(DEFAULT_POSITION);
      const starts = waypoints.flatMap((p, k) => (p[0] === DEFAULT_POSITION[0] && p[1] === DEFAULT_POSITION[1] ? [k] : []));
      for (let k = 1; k < starts.length; k++) expect(starts[k] - starts[k - 1]).toBeGreaterThanOrEqual(3);
    }
    // the first probe: start, A1, B1, start, A2, B2, start, …
    for (let k = 0; k < probes[0].length; k += 3) expect(probes[0][k]).toEqual(DEFAULT_POSITION);
    // the first probe fills the bound with whole loops
    expect(ringOf(probes[0])).toBeNull();
    expect(probes[0].length).toBe(BOUND - ((BOUND - 1) % 3));

    // the offer asks the best loop alone: turn points that a probe measured one after the other
    const offered = requests[requests.length - 1];
    expect(offered.length).toBeGreaterThanOrEqual(4);
    expect(offered[0]).toEqual(DEFAULT_POSITION);
    expect(offered[offered.length - 1]).toEqual(DEFAULT_POSITION);
    for (let k = 1; k + 2 < offered.length; k++) expect(measuredTogether(probes, offered[k], offered[k + 1])).toBe(true);

    // the card shows the cleaned length of the offered line, close to the wish
    const final = seen[seen.length - 1].route!;
    const { km: cleanedKm, minutes } = offeredRoute(offered, final, targetKm);
    expect(summary!.km).toBe(Number(cleanedKm.toFixed(1)));
    expect(summary!.minutes).toBe(minutes);
    expect(Math.abs(cleanedKm - targetKm) / targetKm).toBeLessThan(0.05);
    expect(minutesFitKm(summary!)).toBe(true);
    expect(await page.locator('#map .leaflet-overlay-pane path').count()).toBe(1);
    expect(await analyzeButton(page)).toEqual({ label: 'Analyze Route', disabled: false });
  });

  it('Suggested Target, 30 min, offers a one-way walk of 2.5 km cut from a longer path', async () => {
    const map = await openMapWithInit(0.6);
    const { page, seen } = map;
    await openSolo(page);
    await page.click('#step-3-solo [data-dist="2500"]');
    await page.click('#step-3-solo [data-val="suggested"]');
    await page.click('#btn-analyze-solo');
    expect(await routeCard(page)).toBe('2.5 km  |  30 min');
    await until('every answer read', () => seen.length === map.routeRequests.length);

    const requests = map.routeRequests;
    expect(requests.length).toBeGreaterThanOrEqual(2);
    expect(requests.length).toBeLessThanOrEqual(7);
    for (const waypoints of requests.slice(0, -1)) {
      // start, P1, P2, start, P3, P4, start, …: the way out to P1 and back from P2 shortest paths from the start
      expect(waypoints.length).toBeLessThanOrEqual(BOUND);
      waypoints.forEach((p, k) => {
        if (k % 3 === 0) expect(p).toEqual(DEFAULT_POSITION);
      });
      // the points lie beyond the target's straight reach, so a path passes it
      expect(km(waypoints[0], waypoints[1])).toBeGreaterThan(2.5 / 1.4);
    }
    const offered = requests[requests.length - 1];
    expect(offered).toHaveLength(2);
    expect(Math.abs(seen[seen.length - 1].route!.distance / 1000 - 2.5)).toBeLessThan(0.01);
    expect(await page.textContent('#btn-start-walking')).toBe('Start Walking  (2.5 km | 30 min)');
  });
});

describe('in a small town with fields all round', () => {
  /** Streets this far from the start at most: the route service refuses, by name, any waypoint beyond (km). */
  const TOWN_KM = 1;

  /** A route service on the town's extract: the first waypoint past its streets is named, as the service names it. */
  async function smallTown(page: Page): Promise<{ refused: number[] }> {
    const refused: number[] = [];
    await page.route(
      (url) => url.pathname.includes('/route/v1/walking/'),
      (route) => {
        const waypoints = waypointsOf(route.request().url())!;
        const far = waypoints.findIndex((p) => km(p, DEFAULT_POSITION) > TOWN_KM);
        if (far === -1) return route.continue();
        refused.push(far);
        return route.fulfill({
          status: 400,
          contentType: 'application/json',
          headers: { 'Access-Control-Allow-Origin': '*' },
          body: JSON.stringify({ code: 'NoSegment', message: `Could not find a matching segment for coordinate ${far}` }),
        });
      },
    );
    return { refused };
  }

  it.each([
    { wish: '60-minute loop', pick: ['[data-dist="5000"]'], targetKm: 5, loop: true },
    { wish: '30-minute one-way walk', pick: ['[data-dist="2500"]', '[data-val="suggested"]'], targetKm: 2.5, loop: false },
  ])('a $wish ends with a route card within the town after probes refused past it', async ({ pick, targetKm, loop }) => {
    const map = await openMapWithInit(0.3);
    const { page, seen } = map;
    const town = await smallTown(page);
    await openSolo(page);
    for (const selector of pick) await page.click(`#step-3-solo ${selector}`);
    await page.click('#btn-analyze-solo');
    const summary = parseSummary(await routeCard(page));
    await until('every answer read', () => seen.length === map.routeRequests.length);
    expect(map.dialogs).toEqual([]);
    expect(town.refused.length).toBeGreaterThan(0);

    const requests = map.routeRequests;
    expect(requests.length).toBeLessThanOrEqual(7);
    // the offer asks waypoints within the town only, and the card shows what it answered
    const offered = requests[requests.length - 1];
    for (const p of offered) expect(km(p, DEFAULT_POSITION)).toBeLessThanOrEqual(TOWN_KM);
    // a one-way walk of the wish is no shortest path in this town: it goes out to a point and on
    expect(offered.length).toBeGreaterThanOrEqual(loop ? 4 : 3);
    const final = seen[seen.length - 1].route!;
    const { km: shownKm } = offeredRoute(offered, final, targetKm);
    expect(summary!.km).toBe(Number(shownKm.toFixed(1)));
    // both fit in the town
    expect(Math.abs(shownKm - targetKm) / targetKm).toBeLessThan(0.05);
    expect(await page.locator('#map .leaflet-overlay-pane path').count()).toBe(1);
  });
});

describe('the fitted route view', () => {
  interface Rect { left: number; top: number; right: number; bottom: number }
  const overlap = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it.each([
    // widths where a 40 px fit of this loop reaches under the stack
    { lang: 'en' as const, width: 390 },
    { lang: 'fa' as const, width: 390 },
    { lang: 'en' as const, width: 412 },
  ])('keeps the offered line clear of the control stack and the route card ($lang, $width px)', async ({ lang, width }) => {
    const map = await openMapWithInit(0.3, { viewport: { width, height: 800 } });
    const { page } = map;
    if (lang !== 'en') await switchLanguage(page, lang);
    await openSolo(page);
    await page.click('#btn-analyze-solo');
    await routeCard(page);
    // the fitted view's zoom settles on the page's clock
    await page.clock.runFor(800);
    await until('the view at rest', () => page.evaluate(() => !document.querySelector('#map .leaflet-zoom-anim')));
    const seen = await page.evaluate(() => {
      const box = (node: Element) => {
        const { left, top, right, bottom } = node.getBoundingClientRect();
        return { left, top, right, bottom };
      };
      return {
        line: box(document.querySelector('#map .leaflet-overlay-pane path')!),
        map: box(document.getElementById('map')!),
        covers: ['control-stack', 'path-confirm', 'btn-ready-walk'].map((id) => box(document.getElementById(id)!)),
      };
    });
    expect(seen.line.left).toBeGreaterThanOrEqual(seen.map.left);
    expect(seen.line.right).toBeLessThanOrEqual(seen.map.right);
    expect(seen.line.top).toBeGreaterThanOrEqual(seen.map.top);
    for (const cover of seen.covers) expect(overlap(seen.line, cover), JSON.stringify({ line: seen.line, cover })).toBe(false);
  });
});

describe('selective planner on the precise search', () => {
  it('finding no place falls back to a one-way walk of the radius, cut from a longer path', async () => {
    const map = await openMapWithInit(0.45);
    const { page, seen } = map;
    await page.route(
      (url) => url.pathname.endsWith('/nominatim/search'),
      (route) => route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: '[]' }),
    );
    await openSelective(page);
    await page.click('#btn-analyze-selective');
    expect(await routeCard(page)).toBe('1.0 km  |  12 min');
    await until('every answer read', () => seen.length === map.routeRequests.length);
    expect(map.placeSearches).toHaveLength(1);
    const requests = map.routeRequests;
    expect(requests.length).toBeGreaterThanOrEqual(2);
    expect(requests.length).toBeLessThanOrEqual(7);
    // a probe of start, P1, P2, start, … then the stretch of one path alone
    expect(requests[0].length).toBeGreaterThan(3);
    expect(requests[0][0]).toEqual(DEFAULT_POSITION);
    expect(requests[0][3]).toEqual(DEFAULT_POSITION);
    const offered = requests[requests.length - 1];
    expect(offered).toHaveLength(2);
    expect(offered[0]).toEqual(DEFAULT_POSITION);
    expect(Math.abs(seen[seen.length - 1].route!.distance / 1000 - 1)).toBeLessThan(0.01);
    expect(await page.locator('#map .leaflet-overlay-pane path').count()).toBe(1);
  });
});

describe('precise route search failures', () => {
  it.each([
    { lang: 'en' as const, fault: { notJson: true }, alert: 'No suitable walking path found.', requests: 1 },
    { lang: 'fa' as const, fault: { refuse: true }, alert: 'مسیر مناسبی در این نقطه یافت نشد.', requests: 1 },
    // answers that hold no route: the probe is split and tried in pieces, six requests in all
    { lang: 'ar' as const, fault: { status: 400 }, alert: 'No suitable walking path found.', requests: 6 },
  ])('a search that finds nothing says "$alert" ($lang), as the rescaling one does', async ({ lang, fault, alert, requests }) => {
    const map = await openMap(env);
    const { page } = map;
    if (lang !== 'en') await switchLanguage(page, lang);
    await openSolo(page);
    await env.setFault({ service: 'osrm', ...fault });
    await page.click('#btn-analyze-solo');
    await until('the alert', () => map.dialogs.length === 1);
    expect(map.dialogs).toEqual([alert]);
    await until('the main map', () => isActive(page, 'step-2'));
    expect(await isShown(page, '#path-confirm')).toBe(false);
    // Back on the main map the search is over; the page noted every request it made by then.
    expect(await askedRoutes(page)).toHaveLength(requests);
    expect(await analyzeButton(page)).toEqual({ label: 'Analyze Route', disabled: false });
  });

  it('a probe the service answers with a waypoint off the streets is asked again without it, the loop placed before it first', async () => {
    const map = await openMapWithInit(0.3);
    const { page } = map;
    let asked = 0;
    await page.route(
      (url) => url.pathname.includes('/route/v1/walking/'),
      (route) =>
        ++asked === 1
          ? route.fulfill({
              status: 400,
              contentType: 'application/json',
              headers: { 'Access-Control-Allow-Origin': '*' },
              body: JSON.stringify({ code: 'NoSegment', message: 'Could not find a matching segment for coordinate 4' }),
            })
          : route.continue(),
    );
    await openSolo(page);
    await page.click('#btn-analyze-solo');
    expect(parseSummary(await routeCard(page))).not.toBeNull();
    expect(map.dialogs).toEqual([]);
    const [first, second] = map.routeRequests;
    // the first loop was placed: it leads again; the second loop's first turn point was not
    expect(second.slice(0, 4)).toEqual(first.slice(0, 4));
    expect(second.some((p) => same(p, first[4]))).toBe(false);
    // a whole probe again, filled with fresh bearings, not a piece of the one that failed
    expect(second.length).toBe(first.length);
  });

  it('a request that fails after the first answer offers the best loop measured so far', async () => {
    const map = await openMapWithInit(0.3);
    const { page } = map;
    let asked = 0;
    await page.route(
      (url) => url.pathname.includes('/route/v1/walking/'),
      (route) => (++asked === 2 ? route.abort('connectionreset') : route.continue()),
    );
    await openSolo(page);
    // the first probe does not come within 1 % of this wish, so a second one follows, and fails
    await page.click('#step-3-solo [data-type="manual-dist"]');
    await page.fill('#manual-dist-val', '1003');
    await page.click('#btn-analyze-solo');
    const summary = parseSummary(await routeCard(page));
    expect(summary).not.toBeNull();
    expect(map.dialogs).toEqual([]);
    const requests = map.routeRequests;
    expect(requests).toHaveLength(3);
    expect(requests[2]).toHaveLength(4);
    expect(requests[0].length).toBeGreaterThan(4);
  });
});
