// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadTileInto, TILE_CACHE } from './tile-layer';

const TILE = 'http://r1.tiles.localhost:9/vt/lyrs=m&x=1&y=2&z=3';

function cacheStore(open: (name: string) => Promise<Pick<Cache, 'match'>>) {
  return { open: vi.fn(open) } as unknown as CacheStorage;
}

// Stubbed globals and spied methods are undone separately: the first call covers caches, the
// second the spy on URL.createObjectURL.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loadTileInto', () => {
  it('gives the image the stored tile through a local address, without the network', async () => {
    const store = cacheStore(async () => ({ match: async () => new Response(new Blob(['png'], { type: 'image/png' })) }));
    vi.stubGlobal('caches', store);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:stored-tile');
    const image = document.createElement('img');
    await loadTileInto(image, TILE);
    expect(image.getAttribute('src')).toBe('blob:stored-tile');
    expect(store.open).toHaveBeenCalledWith(TILE_CACHE);
  });

  // Each row breaks the lookup one step later: no store, no entry, open, match, then reading the
  // body. Whatever the step, the image must still get an address, or the tile would stay blank.
  const fallbacks: Array<[string, CacheStorage | undefined]> = [
    ['no cache store', undefined],
    ['nothing stored', cacheStore(async () => ({ match: async () => undefined }))],
    ['the cache cannot be opened', cacheStore(async () => Promise.reject(new Error('denied')))],
    ['the lookup fails', cacheStore(async () => ({ match: async () => Promise.reject(new Error('broken')) }))],
    ['the stored body cannot be read', cacheStore(async () => ({ match: async () => ({ blob: () => Promise.reject(new Error('gone')) }) as unknown as Response }))],
  ];

  it.each(fallbacks)('falls back to the tile address when %s', async (_name, store) => {
    // For the first row this sets caches to undefined, which the loader's typeof check treats like
    // a browser without the API.
    vi.stubGlobal('caches', store);
    const image = document.createElement('img');
    await loadTileInto(image, TILE);
    expect(image.getAttribute('src')).toBe(TILE);
  });
});
