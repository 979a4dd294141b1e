/*
 * Generates a complete street graph from one seed and lets callers sample it. `generateNetwork`
 * places grid junctions, clears superblocks, links streets, drops some, then adds cul-de-sacs and
 * park paths, all in a mutable `Draft` in plane metres. `finish` prunes and renumbers that draft,
 * and `assembleNetwork` derives the lookup tables. The stages must run in this order, since later
 * ones read the ids, removals and degrees left by earlier ones. `getNetwork` caches the result per
 * seed, and `randomStreetPoint` samples it through the running lengths.
 */
import {
  between,
  fromXY,
  haversine,
  pick,
  seededRng,
  segmentHitsBox,
  toXY,
  type Box,
  type Rng,
} from './geo';

/**
 * A made-up city around the default position: a warped grid of streets with blocks of
 * irregular size, merged blocks and large superblocks, cul-de-sacs from 50 m to 500 m,
 * a park crossed by footpaths and a lagoon without streets. The same seed always gives
 * the same city, so routes, places and tiles agree across processes.
 */

export type Position = [lat: number, lon: number];
export type EdgeKind = 'street' | 'deadEnd' | 'path';

export interface StreetNode {
  lat: number;
  lon: number;
  /** metres east of the centre */
  x: number;
  /** metres north of the centre */
  y: number;
}

/**
 * An undirected link. `a` and `b` are indexes into `nodes`, and the edge's own id is its index in
 * `edges`.
 */
export interface StreetEdge {
  a: number;
  b: number;
  /** metres, great-circle */
  length: number;
  name: string;
  kind: EdgeKind;
}

export interface DeadEnd {
  /** node ids from the junction it leaves (base) to its closed end (tip) */
  nodes: number[];
  /** metres */
  length: number;
}

/**
 * Ids are array positions: `nodeEdges[n]` belongs to `nodes[n]` and `cumulativeLength[id]` to
 * `edges[id]`, so reordering one array alone breaks the others.
 */
export interface StreetNetwork {
  seed: number;
  nodes: StreetNode[];
  edges: StreetEdge[];
  /** edge ids meeting at each node */
  nodeEdges: number[][];
  deadEnds: DeadEnd[];
  /** running sum of edge lengths, for picking points uniformly along the streets */
  cumulativeLength: Float64Array;
  bounds: Box;
}

export const DEFAULT_SEED = 20481;

/** Half the side of the covered square, metres: the city is 14 km × 14 km. */
const HALF_SIZE_M = 7000;

/** A lagoon: no street inside, and its middle lies more than 600 m from any street. */
export const NO_STREET_AREA: Box = { west: 55.295, south: 25.225, east: 55.31, north: 25.236 };

/** The park: only footpaths inside. */
export const PARK_AREA: Box = { west: 55.256, south: 25.196, east: 55.264, north: 25.201 };
export const PARK_NAME = 'Palm Grove Park';

/**
 * Spurs are drawn between 55 m and 490 m, which leaves a margin for the difference between plane
 * and great-circle lengths.
 */
export const DEAD_END_MIN_M = 50;
export const DEAD_END_MAX_M = 500;

export const STREET_WORDS = [
  'Amber', 'Anchor', 'Aster', 'Birch', 'Breeze', 'Cedar', 'Coral', 'Crescent', 'Cypress', 'Dune',
  'Ember', 'Falcon', 'Fern', 'Garnet', 'Harbour', 'Hazel', 'Heron', 'Iris', 'Ivory', 'Jade',
  'Jasmine', 'Juniper', 'Kestrel', 'Lantern', 'Laurel', 'Lotus', 'Maple', 'Marble', 'Meadow', 'Mint',
  'Oasis', 'Olive', 'Onyx', 'Opal', 'Orchid', 'Palm', 'Pearl', 'Pebble', 'Pine', 'Poppy',
  'Quartz', 'Raven', 'Reed', 'Ruby', 'Saffron', 'Sage', 'Sandstone', 'Sapphire', 'Shell', 'Silver',
  'Sparrow', 'Spruce', 'Starling', 'Sumac', 'Sunrise', 'Swan', 'Tamarind', 'Tide', 'Topaz', 'Tulip',
  'Valley', 'Velvet', 'Willow', 'Wren', 'Zephyr', 'Acacia', 'Basil', 'Canyon', 'Delta', 'Echo',
  'Flint', 'Glade', 'Horizon', 'Indigo', 'Kelp', 'Lagoon', 'Mosaic', 'Nectar', 'Oak', 'Prism',
  'Quill', 'Ridge', 'Summit', 'Thistle', 'Umber', 'Vista', 'Wharf', 'Yarrow', 'Zinnia', 'Agate',
] as const;

