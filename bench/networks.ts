/**
 * Street networks unlike the stand-in's, so that the route searches are not tuned to one
 * map: a regular grid cut by a river with few bridges, and an organic suburb of tree-like
 * streets with many dead ends between a few arterials. Deterministic by seed.
 */
import { between, fromXY, haversine, seededRng, toXY } from '../local-services/geo';
import { assembleNetwork, type StreetEdge, type StreetNetwork, type StreetNode } from '../local-services/network';

interface Sketch {
  xs: number[];
  ys: number[];
  links: [number, number][];
}

function node(s: Sketch, x: number, y: number): number {
  s.xs.push(x);
  s.ys.push(y);
  return s.xs.length - 1;
}

/** Visits each corner of a grid of node ids (-1 where there is none) with its east and north neighbours (-1 where none). */
function eachCorner(grid: number[], cols: number, rows: number, visit: (here: number, east: number, north: number, i: number, j: number) => void): void {
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const here = grid[j * cols + i];
      if (here < 0) continue;
      visit(here, i + 1 < cols ? grid[j * cols + i + 1] : -1, j + 1 < rows ? grid[(j + 1) * cols + i] : -1, i, j);
    }
  }
}

/** Keeps the largest connected part and measures it like the stand-in's network. */
function toNetwork(seed: number, s: Sketch): StreetNetwork {
  const count = s.xs.length;
  const adjacent: number[][] = Array.from({ length: count }, () => []);
  const seen = new Set<string>();
  const links = s.links.filter(([a, b]) => {
    const key = a < b ? `${a},${b}` : `${b},${a}`;
    if (a === b || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  for (const [a, b] of links) {
    adjacent[a].push(b);
    adjacent[b].push(a);
  }
  const component = new Int32Array(count).fill(-1);
  let best = -1;
  let bestSize = 0;
  for (let root = 0, id = 0; root < count; root++) {
    if (component[root] >= 0 || adjacent[root].length === 0) continue;
    const stack = [root];
    component[root] = id;
    let size = 0;
    while (stack.length) {
      const n = stack.pop()!;
      size++;
      for (const m of adjacent[n]) {
        if (component[m] < 0) {
          component[m] = id;
          stack.push(m);
        }
      }
    }
    if (size > bestSize) {
      bestSize = size;
      best = id;
    }
    id++;
  }
  const newId = new Int32Array(count).fill(-1);
  const nodes: StreetNode[] = [];
  for (let n = 0; n < count; n++) {
    if (component[n] !== best) continue;
    newId[n] = nodes.length;
    const [lat, lon] = fromXY(s.xs[n], s.ys[n]);
    const [x, y] = toXY(lat, lon);
    nodes.push({ lat, lon, x, y });
  }
  const edges: StreetEdge[] = [];
  for (const [a, b] of links) {
    if (newId[a] < 0 || newId[b] < 0) continue;
    const na = nodes[newId[a]];
    const nb = nodes[newId[b]];
    edges.push({ a: newId[a], b: newId[b], length: haversine(na.lat, na.lon, nb.lat, nb.lon), name: `Street ${edges.length}`, kind: 'street' });
  }
  return assembleNetwork(seed, nodes, edges);
}

export interface RiverGridOptions {
  seed?: number;
  halfSizeM?: number;
  blockXM?: number;
  blockYM?: number;
  riverHalfWidthM?: number;
  bridgeEveryM?: number;
  /** share of grid streets left out, merging blocks */
  dropShare?: number;
}

/** A regular grid of streets; a winding river crosses it east to west, spanned by a bridge every ~1.5 km. */
export function riverGrid(options: RiverGridOptions = {}): StreetNetwork {
  const { seed = 7, halfSizeM = 5000, blockXM = 110, blockYM = 150, riverHalfWidthM = 90, bridgeEveryM = 1500, dropShare = 0.04 } = options;
  const rng = seededRng(seed);
  const s: Sketch = { xs: [], ys: [], links: [] };
  const cols = Math.floor((2 * halfSizeM) / blockXM) + 1;
  const rows = Math.floor((2 * halfSizeM) / blockYM) + 1;
  const river = (x: number) => 400 * Math.sin(x / 1700 + 0.6) + 150 * Math.sin(x / 530);
  const bridgeStep = Math.max(1, Math.round(bridgeEveryM / blockXM));
  const bridgeOffset = Math.floor(rng() * bridgeStep);
  const grid: number[] = new Array(cols * rows).fill(-1);
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const x = -halfSizeM + i * blockXM + between(rng, -4, 4);
      const y = -halfSizeM + j * blockYM + between(rng, -4, 4);
      const bridge = (i + bridgeOffset) % bridgeStep === 0;
      if (!bridge && Math.abs(y - river(x)) < riverHalfWidthM) continue;
      grid[j * cols + i] = node(s, x, y);
    }
  }
  // No street runs along the river inside its banks: only the bridges cross it.
  const inRiver = (n: number) => Math.abs(s.ys[n] - river(s.xs[n])) < riverHalfWidthM;
  eachCorner(grid, cols, rows, (here, east, north) => {
    if (east >= 0 && !(inRiver(here) || inRiver(east)) && rng() >= dropShare) s.links.push([here, east]);
    if (north >= 0 && rng() >= dropShare) s.links.push([here, north]);
  });
  return toNetwork(seed, s);
}

export interface OrganicOptions {
  seed?: number;
  halfSizeM?: number;
  /** mean spacing of the street corners */
  spacingM?: number;
  /** corners move this share of the spacing at random */
  jitterShare?: number;
  /** share of the streets between corners left out: blocks merge and streets end blind */
  dropShare?: number;
  /** chance per block of a diagonal street */
  diagonalShare?: number;
  /** chance per block of a cul-de-sac into it */
  spurShare?: number;
}

/**
 * An organic town: corners scattered around a loose grid, joined to their neighbours and
 * some diagonals, with many of those streets left out (so blocks are irregular and
 * streets end blind), and cul-de-sacs running into the blocks.
 */
export function organicTown(options: OrganicOptions = {}): StreetNetwork {
  const { seed = 11, halfSizeM = 5000, spacingM = 110, jitterShare = 0.35, dropShare = 0.45, diagonalShare = 0.2, spurShare = 0.25 } = options;
  const rng = seededRng(seed);
  const s: Sketch = { xs: [], ys: [], links: [] };
  const count = Math.floor((2 * halfSizeM) / spacingM) + 1;
  const at = (i: number, j: number) => j * count + i;
  for (let j = 0; j < count; j++) {
    for (let i = 0; i < count; i++) {
      const jitter = spacingM * jitterShare;
      node(s, -halfSizeM + i * spacingM + between(rng, -jitter, jitter), -halfSizeM + j * spacingM + between(rng, -jitter, jitter));
    }
  }
  for (let j = 0; j < count; j++) {
    for (let i = 0; i < count; i++) {
      if (i + 1 < count && rng() >= dropShare) s.links.push([at(i, j), at(i + 1, j)]);
      if (j + 1 < count && rng() >= dropShare) s.links.push([at(i, j), at(i, j + 1)]);
      if (i + 1 < count && j + 1 < count) {
        // One diagonal at most per block, so streets never cross without a corner.
        if (rng() < diagonalShare) s.links.push(rng() < 0.5 ? [at(i, j), at(i + 1, j + 1)] : [at(i + 1, j), at(i, j + 1)]);
        else if (rng() < spurShare) {
          const base = at(i, j);
          const heading = between(rng, 0.2, Math.PI / 2 - 0.2);
          const length = between(rng, 0.3, 0.6) * spacingM;
          const tip = node(s, s.xs[base] + Math.cos(heading) * length, s.ys[base] + Math.sin(heading) * length);
          s.links.push([base, tip]);
        }
      }
    }
  }
  return toNetwork(seed, s);
}

export interface EdgeTownOptions {
  seed?: number;
  /** half the town's width (east–west) and height, metres */
  halfWidthM?: number;
  halfHeightM?: number;
  /** mean spacing of the street corners */
  spacingM?: number;
  /** share of the streets between corners left out */
  dropShare?: number;
  /** chance per corner at the edge of a lane running blind into the country */
  laneShare?: number;
}

/**
 * A small town with open country around it and a shore along its south: an irregular
 * grid inside a ragged outline, lanes running blind out of it into the fields, and a few
 * country roads that end at farms kilometres out. Past the outline there is no street,
 * so a route service on the town's extract refuses waypoints out there.
 */
export function edgeTown(options: EdgeTownOptions = {}): StreetNetwork {
  const { seed = 23, halfWidthM = 2350, halfHeightM = 1300, spacingM = 215, dropShare = 0.25, laneShare = 0.35 } = options;
  const rng = seededRng(seed);
  const s: Sketch = { xs: [], ys: [], links: [] };
  const phase = [between(rng, 0, 2 * Math.PI), between(rng, 0, 2 * Math.PI)];
  const reach = (angle: number) => 1 + 0.12 * Math.sin(3 * angle + phase[0]) + 0.08 * Math.sin(5 * angle + phase[1]);
  const inTown = (x: number, y: number) => Math.hypot(x / halfWidthM, y / halfHeightM) <= reach(Math.atan2(y / halfHeightM, x / halfWidthM));
  // The water: everything south of a gently curving shore.
  const shore = (x: number) => -0.8 * halfHeightM + 120 * Math.sin(x / 650);
  const onLand = (x: number, y: number) => y > shore(x);

  const cols = Math.ceil((2.6 * halfWidthM) / spacingM);
  const rows = Math.ceil((2.6 * halfHeightM) / spacingM);
  const grid: number[] = new Array(cols * rows).fill(-1);
  const jitter = spacingM * 0.25;
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const x = -1.3 * halfWidthM + i * spacingM + between(rng, -jitter, jitter);
      const y = -1.3 * halfHeightM + j * spacingM + between(rng, -jitter, jitter);
      if (inTown(x, y) && onLand(x, y)) grid[j * cols + i] = node(s, x, y);
    }
  }
  /** A street from a node straight out along a heading, bending a little, in steps of about 100 m. */
  const lane = (from: number, heading: number, lengthM: number) => {
    let here = from;
    let [x, y] = [s.xs[from], s.ys[from]];
    for (let walked = 0; walked < lengthM; walked += 100) {
      heading += between(rng, -0.25, 0.25);
      x += 100 * Math.cos(heading);
      y += 100 * Math.sin(heading);
      if (!onLand(x, y)) return;
      const next = node(s, x, y);
      s.links.push([here, next]);
      here = next;
    }
  };
  eachCorner(grid, cols, rows, (here, east, north, i, j) => {
    if (east >= 0 && rng() >= dropShare) s.links.push([here, east]);
    if (north >= 0 && rng() >= dropShare) s.links.push([here, north]);
    // At the edge (a neighbour outside the town) a lane may run on blind into the fields.
    const outward = [
      [i + 1, j, 0],
      [i - 1, j, Math.PI],
      [i, j + 1, Math.PI / 2],
      [i, j - 1, -Math.PI / 2],
    ].find(([a, b]) => a >= 0 && b >= 0 && a < cols && b < rows && grid[b * cols + a] < 0);
    if (outward && rng() < laneShare) lane(here, outward[2], between(rng, 150, 700));
  });
  // Country roads out of town to farms: long dead ends, one with a farm track off it.
  const corners = grid.filter((n) => n >= 0);
  for (const heading of [0.3, 1.9, 3.3]) {
    const dir = [Math.cos(heading), Math.sin(heading)];
    const from = corners.reduce((best, n) => (s.xs[n] * dir[0] + s.ys[n] * dir[1] > s.xs[best] * dir[0] + s.ys[best] * dir[1] ? n : best));
    lane(from, heading, between(rng, 1500, 2600));
  }
  return toNetwork(seed, s);
}
