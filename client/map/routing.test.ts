/*
 * Pins down the walking-route client at three levels: the address built from waypoints, the
 * reading of a decoded body, and the whole request over a stubbed fetch. The outcomes are route,
 * noRoute and failed, and the tables show which input leads to which. No case reaches a real
 * service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../shell/config';
import type { Position } from '../shell/state';
import { buildRouteUrl, readRouteAnswer, requestWalkingRoute } from './routing';
import type { OsrmRoute } from './route-types';

afterEach(() => vi.unstubAllGlobals());

/**
 * Passed in explicitly, so the expected addresses in the table do not depend on the configuration.
 */
const BASE = 'http://127.0.0.1:8090/osrm/';
const START: Position = [25.2048, 55.2708];

describe('route request address', () => {
  // Positions hold latitude first while the address wants longitude first, so [25.2048, 55.2708]
  // must come out as 55.2708,25.2048. The long decimal in the first row shows that nothing is
  // rounded, and the loop rows that a repeated start point is not dropped.
  it.each([
    ['manual destination: start; destination', [START, [25.21123456789, 55.28]], '55.2708,25.2048;55.28,25.21123456789'],
    ['shared loop: station; turn; station', [[25.2, 55.27], [25.205, 55.275], [25.2, 55.27]], '55.27,25.2;55.275,25.205;55.27,25.2'],
    ['loop: start; turn 1; turn 2; start', [START, [25.21, 55.2708], [25.2048, 55.28], START], '55.2708,25.2048;55.2708,25.21;55.28,25.2048;55.2708,25.2048'],
    ['western and southern hemispheres', [[-33.8688, -70.123], [-33.87, -70.1]], '-70.123,-33.8688;-70.1,-33.87'],
  ] as [string, Position[], string][])('%s', (_name, points, waypoints) => {
    expect(buildRouteUrl(points, BASE)).toBe(`${BASE}route/v1/walking/${waypoints}?overview=full&geometries=geojson`);
  });

  // A GET without headers of its own needs no preflight when it goes to another origin. The init
  // object may still exist, since the time limit travels in it as a signal.
  it('uses the configured base address and sends no header or body', async () => {
    const fetchMock = vi.fn(async (..._args: unknown[]) => Response.json({ code: 'Ok', routes: [] }));
    vi.stubGlobal('fetch', fetchMock);
    await requestWalkingRoute([START, [25.21, 55.28]]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit | undefined];
    expect(url).toBe(`${config.routeUrl}route/v1/walking/55.2708,25.2048;55.28,25.21?overview=full&geometries=geojson`);
    expect(init?.headers).toBeUndefined();
    expect(init?.body).toBeUndefined();
  });
});

/**
 * weight and legs are not named in OsrmRoute; they are here to show that unknown fields survive
 * the reading.
 */
const ROUTE: OsrmRoute = {
  geometry: { type: 'LineString', coordinates: [[55.2708, 25.2048], [55.28, 25.21]] },
  distance: 1234.5,
  duration: 888.8,
  weight: 888.8,
  legs: [{ summary: 'Palm Street' }],
};

describe('route answer reading', () => {
  // Gives back a function, so each fetch call builds a new Response; a body can be read just once.
  const answer = (body: string, status: number) => async () =>
    new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

  // The body decides, not the status: JSON without routes under 400 is noRoute, while HTML under
  // 502 is failed because parsing it throws.
  it.each([
    ['routes present', answer(JSON.stringify({ code: 'Ok', routes: [ROUTE, { ...ROUTE, distance: 1 }] }), 200), 'route'],
    ['empty routes list', answer(JSON.stringify({ code: 'Ok', routes: [] }), 200), 'noRoute'],
    ['no routes key, error status', answer(JSON.stringify({ code: 'NoSegment', message: 'Could not find a matching segment' }), 400), 'noRoute'],
    ['no routes key, success status', answer(JSON.stringify({ code: 'Ok' }), 200), 'noRoute'],
    ['routes that is not a list', answer(JSON.stringify({ routes: { 0: ROUTE } }), 200), 'noRoute'],
    ['a JSON value that is not an object', answer('null', 200), 'noRoute'],
    ['body that is not JSON', answer('<html>Bad gateway</html>', 502), 'failed'],
    ['network error', async () => { throw new TypeError('Failed to fetch'); }, 'failed'],
  ] as [string, () => Promise<Response>, string][])('%s gives %s, with one request', async (_name, respond, kind) => {
    const fetchMock = vi.fn(respond);
    vi.stubGlobal('fetch', fetchMock);
    const result = await requestWalkingRoute([START, [25.21, 55.28]]);
    expect(result.kind).toBe(kind);
    // A second call here would mean that a failure or an empty answer had been retried.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The row for coordinate 0 guards against a truthiness check: 0 is a real waypoint, the start,
  // and must not be read as no waypoint named.
  it.each<[string, unknown, number | undefined]>([
    ['the coordinate named', { code: 'NoSegment', message: 'Could not find a matching segment for coordinate 7' }, 7],
    ['the first coordinate', { code: 'NoSegment', message: 'Could not find a matching segment for coordinate 0' }, 0],
    ['no coordinate named', { code: 'NoSegment', message: 'Could not find a matching segment' }, undefined],
    ['streets that do not join', { code: 'NoRoute', message: 'Impossible route between points' }, undefined],
    ['a message that is not text', { code: 'NoSegment', message: 7 }, undefined],
    ['no body', null, undefined],
  ])('an answer without a route tells the waypoint off the streets: %s', (_name, body, offStreet) => {
    const result = readRouteAnswer(body);
    expect(result).toEqual(offStreet === undefined ? { kind: 'noRoute' } : { kind: 'noRoute', offStreet });
  });

  // The second route differs in its distance of 1, so picking the wrong one would show.
  it('keeps the first route whole, every field as received', async () => {
    vi.stubGlobal('fetch', answer(JSON.stringify({ code: 'Ok', routes: [ROUTE, { ...ROUTE, distance: 1 }] }), 200));
    const result = await requestWalkingRoute([START, [25.21, 55.28]]);
    expect(result).toEqual({ kind: 'route', route: ROUTE });
  });

  it('a request that never answers fails after the time limit', async () => {
    vi.useFakeTimers();
    try {
      // This promise settles through the abort signal alone, so the test would hang if the request
      // were sent without one.
      vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
      );
      const pending = requestWalkingRoute([START, [25.21, 55.28]]);
      // Equals ROUTE_TIME_LIMIT_MS, so a longer limit needs a larger step here. The async form
      // also lets pending promise callbacks run while the clock moves.
      await vi.advanceTimersByTimeAsync(20000);
      expect((await pending).kind).toBe('failed');
    } finally {
      // Put back in finally because the shared cleanup restores globals but not timers.
      vi.useRealTimers();
    }
  });
});
