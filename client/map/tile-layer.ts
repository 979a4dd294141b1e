import * as L from 'leaflet';
import { TILE_CACHE } from '../shell/offline';

export { TILE_CACHE } from '../shell/offline';

/**
 * Gives the image a stored tile when the tile cache holds one (no network at all), otherwise
 * the tile's address, which then passes through the worker's tile handling.
 */
export async function loadTileInto(image: HTMLImageElement, url: string): Promise<void> {
  if (typeof caches === 'undefined') {
    image.src = url;
    return;
  }
  try {
    const cache = await caches.open(TILE_CACHE);
    const stored = await cache.match(url);
    if (!stored) {
      image.src = url;
      return;
    }
    const objectUrl = URL.createObjectURL(await stored.blob());
    const release = () => URL.revokeObjectURL(objectUrl);
    image.addEventListener('load', release, { once: true });
    image.addEventListener('error', release, { once: true });
    image.src = objectUrl;
  } catch {
    image.src = url;
  }
}

/** A tile layer whose tiles come from the tile cache first. */
export const OfflineTileLayer = L.TileLayer.extend({
  createTile(this: L.TileLayer, coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    tile.crossOrigin = 'anonymous';
    tile.addEventListener('load', () => done(undefined, tile), { once: true });
    tile.addEventListener('error', (event) => done(new Error(`Tile failed: ${String((event as ErrorEvent).message ?? '')}`), tile), {
      once: true,
    });
    void loadTileInto(tile, this.getTileUrl(coords));
    return tile;
  },
}) as unknown as new (urlTemplate: string, options?: L.TileLayerOptions) => L.TileLayer;

export function createOfflineTileLayer(urlTemplate: string, options: L.TileLayerOptions = {}): L.TileLayer {
  return new OfflineTileLayer(urlTemplate, options);
}
