/*
 * Drives the map page in Chromium against an app server that has the service gateway on, and
 * checks that the page reaches its services under svc/ and not at their own addresses. One
 * environment is started before the tests and shared by them, while each test opens its own page.
 * The signed-in tests store a session token in the page and sort its later requests into gateway
 * and direct lists. They then act on the page, wait for the visible result and compare the lists,
 * so the waits must come before the checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { phoneSignIn } from './account-helpers';
import { startEnv, type TestEnv } from './harness';
import { SIGNED_IN_USER, isShown, openMap, openSelective, openSolo, parseSummary, routeCard, until, type MapPage } from './map-helpers';

let env: TestEnv;

// The stand-ins are ours: rates above the public services' keep the walk quick.
beforeAll(async () => {
  env = await startEnv({
    env: { VELUNDA_SERVICE_GATEWAY: 'on', VELUNDA_ROUTE_RATE: '20', VELUNDA_GEOCODER_RATE: '20', VELUNDA_ROUTE_SEARCH: 'described' },
  });
});
afterAll(async () => {
  // If the start failed, env is still undefined; the optional call keeps this hook from adding a
  // second error.
  await env?.close();
});

interface Traffic {
  /** Requests the page sent to the gateway, with whether they carried the session. */
  gateway: Array<{ path: string; signed: boolean }>;
  /** Requests the page sent to the stand-ins' route, geocoder, forecast or air-quality paths itself. */
  direct: string[];
}

/** A signed-in map page whose service traffic is written down. */
async function signedInMap(): Promise<MapPage & { traffic: Traffic }> {
  const map = await openMap(env);
  const signIn = await phoneSignIn(env, SIGNED_IN_USER.phone);
  // The token is stored after the page has opened and nothing here reloads it, so the signed
  // checks also need the page to pick up a session that appears later.
  await map.page.evaluate((token) => localStorage.setItem('kuno_session', token), signIn.token as string);
  const traffic: Traffic = { gateway: [], direct: [] };
  // Listening starts after openMap has returned, so requests sent while the page opened are in
  // neither list.
  map.page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // The order and the anchored pattern matter: /svc/route/route/v1/walking/ contains /v1/ but
    // counts as gateway traffic, while a path that begins with /v1/ counts as direct.
    if (url.pathname.startsWith('/svc/')) {
      traffic.gateway.push({ path: url.pathname, signed: request.headers().authorization === `Bearer ${signIn.token}` });
    } else if (/^\/(osrm|nominatim|v1)\//.test(url.pathname)) traffic.direct.push(request.url());
  });
  return { ...map, traffic };
}

describe('with the service gateway on', () => {
  it('the page is configured with the gateway and no upstream address', async () => {
    const { page } = await openMap(env);
    const given = await page.evaluate(() => (window as unknown as { VELUNDA_CONFIG: Record<string, unknown> }).VELUNDA_CONFIG);
    expect(given).toMatchObject({ routeUrl: 'svc/route/', geocoderUrl: 'svc/geocoder/', forecastUrl: 'svc/forecast', airUrl: 'svc/air' });
    expect(JSON.stringify(given)).not.toContain('/osrm/');
    expect(JSON.stringify(given)).not.toContain('/v1/forecast');
  });

  it('a walk is planned through it', async () => {
    const map = await signedInMap();
    await openSolo(map.page);
    await map.page.click('#btn-analyze-solo');
    const summary = parseSummary(await routeCard(map.page));
    expect(summary?.km).toBeGreaterThan(0);
    // Checked first because every() further down is true for an empty list.
    expect(map.routeRequests.length).toBeGreaterThan(0);
    // The doubled word is right: the configured prefix svc/route/ is followed by the route
    // service's own path, route/v1/walking/.
    const routes = map.traffic.gateway.filter((r) => r.path.startsWith('/svc/route/route/v1/walking/'));
    expect(routes.length).toBe(map.routeRequests.length);
    expect(routes.every((r) => r.signed)).toBe(true);
    expect(map.traffic.direct).toEqual([]);
  });

  it('a place is searched through it and a walk to it offered', async () => {
    const map = await signedInMap();
    await openSelective(map.page);
    await map.page.click('#btn-analyze-selective');
    await until('the place markers', async () => (await map.page.locator('#map .place-marker').count()) > 0);
    await routeCard(map.page);
    const searches = map.traffic.gateway.filter((r) => r.path === '/svc/geocoder/search');
    expect(searches.length).toBeGreaterThan(0);
    expect(searches.every((r) => r.signed)).toBe(true);
    expect(map.traffic.direct).toEqual([]);
  });

  it('the weather and its place line are read through it', async () => {
    const map = await signedInMap();
    await map.page.click('#weather-btn');
    await until('the forecast rows', async () => (await map.page.locator('#weather-list > div').count()) === 7);
    // Both excluded texts mean there is no place yet: the first is the loading line, the second
    // the fallback the next test expects after a failure.
    await until('the place line', async () => {
      const line = (await map.page.textContent('#weather-location-desc')) ?? '';
      return line !== 'Fetching location...' && line !== 'Hourly conditions for your location';
    });
    // Sorted because the two answers may be requested in either order. The exact list also fails
    // on a repeated request or one to svc/air.
    expect(map.traffic.gateway.map((r) => r.path).sort()).toEqual(['/svc/forecast', '/svc/geocoder/reverse']);
    expect(map.traffic.direct).toEqual([]);
  });

  it('without a session the page shows the usual failure lines', async () => {
    const { page } = await openMap(env);
    await page.click('#weather-btn');
    await until('the error line', async () => (await page.textContent('#weather-list'))?.includes('Error'));
    expect(await page.textContent('#weather-list')).toBe('Error fetching weather data. Check your connection.');
    await until('the fallback line', async () => (await page.textContent('#weather-location-desc')) === 'Hourly conditions for your location');
    expect(await isShown(page, '#weather-list')).toBe(true);
  });
});