/**
 * Past the end of the 90 words the name gets a number: index 3 gives Birch Street, index 93 gives
 * Birch Street 2.
 */
function lineName(index: number, suffix: string): string {
  const word = STREET_WORDS[index % STREET_WORDS.length];
  const round = Math.floor(index / STREET_WORDS.length);
  return round === 0 ? `${word} ${suffix}` : `${word} ${suffix} ${round + 1}`;
}

/**
 * Work in progress, with nodes held in parallel arrays. Nothing is deleted from them: dead nodes
 * are flagged in `alive` and dropped edges listed in `removed`, so ids stay valid until `finish`
 * renumbers. `tips` holds the closed ends laid on purpose, which pruning must spare.
 */
interface Draft {
  xs: number[];
  ys: number[];
  alive: boolean[];
  edges: { a: number; b: number; name: string; kind: EdgeKind }[];
  removed: Set<number>;
  tips: Set<number>;
}

function addNode(draft: Draft, x: number, y: number): number {
  draft.xs.push(x);
  draft.ys.push(y);
  draft.alive.push(true);
  return draft.xs.length - 1;
}

/** Grid line offsets from -HALF_SIZE_M to +HALF_SIZE_M with irregular spacing. */
function gridLines(rng: Rng): number[] {
  const lines = [-HALF_SIZE_M];
  while (lines[lines.length - 1] < HALF_SIZE_M) {
    // The last step is clipped to the border, so it may be shorter than 90 m: 6900 plus 150
    // becomes 7000.
    lines.push(Math.min(HALF_SIZE_M, lines[lines.length - 1] + between(rng, 90, 260)));
  }
  return lines;
}

function boxToXY(box: Box, margin: number): [number, number, number, number] {
  const [minX, minY] = toXY(box.south, box.west);
  const [maxX, maxY] = toXY(box.north, box.east);
  return [minX - margin, minY - margin, maxX + margin, maxY + margin];
}

function inRect(rect: [number, number, number, number], x: number, y: number): boolean {
  return x >= rect[0] && x <= rect[2] && y >= rect[1] && y <= rect[3];
}

