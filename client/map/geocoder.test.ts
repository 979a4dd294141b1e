/*
 * Tests the geocoder client with the global fetch replaced by a mock, so no request leaves the
 * machine. One half compares the exact URL and Accept-Language header sent for searches and
 * reverse lookups; the other feeds in answers and failures and checks what callers receive. Each
 * test runs against a fixed base URL and contact address placed in the shared config, which is put
 * back afterwards together with the stubbed globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../shell/config';
import { buildReverseUrl, buildSearchUrl, reverseLookup, searchPlaces, type PlaceSearch } from './geocoder';

const BASE = 'http://127.0.0.1:8090/nominatim/';
/**
 * The plus sign and the at sign are there to prove encoding: they must arrive as %2B and %40,
 * since a bare plus in a query is commonly read as a space.
 */
const EMAIL = 'walker+demo@velunda.test';
const ENGLISH = 'en-US,en;q=0.9';

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Copied while the module loads, before any beforeEach overwrites the shared config object.
 */
const saved = { url: config.geocoderUrl, email: config.geocoderEmail };

beforeEach(() => {
  // Setting the config here is enough because the URL builders take it as default parameters,
  // which are evaluated at each call.
  config.geocoderUrl = BASE;
  config.geocoderEmail = EMAIL;
});
afterEach(() => {
  config.geocoderUrl = saved.url;
  config.geocoderEmail = saved.email;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Takes a function rather than a finished Response, because a response body can be read only once.
 * It must run before the call under test, and it gives each test a fresh call record.
 */
function stubFetch(respond: () => Promise<Response>) {
  fetchMock = vi.fn(respond);
  vi.stubGlobal('fetch', fetchMock);
}
const json = (body: unknown, status = 200) => async () => Response.json(body, { status });
const sentUrl = () => fetchMock.mock.calls[0][0] as string;
/**
 * Wrapping in Headers makes the lookup independent of the header name's case and of the form in
 * which the headers were passed.
 */
const sentLanguage = () => new Headers((fetchMock.mock.calls[0][1] as RequestInit).headers).get('Accept-Language');

describe('search requests of every caller', () => {
  const viewbox = '55.2608,25.2138,55.2808,25.1958';
  // The expected queries are compared as text, so parameter order counts as well as content.
  // Optional fields that are not given leave no trace, and bounded: true is sent as 1.
  it.each([
    ['search box', { q: 'Mall of the Emirates' }, 'format=json&q=Mall%20of%20the%20Emirates'],
    ['search box, words that need encoding', { q: 'café & co/2?' }, 'format=json&q=caf%C3%A9%20%26%20co%2F2%3F'],
    [
      'selective planner, one place kind',
      { q: 'shopping mall', lat: 25.204812345, lon: 55.2708, viewbox, bounded: true, limit: 5 },
      `format=json&q=shopping%20mall&lat=25.204812345&lon=55.2708&viewbox=${viewbox}&bounded=1&limit=5`,
    ],
    [
      'meet station, one kind',
      { q: 'park', lat: 25.21, lon: 55.28, viewbox, bounded: true, limit: 1 },
      `format=json&q=park&lat=25.21&lon=55.28&viewbox=${viewbox}&bounded=1&limit=1`,
    ],
  ] as [string, PlaceSearch, string][])('%s', async (_name, search, query) => {
    const expected = `${BASE}search?${query}&email=walker%2Bdemo%40velunda.test`;
    // The builder is checked alone first, then the URL that really reaches fetch, so a failure
    // shows which of the two went wrong.
    expect(buildSearchUrl(search)).toBe(expected);
    stubFetch(json([]));
    await searchPlaces(search);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(sentUrl()).toBe(expected);
    expect(sentLanguage()).toBe(ENGLISH);
  });
});

describe('reverse lookup request', () => {
  // Only "fa" switches the language; "ar" gets the English header like any other value.
  it.each([
    ['en', ENGLISH],
    ['ar', ENGLISH],
    ['fa', 'fa-IR,fa;q=0.9,en;q=0.8'],
  ])('in %s asks with Accept-Language %s and no contact address', async (lang, language) => {
    const expected = `${BASE}reverse?format=json&lat=25.2048123&lon=55.2708&zoom=16&addressdetails=1`;
    expect(buildReverseUrl(25.2048123, 55.2708)).toBe(expected);
    stubFetch(json({ display_name: 'x' }));
    await reverseLookup(25.2048123, 55.2708, lang);
    expect(sentUrl()).toBe(expected);
    expect(sentLanguage()).toBe(language);
  });
});

describe('search answer reading', () => {
  // Several rows take paths that log a warning; it is silenced here and restored by the outer
  // afterEach.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));

  // An empty list means the geocoder answered without usable places, null that the request failed.
  // The null latitude row matters because Number(null) is 0, which would otherwise pass as a place
  // on the equator. objectContaining is used since other fields of an entry are carried along.
  it.each([
    [
      'places, lat/lon texts read as numbers, unusable entries dropped',
      json([
        { lat: '25.2001', lon: '55.2702', display_name: 'Palm Mall, Palm Street, Sandport' },
        { lat: 'north', lon: '55.1', display_name: 'broken' },
        { lat: '25.3', lon: '55.3' },
      ]),
      [
        expect.objectContaining({ lat: 25.2001, lon: 55.2702, display_name: 'Palm Mall, Palm Street, Sandport' }),
        expect.objectContaining({ lat: 25.3, lon: 55.3, display_name: '' }),
      ],
    ],
    [
      'a first entry without coordinates gives way to the next',
      json([{ display_name: 'Somewhere, Vague' }, { lat: null, lon: '55.1', display_name: 'Half' }, { lat: '25.3', lon: '55.3', display_name: 'Next, Town' }]),
      [expect.objectContaining({ lat: 25.3, lon: 55.3, display_name: 'Next, Town' })],
    ],
    ['nothing found', json([]), []],
    ['a list under an error status is not read', json([{ lat: '1', lon: '2', display_name: 'x' }], 503), null],
    // The geocoder answered, with its error object: read as nothing found, not as a failed request.
    ['an answer that is not a list', json({ error: 'Unable to geocode' }), []],
    ['a JSON text that is no object', json('busy'), []],
    ['a body that is not JSON', async () => new Response('<html>rate limited</html>', { status: 200 }), null],
    ['network error', async () => { throw new TypeError('Failed to fetch'); }, null],
  ] as [string, () => Promise<Response>, unknown][])('%s', async (_name, respond, expected) => {
    stubFetch(respond);
    expect(await searchPlaces({ q: 'mall' })).toEqual(expected);
    // Holds for the failing rows too: a failed request is not repeated.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('reverse answer reading', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  const answer = { address: { road: 'Palm Street', city: 'Sandport' }, display_name: 'Palm Street, Sandport' };

  // The "not JSON" response has the default status 200, so it passes the status check and fails
  // only when the body is parsed.
  it.each([
    ['success', json(answer), answer],
    ['an error status', json(answer, 500), null],
    ['not JSON', async () => new Response('oops'), null],
    ['network error', async () => { throw new TypeError('Failed to fetch'); }, null],
  ] as [string, () => Promise<Response>, unknown][])('%s', async (_name, respond, expected) => {
    stubFetch(respond);
    expect(await reverseLookup(25.2, 55.27, 'en')).toEqual(expected);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
