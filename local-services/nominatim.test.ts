/*
 * Checks the geocoder's search and reverse routes by injecting requests into one Fastify app, so
 * no port is opened. The app is shared by the whole file: it must be ready before the first
 * request and is closed after the last test. Successful searches go through one helper that
 * insists on status 200 and hands back the parsed list, while refusals and reverse lookups inject
 * directly. Expected positions come from the shared geometry, network and router modules, so the
 * answers are compared with the same city the service describes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStandins } from './app';
import { CENTRE, haversine } from './geo';
import { NO_STREET_AREA, getNetwork } from './network';
import { routerFor } from './router';

let app: FastifyInstance;
beforeAll(async () => {
  app = buildStandins();
  await app.ready();
});
afterAll(() => app.close());

/**
 * Coordinates arrive as strings because the service writes them with `toFixed(7)`, so the tests
 * convert them with `Number` before comparing.
 */
interface Place {
  lat: string;
  lon: string;
  display_name: string;
  name: string;
}

/** A box `km` on each side of the centre, as the app writes it: west,north,east,south. */
function box(lat: number, lon: number, km: number) {
  // A degree of latitude is about 111.32 km, and a degree of longitude shrinks with the cosine of
  // the latitude. For 2.5 km, dLat is about 0.0225; at latitude 60 dLon would be twice that.
  const dLat = km / 111.32;
  const dLon = km / (111.32 * Math.cos((lat * Math.PI) / 180));
  return { west: lon - dLon, north: lat + dLat, east: lon + dLon, south: lat - dLat };
}
const viewbox = (b: ReturnType<typeof box>) => [b.west, b.north, b.east, b.south].join(',');

async function search(query: string): Promise<Place[]> {
  const res = await app.inject(`/nominatim/search?${query}`);
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('geocoder search', () => {
  const kinds = ['shopping mall', 'cinema', 'museum', 'park', 'gym', 'library', 'restaurant', 'art gallery', 'cafe'];

  it.each(kinds)('a bounded search for "%s" finds places only inside the box, nearest first', async (kind) => {
    const b = box(CENTRE.lat, CENTRE.lon, 2.5);
    const q = encodeURIComponent(kind);
    // `lat` and `lon` set the point that distances are measured from. The search handler does not
    // read `email`, so this also shows that an extra parameter does no harm.
    const places = await search(`format=json&q=${q}&lat=${CENTRE.lat}&lon=${CENTRE.lon}&viewbox=${viewbox(b)}&bounded=1&limit=5&email=a%40b.test`);
    // Without this check an empty answer would pass, since the assertions inside the `map` would
    // not run.
    expect(places.length).toBeGreaterThan(0);
    expect(places.length).toBeLessThanOrEqual(5);
    const router = routerFor(getNetwork());
    const distances = places.map((p) => {
      const lat = Number(p.lat);
      const lon = Number(p.lon);
      expect(lat).toBeGreaterThanOrEqual(b.south);
      expect(lat).toBeLessThanOrEqual(b.north);
      expect(lon).toBeGreaterThanOrEqual(b.west);
      expect(lon).toBeLessThanOrEqual(b.east);
      // Each place stands on a street, so a route can reach it.
      expect(router.snap(lat, lon)!.distance).toBeLessThan(1);
      expect(p.display_name.split(',')[0]).toBe(p.name);
      return haversine(CENTRE.lat, CENTRE.lon, lat, lon);
    });
    // The copy matters: `sort` works in place, so sorting `distances` itself would compare the
    // array with itself.
    expect(distances).toEqual([...distances].sort((x, y) => x - y));
  });

  it('an unbounded search may go beyond the box, a bounded one never does', async () => {
    // The box is small so that museums can lie outside it, and the limit of 40 is the service's
    // maximum, which gives the unbounded answer room to reach them.
    const b = box(CENTRE.lat, CENTRE.lon, 0.3);
    const inside = (p: Place) => Number(p.lat) >= b.south && Number(p.lat) <= b.north && Number(p.lon) >= b.west && Number(p.lon) <= b.east;
    const bounded = await search(`format=json&q=museum&viewbox=${viewbox(b)}&bounded=1&limit=40`);
    expect(bounded.every(inside)).toBe(true);
    const open = await search(`format=json&q=museum&viewbox=${viewbox(b)}&limit=40`);
    expect(open.some((p) => !inside(p))).toBe(true);
  });

  // No match is an empty list with status 200, not an error. The last row relies on the service's
  // default of ten and needs at least that many restaurants in the gazetteer.
  it.each([
    ['words that match nothing', 'format=json&q=zzqx%20unknown', 0],
    ['a limit of one', 'format=json&q=cafe&limit=1', 1],
    ['the default limit', 'format=json&q=restaurant', 10],
  ])('%s', async (_name, query, count) => {
    expect(await search(query)).toHaveLength(count);
  });

  it('refuses a search without words or with a broken box', async () => {
    expect((await app.inject('/nominatim/search?format=json')).statusCode).toBe(400);
    // Three numbers make `parseViewbox` return null, which the search turns into a 400 instead of
    // ignoring the box.
    expect((await app.inject('/nominatim/search?format=json&q=cafe&viewbox=1,2,3')).statusCode).toBe(400);
  });
});

describe('geocoder reverse lookup', () => {
  it('names the street and the city of a position in the city', async () => {
    const res = await app.inject(`/nominatim/reverse?format=json&lat=${CENTRE.lat}&lon=${CENTRE.lon}&zoom=16&addressdetails=1`);
    const body = res.json();
    expect(body.address.road).toMatch(/ (Street|Road|Close|Lane)/);
    expect(body.address).toMatchObject({ city: expect.any(String), suburb: expect.any(String), neighbourhood: expect.any(String) });
    expect(body.display_name.startsWith(body.address.road)).toBe(true);
  });

  // The last column is the address field that must be filled; null means that the position must
  // give the error body instead.
  it.each([
    ['the area without streets', (NO_STREET_AREA.south + NO_STREET_AREA.north) / 2, (NO_STREET_AREA.west + NO_STREET_AREA.east) / 2, 'water'],
    ['far outside the city', 10, 10, null],
  ])('%s', async (_name, lat, lon, field) => {
    const body = (await app.inject(`/nominatim/reverse?format=json&lat=${lat}&lon=${lon}&zoom=16&addressdetails=1`)).json();
    if (field) expect(body.address[field]).toBeTruthy();
    else expect(body).toEqual({ error: 'Unable to geocode' });
  });
});