export function generateNetwork(seed: number = DEFAULT_SEED): StreetNetwork {
  // The random choices below all draw from this one stream, so adding, removing or reordering a
  // draw changes the city a seed gives.
  const rng = seededRng(seed);
  const X = gridLines(rng);
  const Y = gridLines(rng);
  const cols = X.length;
  const rows = Y.length;
  // These margins keep junctions 40 m off the lagoon and 20 m off the park; the boxes without
  // margin further down test the streets themselves.
  const lagoon = boxToXY(NO_STREET_AREA, 40);
  const park = boxToXY(PARK_AREA, 20);
  const warpPhase = between(rng, 0, Math.PI * 2);

  const draft: Draft = { xs: [], ys: [], alive: [], edges: [], removed: new Set(), tips: new Set() };
  const gridId: number[] = new Array(cols * rows).fill(-1);
  // -1 stands both for a position off the grid and for a junction that was skipped or cleared, so
  // callers need only one test.
  const at = (i: number, j: number) => (i < 0 || j < 0 || i >= cols || j >= rows ? -1 : gridId[j * cols + i]);

  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      // Half the distance between the two neighbouring lines, on the tighter axis. Gaps of 100 m
      // and 140 m give 120, hence a jitter of 12 m; the cap is 15 m.
      const spacing = Math.min(X[Math.min(i + 1, cols - 1)] - X[Math.max(i - 1, 0)], Y[Math.min(j + 1, rows - 1)] - Y[Math.max(j - 1, 0)]) / 2;
      const jitter = Math.min(15, spacing * 0.1);
      const edge = i === 0 || j === 0 || i === cols - 1 || j === rows - 1;
      let x = X[i] + (edge ? 0 : between(rng, -jitter, jitter));
      let y = Y[j] + (edge ? 0 : between(rng, -jitter, jitter));
      // A gentle, smooth warp bends the streets without making them cross.
      x += 30 * Math.sin(y / 900 + warpPhase);
      y += 30 * Math.sin(x / 1100 - warpPhase);
      if (inRect(lagoon, x, y) || inRect(park, x, y)) continue;
      gridId[j * cols + i] = addNode(draft, x, y);
    }
  }

  // Superblocks: large blocks whose inside is reached only by a long cul-de-sac.
  const superblocks: { i0: number; j0: number; w: number; h: number }[] = [];
  // Grid positions used by a superblock or the ring around it, which keeps superblocks apart.
  const taken = new Set<number>();
  for (let attempt = 0; attempt < 400 && superblocks.length < 70; attempt++) {
    const w = 2 + Math.floor(rng() * 2);
    const h = 2 + Math.floor(rng() * 3);
    // The ranges keep the surrounding ring on the grid: i0 is at least 1, and i0 + w + 1 is at
    // most cols - 1.
    const i0 = 1 + Math.floor(rng() * (cols - w - 2));
    const j0 = 1 + Math.floor(rng() * (rows - h - 2));
    let ok = true;
    // The block and one line around it must be unclaimed and have all their junctions, otherwise
    // this attempt is dropped.
    for (let j = j0 - 1; j <= j0 + h + 1 && ok; j++) {
      for (let i = i0 - 1; i <= i0 + w + 1 && ok; i++) {
        if (taken.has(j * cols + i) || at(i, j) < 0) ok = false;
      }
    }
    if (!ok) continue;
    for (let j = j0 - 1; j <= j0 + h + 1; j++) for (let i = i0 - 1; i <= i0 + w + 1; i++) taken.add(j * cols + i);
    // Only junctions strictly inside go: a 2 by 2 block loses one, a 3 by 4 block loses six.
    for (let j = j0 + 1; j < j0 + h; j++) {
      for (let i = i0 + 1; i < i0 + w; i++) {
        draft.alive[at(i, j)] = false;
        gridId[j * cols + i] = -1;
      }
    }
    superblocks.push({ i0, j0, w, h });
  }

  // Grid streets, named by line.
  const gridEdge = new Map<string, number>();
  const lagoonHard = boxToXY(NO_STREET_AREA, 0);
  const parkHard = boxToXY(PARK_AREA, 0);
  const hits = (a: number, b: number, r: [number, number, number, number]) =>
    segmentHitsBox(draft.xs[a], draft.ys[a], draft.xs[b], draft.ys[b], r[0], r[1], r[2], r[3]);
  const link = (a: number, b: number, name: string, kind: EdgeKind) => {
    draft.edges.push({ a, b, name, kind });
    return draft.edges.length - 1;
  };
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const here = at(i, j);
      if (here < 0) continue;
      // Looking only towards higher i and higher j links each neighbouring pair once.
      for (const [di, dj] of [
        [1, 0],
        [0, 1],
      ]) {
        const there = at(i + di, j + dj);
        // Two junctions outside a box can still be joined across its corner, so the segment itself
        // is tested.
        if (there < 0 || hits(here, there, lagoonHard) || hits(here, there, parkHard)) continue;
        const name = dj === 0 ? lineName(j, 'Street') : lineName(i + 37, 'Road');
        // The key holds the lower junction and the direction, 1 along x and 0 along y. The spur
        // step below looks up block sides by it.
        gridEdge.set(`${i},${j},${di}`, link(here, there, name, 'street'));
      }
    }
  }

  // Merge some neighbouring blocks by dropping a street, never leaving a junction with one way out.
  const degree = new Array<number>(draft.xs.length).fill(0);
  for (const e of draft.edges) {
    degree[e.a]++;
    degree[e.b]++;
  }
  const removed = draft.removed;
  for (const [, id] of gridEdge) {
    const e = draft.edges[id];
    // The draw comes first, so one number is used per street whatever the degrees. A junction may
    // fall from 3 streets to 2, but no lower.
    if (rng() < 0.1 && degree[e.a] > 2 && degree[e.b] > 2) {
      removed.add(id);
      degree[e.a]--;
      degree[e.b]--;
    }
  }

  // Short cul-de-sacs into ordinary blocks: split a block side and run a street inwards.
  const splitEdges = new Set<number>();
  // Lays a chain of dead-end edges from `base` and records its last node as a tip. Up to 150 m it
  // is one straight piece, beyond that two or three equal ones: 300 m in three gives 100 m each.
  const addSpur = (base: number, dirX: number, dirY: number, length: number, name: string) => {
    const segments = length > 150 ? 2 + Math.floor(rng() * 2) : 1;
    let x = draft.xs[base];
    let y = draft.ys[base];
    let heading = Math.atan2(dirY, dirX);
    const baseHeading = heading;
    let previous = base;
    for (let s = 0; s < segments; s++) {
      // Each bend is measured from the first heading, not the previous one, so the street cannot
      // curl back.
      if (s > 0) heading = baseHeading + between(rng, -0.25, 0.25);
      x += Math.cos(heading) * (length / segments);
      y += Math.sin(heading) * (length / segments);
      const node = addNode(draft, x, y);
      link(previous, node, name, 'deadEnd');
      previous = node;
    }
    draft.tips.add(previous);
  };
  let spurCount = 0;
  for (let j = 0; j < rows - 1; j++) {
    for (let i = 0; i < cols - 1; i++) {
      if (rng() >= 0.12) continue;
      // Skips cells with a missing corner, such as those inside superblocks or beside the lagoon
      // and park.
      if (at(i, j) < 0 || at(i + 1, j) < 0 || at(i, j + 1) < 0 || at(i + 1, j + 1) < 0) continue;
      // Sides as [edge key, inward direction, depth of the block across].
      const sides: [string, number, number, number][] = [
        [`${i},${j},1`, 0, 1, Y[j + 1] - Y[j]],
        [`${i},${j + 1},1`, 0, -1, Y[j + 1] - Y[j]],
        [`${i},${j},0`, 1, 0, X[i + 1] - X[i]],
        [`${i + 1},${j},0`, -1, 0, X[i + 1] - X[i]],
      ];
      const [key, dirX, dirY, depth] = pick(rng, sides);
      const edgeId = gridEdge.get(key);
      // Keeps 45 m from the far side: a block 150 m deep has room for 105 m, and below 100 m of
      // depth no spur is laid.
      const room = depth - 45;
      if (edgeId === undefined || removed.has(edgeId) || splitEdges.has(edgeId) || room < DEAD_END_MIN_M + 5) continue;
      splitEdges.add(edgeId);
      const e = draft.edges[edgeId];
      const t = between(rng, 0.35, 0.65);
      const mid = addNode(draft, draft.xs[e.a] + (draft.xs[e.b] - draft.xs[e.a]) * t, draft.ys[e.a] + (draft.ys[e.b] - draft.ys[e.a]) * t);
      // The full side is retired and two halves take its name. They are not entered in `gridEdge`,
      // so the block on the other side cannot split this street again.
      removed.add(edgeId);
      link(e.a, mid, e.name, e.kind);
      link(mid, e.b, e.name, e.kind);
      const length = between(rng, DEAD_END_MIN_M + 5, Math.min(room, 200));
      // Steps of 7 share no factor with the 90 words, so 90 spurs in a row get different words.
      // The lanes below continue the same count.
      addSpur(mid, dirX, dirY, length, lineName(spurCount++ * 7 + 3, 'Close'));
    }
  }

  // Long cul-de-sacs into the superblocks.
  for (const block of superblocks) {
    // 0 and 1 enter from the low and high y side, 2 and 3 from the low and high x side. The base
    // is a junction between the corners, not a corner itself.
    const side = Math.floor(rng() * 4);
    const { i0, j0, w, h } = block;
    let base: number;
    let dirX = 0;
    let dirY = 0;
    let depth: number;
    if (side < 2) {
      const i = i0 + 1 + Math.floor(rng() * (w - 1));
      base = side === 0 ? at(i, j0) : at(i, j0 + h);
      dirY = side === 0 ? 1 : -1;
      depth = Y[j0 + h] - Y[j0];
    } else {
      const j = j0 + 1 + Math.floor(rng() * (h - 1));
      base = side === 2 ? at(i0, j) : at(i0 + w, j);
      dirX = side === 2 ? 1 : -1;
      depth = X[i0 + w] - X[i0];
    }
    // A depth of 400 m leaves 330 m, so the lane is 200 m to 330 m long. With less than 200 m of
    // room, the length is exactly the room.
    const room = Math.min(DEAD_END_MAX_M - 10, depth - 70);
    if (base < 0 || room < DEAD_END_MIN_M + 5) continue;
    addSpur(base, dirX, dirY, between(rng, Math.min(200, room), room), lineName(spurCount++ * 7 + 3, 'Lane'));
  }

  // Comes after the spurs because the gates depend on the final street degrees and on the tips.
  addParkPaths(draft, rng);

  return finish(seed, draft);
}

