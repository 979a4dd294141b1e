import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStandins } from './app';

let app: FastifyInstance;
let base: string;
// Injected requests need no open port, but fetch does. Port 0 takes a free one, and the real
// number is read back once the server listens.
beforeAll(async () => {
  app = buildStandins();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => app.close());
// A fault without a count stays active until cleared, so one left behind would break whichever
// test runs next.
afterEach(async () => {
  await app.inject({ method: 'DELETE', url: '/__faults' });
});

const ROUTE = '/osrm/route/v1/walking/55.2708,25.2048;55.28,25.21?overview=full&geometries=geojson';
/**
 * The keys must be service names that the fault endpoint accepts, and each URL must answer 200
 * when no fault is set, because the first test compares all of them.
 */
const URLS: Record<string, string> = {
  osrm: ROUTE,
  nominatim: '/nominatim/search?format=json&q=cafe&email=',
  forecast: '/v1/forecast?latitude=25.205&longitude=55.271&hourly=temperature_2m,weather_code&current_weather=true&forecast_days=2',
  air: '/v1/air-quality?latitude=25.205&longitude=55.271&current=us_aqi,pm10,pm2_5',
  tiles: '/hot/14/10707/7006.png',
  avatars: '/avatars/7.x/avataaars/svg?seed=Sara',
  audio: '/audio/sample.mp3',
};
const setFault = (fault: object) => app.inject({ method: 'POST', url: '/__faults', payload: fault });

describe('fault injection', () => {
  it.each(Object.keys(URLS))('an error status on %s hits that service only, until cleared', async (service) => {
    expect((await setFault({ service, status: 503 })).statusCode).toBe(200);
    for (const [other, url] of Object.entries(URLS)) {
      const res = await app.inject(url);
      expect(res.statusCode, other).toBe(other === service ? 503 : 200);
    }
    // A second request to the same service shows that a fault without a count is not used up by
    // the first.
    expect((await app.inject(URLS[service])).statusCode).toBe(503);
    await app.inject({ method: 'DELETE', url: '/__faults' });
    expect((await app.inject(URLS[service])).statusCode).toBe(200);
  });

  it('a counted fault applies to that many requests, then the service answers again', async () => {
    await setFault({ service: 'osrm', status: 500, count: 2 });
    const statuses = [];
    // With count 2 the remaining number goes 2, 1, 0. The request that brings it to 0 removes the
    // fault but still gets the 500, so the third is the first to be served.
    for (let k = 0; k < 3; k++) statuses.push((await app.inject(ROUTE)).statusCode);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('a body that is not JSON cannot be parsed, with or without a status', async () => {
    await setFault({ service: 'forecast', notJson: true });
    const res = await app.inject(URLS.forecast);
    expect(res.statusCode).toBe(200);
    expect(() => JSON.parse(res.body)).toThrow();
    // This replaces the earlier fault for the same service, so no clearing is needed in between.
    // Without a status the unparsable body came with 200.
    await setFault({ service: 'forecast', notJson: true, status: 502 });
    expect((await app.inject(URLS.forecast)).statusCode).toBe(502);
  });

  it('a delay holds the answer back, then gives the real answer', async () => {
    await setFault({ service: 'nominatim', delayMs: 150, count: 1 });
    const started = Date.now();
    const res = await app.inject(URLS.nominatim);
    // The bound is 10 ms below the delay, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(Array.isArray(res.json())).toBe(true);
  });

  it('a refused request gets no answer at all, and the next one is served', async () => {
    await setFault({ service: 'air', refuse: true, count: 1 });
    // The fault destroys the socket, which fetch reports as a rejected promise instead of a
    // response. Count 1 lets the following request through.
    await expect(fetch(base + URLS.air)).rejects.toThrow();
    const res = await fetch(base + URLS.air);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['an unknown service', { service: 'mail', status: 500 }],
    ['a status that is no HTTP status', { service: 'osrm', status: 42 }],
    ['a count of zero', { service: 'osrm', status: 500, count: 0 }],
    ['a negative delay', { service: 'osrm', delayMs: -5 }],
  ])('refuses %s and sets nothing', async (_name, fault) => {
    // A refused description is answered before anything is stored, so the route still gives 200
    // afterwards.
    expect((await setFault(fault)).statusCode).toBe(400);
    expect((await app.inject(ROUTE)).statusCode).toBe(200);
  });
});

describe('cross-origin access', () => {
  // Preflights are answered by the app's own hook and skipped by the fault hook.
  it.each([['answers', 'GET'], ['preflights', 'OPTIONS']])('%s are open to any origin', async (_name, method) => {
    const res = await app.inject({ method: method as 'GET', url: URLS.nominatim, headers: { origin: 'http://127.0.0.1:8080' } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});
