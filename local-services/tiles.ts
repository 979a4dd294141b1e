/*
 * Turns a tile address into a PNG painted on the fly. A route handler parses the address and
 * checks its numbers, then the renderer either returns kept bytes or paints a new canvas: land
 * first, then areas, then the streets near the tile. Later paint covers earlier paint, so the
 * order of those steps decides what is visible. The spatial index is filled once and kept images
 * are not refreshed, so the network must not change after the renderer is built.
 */
import KDBush from 'kdbush';
import { PNG } from 'pngjs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashUnit, type Box } from './geo';
import { NO_STREET_AREA, PARK_AREA, type EdgeKind, type StreetNetwork } from './network';

/**
 * 256-pixel map tiles drawn from the street network itself, so that a route of the route
 * stand-in lies on drawn streets. Three looks: road map, hybrid (dark "imagery" with
 * roads) and the humanitarian style.
 */

export const TILE_SIZE = 256;
export type TileStyle = 'road' | 'hybrid' | 'humanitarian';

type Rgb = readonly [number, number, number];

interface Palette {
  land: Rgb;
  park: Rgb;
  water: Rgb;
  /**
   * Null means the style has no street outlines, and the outline pass is skipped.
   */
  casing: Rgb | null;
  street: Rgb;
  deadEnd: Rgb;
  path: Rgb;
}

const PALETTES: Record<TileStyle, Palette> = {
  road: { land: [245, 243, 239], park: [200, 234, 196], water: [170, 211, 223], casing: [205, 200, 192], street: [255, 255, 255], deadEnd: [255, 255, 255], path: [140, 170, 120] },
  hybrid: { land: [84, 92, 70], park: [52, 88, 46], water: [28, 58, 86], casing: null, street: [250, 236, 170], deadEnd: [230, 225, 200], path: [190, 210, 160] },
  humanitarian: { land: [242, 239, 233], park: [205, 235, 176], water: [160, 200, 240], casing: [190, 170, 150], street: [250, 220, 190], deadEnd: [250, 235, 215], path: [190, 120, 90] },
};

/** Street width in pixels by zoom; streets vanish into the land colour below zoom 11. */
function streetWidth(zoom: number, kind: EdgeKind): number {
  // At zoom 15 a street is 4.5 pixels wide, a dead end 3.6 and a path 1.8. At zoom 13 a path would
  // come to 0.8, so it is raised to 1 to stay visible. A base of 0 stays 0 for each kind, which
  // the drawing code takes as "do not draw".
  const base = zoom >= 18 ? 14 : zoom >= 17 ? 10 : zoom >= 16 ? 7 : zoom >= 15 ? 4.5 : zoom >= 14 ? 3 : zoom >= 13 ? 2 : zoom >= 11 ? 1.2 : 0;
  return kind === 'path' ? Math.max(base * 0.4, base > 0 ? 1 : 0) : kind === 'deadEnd' ? base * 0.8 : base;
}

/** World pixel of a position at a zoom (Web Mercator). */
export function worldPixel(lat: number, lon: number, zoom: number): [number, number] {
  // The world is a square of 256 * 2^zoom pixels with y growing southwards, so latitude 0,
  // longitude 0 at zoom 0 lands on (128, 128). Latitudes near ±85.05 reach the top and bottom
  // edges; at the poles the logarithm runs to infinity, so callers must stay short of them.
  const scale = TILE_SIZE * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [((lon + 180) / 360) * scale, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale];
}

/**
 * The inverse of worldPixel for the edges of a tile. North comes from y and south from y + 1
 * because rows count downwards: tile 1/0 at zoom 1 spans longitude 0 to 180 and latitude 0 to
 * about 85.05.
 */
export function tileBox(zoom: number, x: number, y: number): Box {
  const n = 2 ** zoom;
  const lonOf = (px: number) => (px / n) * 360 - 180;
  const latOf = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / n))) * 180) / Math.PI;
  return { west: lonOf(x), east: lonOf(x + 1), north: latOf(y), south: latOf(y + 1) };
}

/**
 * An RGBA picture of one tile. The shapes paint through blend, which drops pixels outside the
 * tile, so callers may pass coordinates that run past its borders.
 */
class Canvas {
  readonly data: Buffer;
  constructor(fill: Rgb) {
    this.data = Buffer.alloc(TILE_SIZE * TILE_SIZE * 4);
    for (let i = 0; i < TILE_SIZE * TILE_SIZE; i++) {
      this.data[i * 4] = fill[0];
      this.data[i * 4 + 1] = fill[1];
      this.data[i * 4 + 2] = fill[2];
      this.data[i * 4 + 3] = 255;
    }
  }

  blend(px: number, py: number, colour: Rgb, alpha: number): void {
    if (px < 0 || py < 0 || px >= TILE_SIZE || py >= TILE_SIZE || alpha <= 0) return;
    const i = (py * TILE_SIZE + px) * 4;
    const a = Math.min(1, alpha);
    // Mixes the old and new colour by cover: 245 under 255 at alpha 0.5 becomes 250. The alpha
    // byte is left at 255, so the tile stays opaque.
    for (let c = 0; c < 3; c++) this.data[i + c] = Math.round(this.data[i + c] * (1 - a) + colour[c] * a);
  }