/**
 * Lays a closed ring, four spokes to a middle node and up to six gates to street junctions.
 * Without a gate the paths would be an island, which `finish` discards in favour of the larger
 * street part.
 */
function addParkPaths(draft: Draft, rng: Rng): void {
  const [minX, minY, maxX, maxY] = boxToXY(PARK_AREA, 0);
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  // The 70 m inset leaves space for the wobble, which pushes the ring outwards by 5 per cent at
  // most.
  const rx = (maxX - minX) / 2 - 70;
  const ry = (maxY - minY) / 2 - 70;
  const ringSize = 16;
  const ring: number[] = [];
  for (let k = 0; k < ringSize; k++) {
    const angle = (k / ringSize) * Math.PI * 2;
    const wobble = between(rng, 0.9, 1.05);
    ring.push(addNode(draft, cx + Math.cos(angle) * rx * wobble, cy + Math.sin(angle) * ry * wobble));
  }
  const link = (a: number, b: number, name: string) => draft.edges.push({ a, b, name, kind: 'path' });
  // The modulo closes the ring by joining node 15 to node 0.
  for (let k = 0; k < ringSize; k++) link(ring[k], ring[(k + 1) % ringSize], `${PARK_NAME} Loop`);
  const middle = addNode(draft, cx, cy);
  for (const k of [0, 4, 8, 12]) link(ring[k], middle, `${PARK_NAME} Walk`);

  // Gates: each links the ring to the nearest street junction outside the park.
  const outside: number[] = [];
  const near = boxToXY(PARK_AREA, 300);
  const parkRect = boxToXY(PARK_AREA, 0);
  // Counts only edges still in use, so that gates lead to junctions that already have two ways
  // out.
  const degree = new Map<number, number>();
  for (const [id, e] of draft.edges.entries()) {
    if (draft.removed.has(id)) continue;
    degree.set(e.a, (degree.get(e.a) ?? 0) + 1);
    degree.set(e.b, (degree.get(e.b) ?? 0) + 1);
  }
  for (let n = 0; n < draft.xs.length; n++) {
    if (!draft.alive[n] || draft.tips.has(n) || (degree.get(n) ?? 0) < 2) continue;
    if (inRect(near, draft.xs[n], draft.ys[n]) && !inRect(parkRect, draft.xs[n], draft.ys[n])) outside.push(n);
  }
  for (const k of [2, 6, 10, 14, 0, 8]) {
    const from = ring[k];
    // Stays -1 when no junction is near enough, and then this ring node gets no gate. Two ring
    // nodes may pick the same junction.
    let best = -1;
    let bestDistance = Infinity;
    for (const n of outside) {
      const d = Math.hypot(draft.xs[n] - draft.xs[from], draft.ys[n] - draft.ys[from]);
      if (d < bestDistance) {
        bestDistance = d;
        best = n;
      }
    }
    if (best >= 0) link(from, best, `${PARK_NAME} Path`);
  }
}

