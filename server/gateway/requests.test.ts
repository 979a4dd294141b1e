/*
 * Pins down which page requests `checkRequest` refuses and what it makes of those it accepts. It
 * is called directly with a fixed time and bounds, so no server, store or upstream takes part. The
 * first group looks only for a refusal; the second compares the path, parameters, headers and
 * cache key of the resulting request.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceName } from './addresses';
import { checkRequest } from './requests';

const HOUR = 3_600_000;
/**
 * Ten milliseconds past a whole hour, so the time sits clearly inside one hour and adding `HOUR`
 * lands in the next.
 */
const context = { now: 500 * HOUR + 10, maxWaypoints: 5, contact: 'ops@example.org' };
/**
 * Leaving `now` out, or passing undefined, falls back to the fixed time, which the spread then
 * overrides with the same value.
 */
const check = (service: ServiceName, rest: string, query: string, lang?: string, now = context.now) =>
  checkRequest(service, rest, query, lang, { ...context, now });
/**
 * The index becomes the last digit: two points give `55.270,25.200;55.271,25.201`. Six are one
 * more than the bound of 5 set above.
 */
const points = (n: number) => Array.from({ length: n }, (_, i) => `55.27${i},25.20${i}`).join(';');

describe('requests the gateway refuses before going upstream', () => {
  // The fourth text of a row only names the case in the test's title; the reason given for the
  // refusal is not compared.
  it.each([
    ['route', `route/v1/walking/${points(6)}`, 'overview=full', 'more waypoints than the bound'],
    ['route', `route/v1/walking/${points(1)}`, 'overview=full', 'one waypoint'],
    ['route', 'route/v1/walking/55.27,25.2;181,25.2', '', 'a longitude out of range'],
    ['route', 'route/v1/walking/55.27,25.2;55.28', '', 'a waypoint without latitude'],
    ['route', 'route/v1/driving/55.27,25.2;55.28,25.21', '', 'another profile'],
    ['route', `route/v1/walking/${points(2)}`, 'overview=full&steps=true', 'an unknown parameter'],
    ['route', `route/v1/walking/${points(2)}`, 'geometries=svg', 'an unknown value'],
    ['geocoder', 'search', 'format=json', 'no search text'],
    ['geocoder', 'search', `format=json&q=${'a'.repeat(257)}`, 'a search text past 256 characters'],
    ['geocoder', 'search', 'format=json&q=park&viewbox=1,2,3', 'a viewbox of three numbers'],
    ['geocoder', 'search', 'format=json&q=park&limit=500', 'a limit past 50'],
    ['geocoder', 'search', 'q=park', 'no format'],
    ['geocoder', 'lookup', 'format=json&osm_ids=1', 'an unknown endpoint'],
    ['geocoder', 'reverse', 'format=json&lat=25.2&lon=55.2&lat=25.3', 'a parameter given twice'],
    ['forecast', '', 'latitude=25.2', 'no longitude'],
    ['forecast', '', 'latitude=25.2&longitude=55.2&hourly=temperature_2m;drop', 'a variable list that is not one'],
    ['air', 'extra', 'latitude=25.2&longitude=55.2', 'a path below the endpoint'],
  ] as const)('%s %s?%s (%s)', (service, rest, query, _why) => {
    expect(check(service, rest, query)).toHaveProperty('refused');
  });
});

describe('requests the gateway sends on', () => {
  it('takes a route exactly as asked, coordinates in any number form, and keys it by the exact request', () => {
    const checked = check('route', 'route/v1/walking/55.27,25.2;1e-7,-0.5', 'overview=full&geometries=geojson');
    // The parameters keep the order they came in, while the key has `geometries` before
    // `overview`. The number `1e-7` stays as written in both path and key.
    expect(checked).toEqual({
      request: {
        path: 'route/v1/walking/55.27,25.2;1e-7,-0.5',
        params: [['overview', 'full'], ['geometries', 'geojson']],
        headers: {},
        cacheKey: 'route|route/v1/walking/55.27,25.2;1e-7,-0.5?geometries=geojson&overview=full',
      },
    });
  });

  it('sends the deployment\'s contact instead of the page\'s, and keys a search by its language', () => {
    const english = check('geocoder', 'search', 'format=json&q=park&email=someone%40else', 'en-US,en;q=0.9');
    const persian = check('geocoder', 'search', 'format=json&q=park&email=', 'fa-IR,fa;q=0.9');
    // Narrows both results to accepted requests for the type checker, and fails the test if either
    // was refused.
    if (!('request' in english) || !('request' in persian)) throw new Error('refused');
    expect(english.request.params).toEqual([['format', 'json'], ['q', 'park'], ['email', 'ops@example.org']]);
    expect(english.request.headers).toEqual({ 'Accept-Language': 'en-US,en;q=0.9' });
    expect(english.request.cacheKey).not.toBe(persian.request.cacheKey);
  });

  it('rounds weather positions so neighbours share an answer within the hour, and not the next hour', () => {
    // Returns the whole request despite its name, so the same helper serves the checks of the
    // parameters and of the key.
    const key = (lat: string, now?: number) => {
      const checked = check('forecast', '', `latitude=${lat}&longitude=55.271&current_weather=true`, undefined, now);
      if (!('request' in checked)) throw new Error('refused');
      return checked.request;
    };
    expect(key('25.205').params[0]).toEqual(['latitude', '25.21']);
    // 25.205 is sent as 25.21 and 25.209 must share its key, while 25.215 must get another.
    expect(key('25.205').cacheKey).toBe(key('25.209').cacheKey);
    expect(key('25.205').cacheKey).not.toBe(key('25.215').cacheKey);
    // Same position, one hour later: only the time differs, so the time alone has to change the
    // key.
    expect(key('25.205').cacheKey).not.toBe(key('25.205', context.now + HOUR).cacheKey);
  });
});
