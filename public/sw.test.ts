import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../common/config';
import { compileWorker } from './tools/worker-build';

const WORKER = compileWorker(readFileSync(new URL('./sw.ts', import.meta.url), 'utf8'), ['./']);
const APP_CACHE = 'velunda-v4';
const TILE_CACHE = 'map-tiles-v4';

type Listener = (event: unknown) => void;

/**
 * The built worker in a sandbox of its own: a cache store in memory and a network that numbers its
 * answers, so a test sees both where an answer was stored and whether a later one was fresh.
 * `configScript` is what /config.js answers; null when it cannot be loaded.
 */
function startWorker(configScript: string | null) {
  const stores = new Map<string, Map<string, Response>>();
  const open = (name: string) => {
    let store = stores.get(name);
    if (!store) stores.set(name, (store = new Map()));
    return store;
  };
  const keyOf = (request: Request | string) => (typeof request === 'string' ? request : request.url);
  const cacheOf = (name: string) => {
    const store = open(name);
    return {
      match: async (request: Request | string) => store.get(keyOf(request))?.clone(),
      put: async (request: Request | string, response: Response) => void store.set(keyOf(request), response),
      addAll: async () => undefined,
    };
  };
  let answers = 0;
  const listeners = new Map<string, Listener>();
  const sandbox: Record<string, unknown> = {
    console,
    URL,
    Request,
    Response,
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
    fetch: async (request: Request) => new Response(`network answer ${++answers} for ${request.url}`),
    caches: {
      open: async (name: string) => cacheOf(name),
      match: async (request: Request) => {
        for (const store of stores.values()) {
          const hit = store.get(keyOf(request));
          if (hit) return hit.clone();
        }
        return undefined;
      },
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
    importScripts: () => {
      if (configScript === null) throw new Error('NetworkError: config.js could not be loaded');
      vm.runInContext(configScript, context);
    },
  };
  sandbox.self = sandbox;
  const context = vm.createContext(sandbox);
  vm.runInContext(WORKER, context);

  return {
    /** One GET through the worker: the body it answered, once its cache writes have landed. */
    async get(url: string): Promise<string> {
      let answer: Promise<Response> | undefined;
      const writes: Promise<unknown>[] = [];
      listeners.get('fetch')!({
        request: new Request(url),
        respondWith: (response: Promise<Response>) => (answer = response),
        waitUntil: (work: Promise<unknown>) => writes.push(work),
      });
      if (!answer) throw new Error(`the worker left ${url} to the network`);
      const body = await (await answer).text();
      await Promise.all(writes);
      return body;
    },
    storedIn(url: string): string[] {
      return [...stores].filter(([, store]) => store.has(url)).map(([name]) => name);
    },
  };
}

const sub = (host: string, s: string) => host.replace('{s}', s);

/** Every address the app asks for under the public defaults, and the cache it belongs in. */
const PUBLIC_REQUESTS: [string, string, string][] = [
  ['road tile', `${sub(defaultConfig.tilesRoadHost, '1')}/vt/lyrs=m&x=42&y=27&z=6`, TILE_CACHE],
  ['hybrid tile', `${sub(defaultConfig.tilesRoadHost, '3')}/vt/lyrs=y&x=42&y=27&z=6`, TILE_CACHE],
  ['humanitarian tile', `${sub(defaultConfig.tilesOsmHost, 'b')}/hot/6/42/27.png`, TILE_CACHE],
  ['tile of the other regional domain', 'https://c.tile.openstreetmap.de/6/42/27.png', TILE_CACHE],
  ['place search', `${defaultConfig.geocoderUrl}search?format=json&q=park&email=`, APP_CACHE],
  ['place name', `${defaultConfig.geocoderUrl}reverse?format=json&lat=25.2&lon=55.27&zoom=16&addressdetails=1`, APP_CACHE],
  ['walking route', `${defaultConfig.routeUrl}route/v1/walking/55.27,25.2;55.28,25.21?overview=full&geometries=geojson`, APP_CACHE],
  ['forecast', `${defaultConfig.forecastUrl}?latitude=25.2&longitude=55.27&hourly=temperature_2m`, APP_CACHE],
  ['air quality', `${defaultConfig.airUrl}?latitude=25.2&longitude=55.27&hourly=pm10`, APP_CACHE],
  ['avatar', `${defaultConfig.avatarUrl}7.x/avataaars/svg?seed=sara`, APP_CACHE],
];

describe('offline worker: which answers are tiles', () => {
  // The server writes no overrides under the public defaults; a worker that cannot load them at all
  // must come to the same rule.
  it.each([
    ['with the public configuration script', 'window.VELUNDA_CONFIG = {};\n'],
    ['without a configuration script', null],
  ])('%s, tiles stay cached and every service answer is fetched afresh', async (_name, script) => {
    const worker = startWorker(script);
    for (const [what, url, cache] of PUBLIC_REQUESTS) {
      const first = await worker.get(url);
      expect(worker.storedIn(url), what).toEqual([cache]);
      const second = await worker.get(url);
      if (cache === TILE_CACHE) expect(second, `${what} comes from the tile cache`).toBe(first);
      else expect(second, `${what} is asked of the network again`).not.toBe(first);
    }
  });

  it('follows the deployment\'s fragments when the configuration names them', async () => {
    const worker = startWorker('window.VELUNDA_CONFIG = {"tileHosts":["tiles.localhost"]};\n');
    const table: [string, string][] = [
      ['http://r2.tiles.localhost:8090/vt/lyrs=m&x=1&y=2&z=3', TILE_CACHE],
      ['http://o1.tiles.localhost:8090/hot/3/1/2.png', TILE_CACHE],
      ['http://127.0.0.1:8090/nominatim/search?format=json&q=park&email=demo%40velunda.localhost', APP_CACHE],
      // Fragments replace the defaults rather than add to them.
      [`${sub(defaultConfig.tilesOsmHost, 'a')}/hot/3/1/2.png`, APP_CACHE],
    ];
    for (const [url, cache] of table) {
      await worker.get(url);
      expect(worker.storedIn(url), url).toEqual([cache]);
    }
  });
});