/** Drops stray ends and islands, keeps the largest connected part and numbers it afresh. */
function finish(seed: number, draft: Draft): StreetNetwork {
  const count = draft.xs.length;
  const edgeAlive = draft.edges.map((e, id) => draft.alive[e.a] && draft.alive[e.b] && !draft.removed.has(id));
  const incident: number[][] = Array.from({ length: count }, () => []);
  draft.edges.forEach((e, id) => {
    if (!edgeAlive[id]) return;
    incident[e.a].push(id);
    incident[e.b].push(id);
  });
  // Recounts on each call, because `edgeAlive` changes while the pruning below runs.
  const liveDegree = (n: number) => incident[n].filter((id) => edgeAlive[id]).length;

  // Only the cul-de-sacs laid on purpose may end blindly.
  const queue: number[] = [];
  for (let n = 0; n < count; n++) if (draft.alive[n] && !draft.tips.has(n) && liveDegree(n) <= 1) queue.push(n);
  while (queue.length) {
    const n = queue.pop()!;
    // A node can be queued twice, when it loses its last street while already waiting.
    if (!draft.alive[n]) continue;
    draft.alive[n] = false;
    // Removing a node may leave its neighbour with one way out, so pruning runs back along a stray
    // chain until it meets a real junction or a tip.
    for (const id of incident[n]) {
      if (!edgeAlive[id]) continue;
      edgeAlive[id] = false;
      const other = draft.edges[id].a === n ? draft.edges[id].b : draft.edges[id].a;
      if (draft.alive[other] && !draft.tips.has(other) && liveDegree(other) <= 1) queue.push(other);
    }
  }

  // Largest connected component.
  const component = new Int32Array(count).fill(-1);
  let bestComponent = -1;
  let bestSize = 0;
  let componentId = 0;
  for (let start = 0; start < count; start++) {
    if (!draft.alive[start] || component[start] >= 0) continue;
    const stack = [start];
    component[start] = componentId;
    let size = 0;
    while (stack.length) {
      const n = stack.pop()!;
      size++;
      for (const id of incident[n]) {
        if (!edgeAlive[id]) continue;
        const other = draft.edges[id].a === n ? draft.edges[id].b : draft.edges[id].a;
        if (draft.alive[other] && component[other] < 0) {
          component[other] = componentId;
          stack.push(other);
        }
      }
    }
    // On equal size the component found first wins.
    if (size > bestSize) {
      bestSize = size;
      bestComponent = componentId;
    }
    componentId++;
  }

  // Maps draft ids to final ones, with -1 for nodes left out. Final ids follow draft order without
  // gaps.
  const newId = new Int32Array(count).fill(-1);
  const nodes: StreetNode[] = [];
  for (let n = 0; n < count; n++) {
    if (!draft.alive[n] || component[n] !== bestComponent) continue;
    newId[n] = nodes.length;
    const [lat, lon] = fromXY(draft.xs[n], draft.ys[n]);
    // Converts back from latitude and longitude, so x and y agree with `toXY` of the stored
    // coordinates.
    const [x, y] = toXY(lat, lon);
    nodes.push({ lat, lon, x, y });
  }
  const edges: StreetEdge[] = [];
  draft.edges.forEach((e, id) => {
    if (!edgeAlive[id] || newId[e.a] < 0 || newId[e.b] < 0) return;
    const a = nodes[newId[e.a]];
    const b = nodes[newId[e.b]];
    edges.push({ a: newId[e.a], b: newId[e.b], length: haversine(a.lat, a.lon, b.lat, b.lon), name: e.name, kind: e.kind });
  });
  return assembleNetwork(seed, nodes, edges);
}