  /**
   * Takes fractional corners, with x0, y0 at the top left. The bounds are clipped to the tile
   * first, so a huge area costs no more than one tile of pixels. With x0 = 10.25, pixel 10 is
   * covered by 0.75 across.
   */
  rect(x0: number, y0: number, x1: number, y1: number, colour: Rgb): void {
    const left = Math.max(0, Math.floor(x0));
    const right = Math.min(TILE_SIZE, Math.ceil(x1));
    const top = Math.max(0, Math.floor(y0));
    const bottom = Math.min(TILE_SIZE, Math.ceil(y1));
    for (let py = top; py < bottom; py++) {
      for (let px = left; px < right; px++) {
        // Partial cover at the edges keeps area borders smooth.
        const cover = Math.max(0, Math.min(px + 1, x1) - Math.max(px, x0)) * Math.max(0, Math.min(py + 1, y1) - Math.max(py, y0));
        this.blend(px, py, colour, cover);
      }
    }
  }

  /** A round-capped line of the given width, anti-aliased by distance to its centre line. */
  line(ax: number, ay: number, bx: number, by: number, width: number, colour: Rgb): void {
    const half = width / 2;
    // The extra pixel on each side leaves room for the soft edge, which reaches half a pixel
    // beyond the line's nominal width.
    const left = Math.max(0, Math.floor(Math.min(ax, bx) - half - 1));
    const right = Math.min(TILE_SIZE - 1, Math.ceil(Math.max(ax, bx) + half + 1));
    const top = Math.max(0, Math.floor(Math.min(ay, by) - half - 1));
    const bottom = Math.min(TILE_SIZE - 1, Math.ceil(Math.max(ay, by) + half + 1));
    if (left > right || top > bottom) return;
    const dx = bx - ax;
    const dy = by - ay;
    const lengthSq = dx * dx + dy * dy;
    for (let py = top; py <= bottom; py++) {
      for (let px = left; px <= right; px++) {
        const cx = px + 0.5;
        const cy = py + 0.5;
        // Position of the point on the segment nearest to the pixel centre, from 0 at the start to
        // 1 at the end. A segment of zero length uses 0 to avoid dividing by zero and comes out as
        // a dot. Clamping to the ends is what makes the caps round.
        let t = lengthSq === 0 ? 0 : ((cx - ax) * dx + (cy - ay) * dy) / lengthSq;
        t = Math.max(0, Math.min(1, t));
        const distance = Math.hypot(cx - (ax + t * dx), cy - (ay + t * dy));
        // For a width of 4.5 the half is 2.25: a centre up to 1.75 away is fully covered, one at
        // 2.25 gets half, and one at 2.75 or more gets nothing.
        this.blend(px, py, colour, half + 0.5 - distance);
      }
    }
  }

  png(): Buffer {
    const png = new PNG({ width: TILE_SIZE, height: TILE_SIZE });
    this.data.copy(png.data);
    return PNG.sync.write(png);
  }
}

export class TileRenderer {
  private readonly index: KDBush;
  /** degrees: how far an edge's midpoint can lie from any of its points */
  private readonly reach: number;
  /**
   * A Map iterates in insertion order, so its first key is the tile unused for longest.
   */
  private readonly cache = new Map<string, Buffer>();

  constructor(private readonly network: StreetNetwork) {
    this.index = new KDBush(network.edges.length);
    let reach = 0;
    for (const e of network.edges) {
      const a = network.nodes[e.a];
      const b = network.nodes[e.b];
      // Edges are added in array order, so an id returned by the index is also the edge's position
      // in network.edges. Only the midpoint is stored, which is why the search has to be widened
      // by the reach.
      this.index.add((a.lon + b.lon) / 2, (a.lat + b.lat) / 2);
      reach = Math.max(reach, Math.abs(a.lon - b.lon) / 2, Math.abs(a.lat - b.lat) / 2);
    }
    // The index must be finished after the last add and before the first search.
    this.index.finish();
    this.reach = reach;
  }

