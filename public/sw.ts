/**
 * The offline worker. App files and other GET answers: network first into the app cache, any
 * cache when offline. Tiles: tile cache first. Everything else is left to the network.
 * Compiled on its own (webworker lib); the build replaces __PRECACHE__ with the bundle's files and
 * __TILE_HOSTS__ with the client configuration's default tile-host fragments.
 */
declare const __PRECACHE__: string[];
declare const __TILE_HOSTS__: string[];

const worker = self as unknown as ServiceWorkerGlobalScope & { VELUNDA_CONFIG?: { tileHosts?: unknown }; window?: unknown };

const APP_CACHE = 'velunda-v4';
const TILE_CACHE = 'map-tiles-v4';
const DEFAULT_TILE_HOSTS: string[] = __TILE_HOSTS__;

// The deployment's tile hosts come from the same configuration script the page loads; it writes
// to `window`, which a worker lacks.
try {
  worker.window = worker;
  importScripts('./config.js');
} catch {
  // no configuration reachable: the default hosts apply
}

function tileHosts(): string[] {
  const configured = worker.VELUNDA_CONFIG?.tileHosts;
  if (Array.isArray(configured)) {
    const hosts = configured.map(String).filter(Boolean);
    if (hosts.length > 0) return hosts;
  }
  return DEFAULT_TILE_HOSTS;
}

function isTileRequest(url: URL): boolean {
  return tileHosts().some((fragment) => url.hostname.includes(fragment));
}

function isStorable(response: Response): boolean {
  // 206 partial answers (audio ranges) cannot be stored by the Cache API.
  return response.status >= 200 && response.status <= 299 && response.status !== 206;
}

async function store(cacheName: string, request: Request, response: Response): Promise<void> {
  try {
    const cache = await caches.open(cacheName);
    await cache.put(request, response);
  } catch (error) {
    console.warn('Offline cache write failed:', request.url, error);
  }
}

async function cacheFirst(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(TILE_CACHE);
  const stored = await cache.match(event.request);
  if (stored) return stored;
  const response = await fetch(event.request);
  if (isStorable(response)) event.waitUntil(store(TILE_CACHE, event.request, response.clone()));
  return response;
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  try {
    const response = await fetch(request);
    if (isStorable(response)) event.waitUntil(store(APP_CACHE, request, response.clone()));
    return response;
  } catch (error) {
    const stored = await caches.match(request);
    if (stored) return stored;
    // A page opened with another query (e.g. "?auth=true") still starts offline.
    if (request.mode === 'navigate') {
      const page = (await caches.match('./', { ignoreSearch: true })) ?? (await caches.match('./index.html'));
      if (page) return page;
    }
    throw error;
  }
}

worker.addEventListener('install', (event) => {
  void worker.skipWaiting();
  event.waitUntil(caches.open(APP_CACHE).then((cache) => cache.addAll(__PRECACHE__)));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== APP_CACHE).map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  event.respondWith(isTileRequest(url) ? cacheFirst(event) : networkFirst(event));
});