/** A network of these streets: the index of edges per node, the blind streets, running lengths and bounds. */
export function assembleNetwork(seed: number, nodes: StreetNode[], edges: StreetEdge[]): StreetNetwork {
  // Edges must refer to `nodes` by index, and their order sets their ids. Without nodes the bounds
  // stay infinite.
  const nodeEdges: number[][] = nodes.map(() => []);
  edges.forEach((e, id) => {
    nodeEdges[e.a].push(id);
    nodeEdges[e.b].push(id);
  });

  // Lengths of 100, 50 and 70 give 100, 150 and 220, so the last entry is the total street length.
  const cumulativeLength = new Float64Array(edges.length);
  let total = 0;
  edges.forEach((e, id) => {
    total += e.length;
    cumulativeLength[id] = total;
  });

  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const n of nodes) {
    west = Math.min(west, n.lon);
    east = Math.max(east, n.lon);
    south = Math.min(south, n.lat);
    north = Math.max(north, n.lat);
  }

  return {
    seed,
    nodes,
    edges,
    nodeEdges,
    deadEnds: findDeadEnds(nodes, edges, nodeEdges),
    cumulativeLength,
    bounds: { west, south, east, north },
  };
}

/** Every blind street: from a node with one way out back to the first junction. */
export function findDeadEnds(nodes: StreetNode[], edges: StreetEdge[], nodeEdges: number[][]): DeadEnd[] {
  // Goes by the number of edges at a node, not by `kind`. An isolated line with two closed ends is
  // reported once from each end.
  const deadEnds: DeadEnd[] = [];
  for (let tip = 0; tip < nodes.length; tip++) {
    if (nodeEdges[tip].length !== 1) continue;
    const chain = [tip];
    let length = 0;
    let current = tip;
    let via = nodeEdges[tip][0];
    for (;;) {
      const e = edges[via];
      const next = e.a === current ? e.b : e.a;
      length += e.length;
      chain.push(next);
      // Two edges mean the street simply goes on; three or more make a junction, and one is
      // another closed end.
      if (nodeEdges[next].length !== 2) break;
      via = nodeEdges[next][0] === via ? nodeEdges[next][1] : nodeEdges[next][0];
      current = next;
    }
    // The walk started at the tip, so the chain is reversed to run from base to tip.
    deadEnds.push({ nodes: chain.reverse(), length });
  }
  return deadEnds;
}

