/*
 * Runs fetchLocationName with the network replaced by a stubbed global fetch, so the request it
 * builds and the name it returns are both observed from outside. One group checks the language
 * header and the city and street order, the other that a failure comes back as null instead of a
 * rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { fetchLocationName } from './place-name';

// The interface language is shared module state, so a case that sets it must not leak into the
// next.
afterEach(() => {
  state.currentLang = 'en';
  vi.unstubAllGlobals();
});

function stubFetch(respond: () => Promise<Response>) {
  const fetchMock = vi.fn(respond);
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('place name of a position', () => {
  it.each([
    ['fa', 'fa-IR,fa;q=0.9,en;q=0.8'],
    ['en', 'en-US,en;q=0.9'],
    ['ar', 'en-US,en;q=0.9'],
  ] as const)('asks in %s with %s and names city and street', async (lang, language) => {
    state.currentLang = lang;
    const fetchMock = stubFetch(async () => Response.json({ address: { road: 'Palm Street', city: 'Velunda' } }));
    expect(await fetchLocationName(25.2048, 55.2708)).toBe('Velunda - Palm Street');
    // The stub takes no parameters, so its recorded calls are typed as empty and need the cast
    // through unknown.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toContain('reverse?format=json&lat=25.2048&lon=55.2708&zoom=16&addressdetails=1');
    expect(new Headers(init.headers).get('Accept-Language')).toBe(language);
  });

  // The 503 row carries a usable city on purpose: null must come from the status there, not from a
  // lack of data.
  it.each([
    ['a non-success status', async () => Response.json({ address: { city: 'X' } }, { status: 503 })],
    ['a body that is not JSON', async () => new Response('<html>busy</html>')],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer without address', async () => Response.json({ display_name: 'A, B' })],
    ['an address naming nothing usable', async () => Response.json({ address: { country: 'UAE' } })],
  ])('yields nothing for %s', async (_name, respond) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    stubFetch(respond);
    expect(await fetchLocationName(1, 2)).toBeNull();
  });
});