  /** PNG bytes of one tile; the last few hundred are kept, since maps ask for the same tiles again. */
  tile(style: TileStyle, zoom: number, x: number, y: number): Buffer {
    const key = `${style}/${zoom}/${x}/${y}`;
    const cached = this.cache.get(key);
    if (cached) {
      // Removing and adding again moves the tile to the newest end, so tiles in use outlive the
      // limit of 600.
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    const bytes = this.draw(style, zoom, x, y);
    this.cache.set(key, bytes);
    if (this.cache.size > 600) this.cache.delete(this.cache.keys().next().value as string);
    return bytes;
  }

  private draw(style: TileStyle, zoom: number, x: number, y: number): Buffer {
    const palette = PALETTES[style];
    const canvas = new Canvas(palette.land);
    const originX = x * TILE_SIZE;
    const originY = y * TILE_SIZE;
    const toTile = (lat: number, lon: number): [number, number] => {
      const [wx, wy] = worldPixel(lat, lon, zoom);
      return [wx - originX, wy - originY];
    };

    // Must come before the areas, since the texture covers the whole tile and would paint over the
    // park and water.
    if (style === 'hybrid' && zoom >= 12) this.speckle(canvas, zoom, x, y);
    for (const [area, colour] of [
      [PARK_AREA, palette.park],
      [NO_STREET_AREA, palette.water],
    ] as const) {
      const [x0, y0] = toTile(area.north, area.west);
      const [x1, y1] = toTile(area.south, area.east);
      canvas.rect(x0, y0, x1, y1, colour);
    }

    const box = tileBox(zoom, x, y);
    // The reach finds edges that cross the tile though their midpoint lies outside. The added
    // tenth of a tile, about 25 pixels, catches streets running just beyond the border whose width
    // spills in; without it they would be cut at tile seams.
    const margin = this.reach + (box.east - box.west) * 0.1;
    const ids = this.index.range(box.west - margin, box.south - margin, box.east + margin, box.north + margin);
    const { nodes, edges } = this.network;
    const segments = ids.map((id) => {
      const e = edges[id];
      const a = nodes[e.a];
      const b = nodes[e.b];
      return { kind: e.kind, from: toTile(a.lat, a.lon), to: toTile(b.lat, b.lon), width: streetWidth(zoom, e.kind) };
    });
    // Casings first, then fills, so crossings read as joined streets.
    if (palette.casing) {
      for (const s of segments) {
        // The outline is 1.5 pixels wider than the fill, so 0.75 shows on each side. At zoom 13 a
        // street of width 2 gets one, while a dead end of width 1.6 does not.
        if (s.kind !== 'path' && s.width >= 2) canvas.line(s.from[0], s.from[1], s.to[0], s.to[1], s.width + 1.5, palette.casing);
      }
    }
    for (const s of segments) {
      if (s.width <= 0) continue;
      const colour = s.kind === 'path' ? palette.path : s.kind === 'deadEnd' ? palette.deadEnd : palette.street;
      canvas.line(s.from[0], s.from[1], s.to[0], s.to[1], s.width, colour);
    }
    return canvas.png();
  }

  /** A little per-pixel texture so the hybrid layer reads as imagery rather than flat paint. */
  private speckle(canvas: Canvas, zoom: number, x: number, y: number): void {
    for (let py = 0; py < TILE_SIZE; py += 4) {
      for (let px = 0; px < TILE_SIZE; px += 4) {
        // The hash takes world pixels rather than pixels within the tile, so neighbouring tiles do
        // not repeat one pattern.
        const shade = hashUnit(zoom, x * TILE_SIZE + px, y * TILE_SIZE + py);
        canvas.rect(px, py, px + 4, py + 4, shade > 0.5 ? [104, 110, 84] : [70, 78, 60]);
      }
    }
  }
}

export interface TileRequest {
  style: TileStyle;
  zoom: number;
  x: number;
  y: number;
}

/** Zoom and tile numbers that name a real tile; anything else is refused. */
export function checkTile(zoom: number, x: number, y: number): boolean {
  // A missing or unreadable number arrives as NaN and fails the integer test.
  if (![zoom, x, y].every(Number.isInteger) || zoom < 0 || zoom > 22) return false;
  const n = 2 ** zoom;
  return x >= 0 && y >= 0 && x < n && y < n;
}

/** "lyrs=m&x=1&y=2&z=3", the road/hybrid service's path form (or the same keys in the query). */
export function parseRoadTile(text: string, query: Record<string, string | undefined>): TileRequest | null {
  const params = new URLSearchParams(text);
  // A value in the path wins over the same key in the query.
  const get = (key: string) => params.get(key) ?? query[key] ?? undefined;
  const zoom = Number(get('z'));
  const x = Number(get('x'));
  const y = Number(get('y'));
  const layer = get('lyrs') ?? 'm';
  if (!checkTile(zoom, x, y)) return null;
  // Layers starting with y or s give the hybrid look; any other layer, or none, gives the road
  // map.
  return { style: layer.startsWith('y') || layer.startsWith('s') ? 'hybrid' : 'road', zoom, x, y };
}

export function registerTiles(app: FastifyInstance, renderer: TileRenderer): void {
  const send = (reply: FastifyReply, tile: TileRequest | null) => {
    if (!tile) return reply.code(400).type('text/plain').send('Bad tile address');
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(renderer.tile(tile.style, tile.zoom, tile.x, tile.y));
  };
  app.get<{ Params: { '*': string }; Querystring: Record<string, string> }>('/vt/*', async (request, reply) =>
    send(reply, parseRoadTile(request.params['*'], request.query)),
  );
  app.get<{ Params: { z: string; x: string; y: string } }>('/hot/:z/:x/:y', async (request, reply) => {
    // The last path part must be digits followed by .png. Anything else becomes NaN, which
    // checkTile refuses, so the answer is a 400.
    const match = /^(\d+)\.png$/.exec(request.params.y);
    const zoom = Number(request.params.z);
    const x = Number(request.params.x);
    const y = match ? Number(match[1]) : NaN;
    return send(reply, checkTile(zoom, x, y) ? { style: 'humanitarian', zoom, x, y } : null);
  });
}
