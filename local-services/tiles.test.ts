/*
 * Checks the map tile routes end to end by sending requests to one in-memory app, built once for
 * all the tests here. The tile helper fetches and decodes an image, and the locate helper turns a
 * position into a tile number plus a pixel inside it. Together they let a test ask what colour was
 * painted at a known place on the map.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { buildStandins } from './app';
import { CENTRE } from './geo';
import { NO_STREET_AREA, PARK_AREA } from './network';
import { worldPixel } from './tiles';

let app: FastifyInstance;
beforeAll(async () => {
  app = buildStandins();
  await app.ready();
});
afterAll(() => app.close());

/** The tile holding a position and the pixel of it inside that tile. */
function locate(lat: number, lon: number, z: number) {
  const [wx, wy] = worldPixel(lat, lon, z);
  return { x: Math.floor(wx / 256), y: Math.floor(wy / 256), px: Math.floor(wx % 256), py: Math.floor(wy % 256) };
}

async function tile(path: string, host = '127.0.0.1:8090'): Promise<PNG> {
  const res = await app.inject({ url: path, headers: { host } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/png');
  expect(res.headers['access-control-allow-origin']).toBe('*');
  return PNG.sync.read(res.rawPayload);
}
/**
 * Pixels lie row by row with four bytes each, so pixel (128, 128) starts at byte (128 * 256 + 128)
 * * 4 = 131584. Three bytes are read, which leaves out the alpha byte.
 */
const rgb = (png: PNG, px: number, py: number) => Array.from(png.data.subarray((py * 256 + px) * 4, (py * 256 + px) * 4 + 3));

describe('map tiles', () => {
  const at = locate(CENTRE.lat, CENTRE.lon, 15);
  it.each([
    ['road map', `/vt/lyrs=m&x=${at.x}&y=${at.y}&z=15`, 'r2.tiles.localhost:8090'],
    ['hybrid', `/vt/lyrs=y&x=${at.x}&y=${at.y}&z=15`, 'r0.tiles.localhost:8090'],
    ['humanitarian', `/hot/15/${at.x}/${at.y}.png`, 'ob.tiles.localhost:8090'],
    ['outside the city', '/hot/3/5/3.png', 'oa.tiles.localhost:8090'],
  ])('%s is a valid 256×256 PNG on any host', async (_name, path, host) => {
    const png = await tile(path, host);
    expect([png.width, png.height]).toEqual([256, 256]);
  });

  it('draws a route of the route stand-in on drawn streets', async () => {
    const res = await app.inject('/osrm/route/v1/walking/55.2708,25.2048;55.2801,25.2102?overview=full&geometries=geojson');
    const line: [number, number][] = res.json().routes[0].geometry.coordinates;
    // Streets have zero width at zoom 1, so this pixel gives the bare land colour to compare with.
    const background = rgb(await tile(`/vt/lyrs=m&x=0&y=0&z=1`), 128, 128);
    let onStreet = 0;
    for (const [lon, lat] of line.slice(1, -1)) {
      const p = locate(lat, lon, 17);
      const png = await tile(`/vt/lyrs=m&x=${p.x}&y=${p.y}&z=17`);
      // Exact white works because a zoom 17 street is 10 pixels wide: the centre of the pixel
      // holding a street point is under one pixel from the centre line, where the line has full
      // cover and no blending with the land.
      if (rgb(png, p.px, p.py).join() === '255,255,255') onStreet++;
      expect(rgb(png, p.px, p.py)).not.toEqual(background);
    }
    expect(onStreet).toBe(line.length - 2);
  });

  it('shows the park and the area without streets in their own colours', async () => {
    const park = locate((PARK_AREA.south + PARK_AREA.north) / 2 + 0.0015, (PARK_AREA.west + PARK_AREA.east) / 2 + 0.001, 15);
    const water = locate((NO_STREET_AREA.south + NO_STREET_AREA.north) / 2, (NO_STREET_AREA.west + NO_STREET_AREA.east) / 2, 15);
    const parkColour = rgb(await tile(`/vt/lyrs=m&x=${park.x}&y=${park.y}&z=15`), park.px, park.py);
    const waterColour = rgb(await tile(`/vt/lyrs=m&x=${water.x}&y=${water.y}&z=15`), water.px, water.py);
    expect(parkColour[1]).toBeGreaterThan(parkColour[0]);
    expect(waterColour[2]).toBeGreaterThan(waterColour[0]);
    expect(parkColour).not.toEqual(waterColour);
  });

  // Each row fails in its own way: zoom 2 has tile numbers 0 to 3, a missing zoom becomes NaN, a
  // name without .png gives a NaN row, and -1 lies below the first column.
  it.each([
    ['a tile number beyond the zoom', '/vt/lyrs=m&x=4&y=0&z=2'],
    ['no zoom', '/vt/lyrs=m&x=1&y=1'],
    ['a humanitarian tile without .png', '/hot/2/1/1'],
    ['a negative tile', '/hot/2/-1/1.png'],
  ])('refuses %s', async (_name, path) => {
    expect((await app.inject(path)).statusCode).toBe(400);
  });
});
