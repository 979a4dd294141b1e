/*
 * Checks what the server sends for the built client: the page, its configuration, the security and
 * caching headers, and paths that lead nowhere. Each test writes a small imitation of a build into
 * a temporary folder, starts a server on it and sends requests through Fastify's inject, without a
 * network port. Scripts from the answers are run in a separate VM context, so the configuration is
 * judged by the value a browser would end up with, not by its text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { clientConfigFromEnv, contentSecurityPolicy } from './client-config';
import { testServer, type TestServer } from './testing';

let s: TestServer;
let dist: string;
// The server is closed before the folder it serves from is removed. Each test must set both
// variables, since both are used here.
afterEach(async () => {
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Has no velunda-config marker, so the page is served exactly as written and can be compared
 * whole.
 */
const PAGE = '<!doctype html><title>Velunda</title><script src="./config.js"></script>';

/**
 * The caller must put the returned path in dist, or the folder is not removed afterwards.
 */
function builtClient(page = PAGE): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunda-dist-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), page);
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), 'console.log(1);');
  writeFileSync(path.join(dir, 'manifest.json'), '{"name":"Velunda"}');
  return dir;
}

/**
 * Reads s at the time of the call, so it can be defined before any server exists.
 */
const get = (url: string) => s.app.inject({ method: 'GET', url });

describe('serving the built client', () => {
  const client = clientConfigFromEnv({ VELUNDA_SERVICES: 'local', VELUNDA_LOCAL_PORT: '8123', VELUNDA_MASTER_CODE: '424242' });

  it('serves the page with the security policy and no caching', async () => {
    dist = builtClient();
    s = await testServer({ distDir: dist, client });
    for (const url of ['/', '/index.html']) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toBe(PAGE);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      // The page has no inline script, so the policy is expected without any script hashes.
      expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy(client));
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      // Position and camera for the app itself only, nothing it might embed.
      expect(res.headers['permissions-policy']).toMatch(/^geolocation=\(self\), camera=\(self\)(, |$)/);
    }
  });

  it('sends a compressed copy of the page with the same headers as the page', async () => {
    dist = builtClient();
    const { gzipSync, gunzipSync } = await import('node:zlib');
    writeFileSync(path.join(dist, 'index.html.gz'), gzipSync(PAGE));
    s = await testServer({ distDir: dist, client });
    // Only gzip is offered, so sendPage passes over its Brotli form. The body comes from the
    // copies it prepared in memory, which is why the headers match the plain page.
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString()).toBe(PAGE);
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy(client));
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('writes the configuration into the page and lets only the page\'s own inline scripts run', async () => {
    const starter = 'document.title = "started";';
    dist = builtClient(`<!doctype html><head><!--velunda-config--></head><body><script>${starter}</script></body>`);
    // A value that tries to close the script element stays inside it.
    const given = { ...client, geocoderEmail: '</script><script>alert(1)</script>' };
    s = await testServer({ distDir: dist, client: given });
    const res = await get('/?auth=true');
    // The match stops at the first closing tag, as a browser does. If the address could end its
    // script element, there would be three scripts here, not two.
    const inline = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(2);
    expect(inline[1]).toBe(starter);
    const window: { VELUNDA_CONFIG?: unknown } = {};
    // Running the first script shows that the escaping is undone on reading: the address arrives
    // with its tags intact.
    vm.runInNewContext(inline[0], { window });
    expect(window.VELUNDA_CONFIG).toEqual(given);

    const scriptSources = /(?:^|; )script-src ([^;]*)/.exec(res.headers['content-security-policy'] as string)![1].split(' ');
    // A browser hashes the exact text between the tags, so even one changed space in the page
    // would stop the script.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Both lists are sorted because the order of sources has no meaning. The match is exact, so a
    // looser source such as 'unsafe-inline' would fail it.
    expect(scriptSources.sort()).toEqual(["'self'", hash(inline[0]), hash(starter)].sort());
    expect(res.headers.vary).toBe('Accept-Encoding');
  });

  it('writes /config.js from the configuration, uncached', async () => {
    dist = builtClient();
    s = await testServer({ distDir: dist, client });
    const res = await get('/config.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['cache-control']).toBe('no-cache');
    const window: { VELUNDA_CONFIG?: unknown } = {};
    vm.runInNewContext(res.body, { window });
    expect(window.VELUNDA_CONFIG).toEqual(client);
    // The port given as 8123 in the environment ends up in the route address.
    expect(window.VELUNDA_CONFIG).toMatchObject({ masterCode: '424242', routeUrl: 'http://127.0.0.1:8123/osrm/', tileHosts: ['tiles.localhost'] });
  });

  it('serves the offline worker for the whole site, uncached', async () => {
    dist = builtClient();
    s = await testServer({ distDir: dist, client });
    const res = await get('/sw.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Lets the worker control pages from the root of the site down; setHeaders adds it by file
    // name.
    expect(res.headers['service-worker-allowed']).toBe('/');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each<[string, number]>([
    ['/assets/main-abc123.js', 200],
    ['/manifest.json', 200],
    ['/missing.js', 404],
    ['/../package.json', 404],
    ['/%2e%2e/package.json', 404],
    ['/assets/..%2f..%2fpackage.json', 404],
  ])('answers %s with %d', async (url, status) => {
    // The last three addresses try to climb out of the folder, with plain dots, encoded dots and
    // encoded slashes.
    dist = builtClient();
    s = await testServer({ distDir: dist, client });
    expect((await get(url)).statusCode).toBe(status);
  });

  it('leaves /api to the API when the client is served', async () => {
    dist = builtClient();
    s = await testServer({ distDir: dist, client });
    // Compared as raw text, so the page's routes can have changed nothing in the answer, not even
    // the order of its fields.
    expect((await s.call('get_broadcasts', undefined, { method: 'GET' })).text).toBe('{"success":true,"data":[],"error":null}');
    expect((await s.call('get_broadcasts', undefined, { path: '/web/api' })).envelope.success).toBe(true);
  });

  it('serves the API and /config.js alone when there is no build', async () => {
    // An empty folder: with no index.html, registerClient stops after /config.js and a plain text
    // answer at the root.
    dist = mkdtempSync(path.join(tmpdir(), 'velunda-nodist-'));
    s = await testServer({ distDir: dist, client: {} });
    const page = await get('/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(/npm run build/);
    expect((await get('/config.js')).body).toBe('window.VELUNDA_CONFIG = {};\n');
    expect((await s.call('get_broadcasts')).envelope.success).toBe(true);
  });
});