/**
 * Callers share the cached object, so changing it would change the city for all of them.
 */
const built = new Map<number, StreetNetwork>();

/** The network for a seed, built once per process. */
export function getNetwork(seed: number = DEFAULT_SEED): StreetNetwork {
  let network = built.get(seed);
  if (!network) {
    network = generateNetwork(seed);
    built.set(seed, network);
  }
  return network;
}

/** A point on a street, uniform along the total street length (latitude first, as the app holds it). */
export function randomStreetPoint(rng: Rng, network: StreetNetwork = getNetwork()): Position {
  // Needs a network with at least one edge; the last running sum is the total length.
  const total = network.cumulativeLength[network.cumulativeLength.length - 1];
  const target = rng() * total;
  let low = 0;
  let high = network.cumulativeLength.length - 1;
  // Finds the first edge whose running length reaches the target: with 100, 150 and 220, a target
  // of 120 picks index 1. Longer edges span a wider interval and are picked more often.
  while (low < high) {
    const mid = (low + high) >> 1;
    if (network.cumulativeLength[mid] < target) low = mid + 1;
    else high = mid;
  }
  const e = network.edges[low];
  const a = network.nodes[e.a];
  const b = network.nodes[e.b];
  // A second draw sets the position along the edge, so each point takes two numbers from `rng`.
  const t = rng();
  return [a.lat + (b.lat - a.lat) * t, a.lon + (b.lon - a.lon) * t];
}

export { seededRng };
