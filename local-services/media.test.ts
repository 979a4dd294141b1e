/*
 * Drives the app in process through `inject`, without opening a port, and checks three groups of
 * routes: generated avatars, the MP3 sample with its byte ranges, and the live-tracking HTML page.
 * One app instance is built before the tests and closed after them, so all cases share it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStandins } from './app';

let app: FastifyInstance;
beforeAll(async () => {
  app = buildStandins();
  // Waits until plugins and routes are loaded, so a registration error fails here and not inside a
  // test.
  await app.ready();
});
afterAll(() => app.close());

describe('avatars', () => {
  const avatar = async (seed: string) => {
    const res = await app.inject(`/avatars/7.x/avataaars/svg?seed=${encodeURIComponent(seed)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    return res.body;
  };

  it('draws the same face for the same seed and another for another seed', async () => {
    expect(await avatar('Sara')).toBe(await avatar('Sara'));
    // A set size of 5 means that no two of the five seeds, the empty one included, give the same
    // drawing.
    const faces = new Set(await Promise.all(['Sara', 'Omid', 'Lina', 'admin', ''].map(avatar)));
    expect(faces.size).toBe(5);
  });

  it('is an SVG document that never carries the seed', async () => {
    const svg = await avatar('"><script>alert(1)</script>');
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    expect(svg.endsWith('</svg>')).toBe(true);
    expect(svg).not.toContain('script');
  });
});

describe('sample audio', () => {
  it('is a run of MPEG audio frames', async () => {
    const res = await app.inject('/audio/sample.mp3');
    expect(res.headers['content-type']).toBe('audio/mpeg');
    const bytes = res.rawPayload;
    expect(bytes.length).toBeGreaterThan(10000);
    // Every frame starts with the 11-bit sync word, one frame length after the last.
    for (let at = 0; at < bytes.length; at += 104) {
      expect(bytes[at]).toBe(0xff);
      // The mask keeps the top three bits, which complete the sync word: 0xfb & 0xe0 is 0xe0. The
      // step of 104 must match the frame length in media.ts.
      expect(bytes[at + 1] & 0xe0).toBe(0xe0);
    }
    expect(bytes.length % 104).toBe(0);
  });

  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/', 100],
    ['bytes=-10', 206, '/', 10],
    ['bytes=99999999-', 416, 'bytes */', 0],
  ])('answers the range %s', async (range, status, contentRange, length) => {
    // The suffix form `-10` asks for the last ten bytes; for 416 the body must be empty.
    const res = await app.inject({ url: '/audio/sample.mp3', headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toContain(contentRange);
    expect(res.rawPayload.length).toBe(length);
  });
});

describe('live-tracking page', () => {
  it.each([
    ['/live?u=sara_walks', 'sara_walks'],
    ['/?u=98912', '98912'],
    ['/live?u=%3Cimg%20src%3Dx%3E%20%26%20co', '&lt;img src=x&gt; &amp; co'],
  ])('%s shows the walker as text', async (url, shown) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(`<p id="live-user">${shown}</p>`);
    expect(res.body).not.toContain('<img');
  });
});
