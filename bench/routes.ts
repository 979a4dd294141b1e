/**
 * Route engine against the stand-in router, over HTTP on loopback, on the stand-in's
 * network, on two generated networks of another make (a river grid, an organic town) and
 * on a small town with fields and a shore around it, each served twice: refusing waypoints
 * more than 300 m from a street (as a self-hosted service on an extract does) and placing
 * them at any distance:
 *  - both searches, rescaling and precise, side by side over the same seeded starts and
 *    bearings: how close the offered routes come to the preset targets, for loops and
 *    one-way walks, against the share of starts where such a walk exists at all (loops:
 *    one without a spike left, among many candidate loops sampled per start and the rings
 *    of the streets round it; one-way: the streets reach that far), and how often a search
 *    ends with the "no route" alert where a walk exists, one street out and back included;
 *  - how many route requests a search costs (search plus the final request of the offer),
 *    and what one request carries (waypoints, answer size, time);
 *  - how many loops still show a spike after cleaning;
 *  - the time of spike removal on a 5,000-position street line, against a plain pass.
 *
 * npm run bench:routes   (BENCH_STARTS, BENCH_SEED override the run size and seed;
 * BENCH_MAX_WAYPOINTS the precise search's waypoint bound; BENCH_NETWORKS, BENCH_SNAP,
 * BENCH_TARGETS and BENCH_KINDS comma lists of network and snap-mode names, targets in km
 * and "loop" or "one-way"; the starts stay the same whatever is left out)
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildStandins } from '../local-services/app';
import { hashUnit } from '../local-services/geo';
import { getNetwork, randomStreetPoint, seededRng, type StreetNetwork } from '../local-services/network';
import { registerOsrm, routeAnswer } from '../local-services/osrm';
import { SNAP_LIMIT_M, routerFor } from '../local-services/router';
import { buildRouteUrl, firstRoute, readRouteAnswer } from '../client/map/routing';
import type { RouteAnswer, RouteFetcher } from '../client/map/route-types';
import type { Position } from '../client/shell/state';
import {
  GOOD_ENOUGH,
  SPIKE_MIN_DETOUR_KM,
  SPIKE_MIN_POSITIONS,
  SPIKE_MIN_SEGMENTS,
  SPIKE_RETURN_KM,
  calcPolylineDist,
  cleanRouteSpikes,
  haversineKm,
  offeredRoute,
  routeLine,
  searchRoute,
  spikeLimitKm,
  type RouteSearchOptions,
  type RouteSearchResult,
} from '../client/routes/engine';
import { DEFAULT_MAX_WAYPOINTS, loopCandidate, radiusForStretch, searchPreciseRoute, turnBackLegKm } from '../client/routes/precise';
import { LearntStreets } from '../client/routes/precise/learnt-streets';
import { edgeTown, organicTown, riverGrid } from './networks';

const STARTS = Number(process.env.BENCH_STARTS ?? 200);
const SEED = Number(process.env.BENCH_SEED ?? 20481);
const MAX_WAYPOINTS = Number(process.env.BENCH_MAX_WAYPOINTS ?? DEFAULT_MAX_WAYPOINTS);
const TARGETS_KM = [1.25, 2.5, 3.75, 5].filter((km) => !process.env.BENCH_TARGETS || process.env.BENCH_TARGETS.split(',').map(Number).includes(km));
const KINDS = [true, false].filter((loop) => !process.env.BENCH_KINDS || process.env.BENCH_KINDS.split(',').includes(loop ? 'loop' : 'one-way'));
const MAX_REQUESTS = 7;
// Candidate loops sampled per start and target to tell whether a loop within 5 % exists at all.
const BOUND_BEARINGS = 24;
const BOUND_FACTORS = Array.from({ length: 12 }, (_, k) => 0.4 + 0.15 * k);
const BOUND_SPREADS = [Math.PI / 2, Math.PI / 3, (2 * Math.PI) / 3];
// Where those find no loop without a spike: ways between junctions followed, and loops asked, along the streets.
const RING_STEPS = 300_000;
const RING_LOOPS = 40;
// Ways between junctions followed per start in listing the loops the streets allow (see bestStreetLoopError).
const LOOP_LIST_STEPS = 2_000_000;
const LINE_POSITIONS = 5000;
const CLEAN_RUNS = 60;
const PLAIN_RUNS = 400;
const RESCAN_RUNS = 3;

// Spike detector: the line turns back by at least this much at a position...
const SPIKE_TURN_DEG = 170;
// ...and the leg it goes out and comes back along (as the search itself measures it) is longer than this (km).
const SPIKE_LEG_KM = 0.02;
// Positions closer than this are the same street point (a cut leaves both ends in place).
const SAME_POINT_KM = 0.0005;

const RAD = Math.PI / 180;

function flatVector(a: Position, b: Position): [number, number] {
  const cos = Math.cos(((a[0] + b[0]) / 2) * RAD);
  return [(b[1] - a[1]) * 111.32 * cos, (b[0] - a[0]) * 111.32];
}

/** The positions where a line goes out along a street and straight back, longer than 20 m. */
function findSpikes(line: Position[]): number[] {
  const found: number[] = [];
  for (let k = 1; k + 1 < line.length; k++) {
    let p = k - 1;
    while (p >= 0 && haversineKm(line[p], line[k]) < SAME_POINT_KM) p--;
    let q = k + 1;
    while (q < line.length && haversineKm(line[q], line[k]) < SAME_POINT_KM) q++;
    if (p < 0 || q >= line.length) continue;
    const [ax, ay] = flatVector(line[p], line[k]);
    const [bx, by] = flatVector(line[k], line[q]);
    const cosTurn = (ax * bx + ay * by) / (Math.hypot(ax, ay) * Math.hypot(bx, by));
    const turnDeg = Math.acos(Math.max(-1, Math.min(1, cosTurn))) / RAD;
    if (turnDeg < SPIKE_TURN_DEG) continue;
    if (turnBackLegKm(line, k, p, q) > SPIKE_LEG_KM) found.push(k);
    k = q - 1;
  }
  return found;
}

/** Spike removal the plain way, rescanning from the first position after every cut. */
function cleanRouteSpikesByRescan(line: Position[], targetKm: number | null): Position[] {
  const limit = spikeLimitKm(targetKm);
  const copy = line.slice();
  let removed = true;
  while (copy.length > SPIKE_MIN_POSITIONS && removed) {
    removed = false;
    scan: for (let i = 0; i <= copy.length - 3; i++) {
      let detour = 0;
      for (let j = i + 1; j < copy.length; j++) {
        detour += haversineKm(copy[j - 1], copy[j]);
        if (detour > limit) continue scan;
        if (j - i >= SPIKE_MIN_SEGMENTS && haversineKm(copy[i], copy[j]) < SPIKE_RETURN_KM && detour > SPIKE_MIN_DETOUR_KM) {
          copy.splice(i + 1, j - i - 1);
          removed = true;
          break scan;
        }
      }
    }
  }
  return copy;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

const median = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.5);

function timeRuns(runs: number, fn: () => unknown): number[] {
  const times: number[] = [];
  let sink = 0;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    const out = fn();
    times.push(performance.now() - t0);
    sink += Array.isArray(out) ? out.length : Number(out);
  }
  // Keeps the work from being optimised away.
  if (sink === -1) console.log(sink);
  return times;
}

type SearchName = 'rescaling' | 'precise';
const SEARCHES: SearchName[] = ['rescaling', 'precise'];

/** How the stand-in router treats a waypoint far from every street. */
interface SnapMode {
  name: string;
  snapLimitM: number;
}

const SNAP_MODES: SnapMode[] = [
  // As a self-hosted service on an extract: no street within 300 m, no route.
  { name: 'snap limit 300 m', snapLimitM: SNAP_LIMIT_M },
  { name: 'no snap limit', snapLimitM: Infinity },
];

interface Row {
  network: string;
  snap: string;
  search: SearchName;
  loop: boolean;
  targetKm: number;
  errors: number[];
  /** errors of the offers at the starts where a walk within 5 % exists (for loops, one without a spike) */
  errorsWhereExists: number[];
  offered: number;
  within: number;
  /** offers within 5 % that are walks the goal accepts: loops without a spike left */
  withinClean: number;
  requests: number[];
  spiky: number;
  searches: number;
  /** starts where a walk within 5 % exists at all: for loops, one without a spike */
  exists: number;
  /** starts where a walk within 5 % exists, loops that are one street out and back included */
  anyExists: number;
  /** searches that ended with the "no route" alert where any such walk exists */
  alertsWhereExists: number;
  /** loops offered with a spike left at starts where a loop within 5 % without one exists */
  spikyWhereClean: number;
  /**
   * at the same starts as `errorsWhereExists`: the error of the best loop known there, the nearer of the
   * offers and of every loop the streets allow (measured along them); null where that listing ran out
   */
  bestWhereExists: (number | null)[];
}

interface RequestCost {
  waypoints: number[];
  bytes: number[];
  ms: number[];
}

const newCost = (): RequestCost => ({ waypoints: [], bytes: [], ms: [] });

function makeFetcher(base: string, counter: { requests: number }, cost: RequestCost = newCost()): RouteFetcher {
  return async (waypoints: Position[]): Promise<RouteAnswer> => {
    counter.requests++;
    const t0 = performance.now();
    try {
      const response = await fetch(buildRouteUrl(waypoints, base));
      const text = await response.text();
      cost.waypoints.push(waypoints.length);
      cost.bytes.push(text.length);
      cost.ms.push(performance.now() - t0);
      return readRouteAnswer(JSON.parse(text));
    } catch (error) {
      return { kind: 'failed', error };
    }
  };
}

function runSearch(search: SearchName, opts: RouteSearchOptions): Promise<RouteSearchResult> {
  return search === 'precise' ? searchPreciseRoute({ ...opts, maxWaypoints: MAX_WAYPOINTS }) : searchRoute(opts);
}

/** Whether a walk within 5 % of the target was found. */
interface WalkFound {
  /** of any kind */
  any: boolean;
  /** one the goal accepts: for a loop, one without a spike left */
  clean: boolean;
}

/** Whether a loop, cleaned as the offer cleans it, is within 5 % of the target, and whether a spike is left. */
function judgeLoop(router: ReturnType<typeof routerFor>, waypoints: Position[], targetKm: number): WalkFound {
  const text = waypoints.map(([lat, lon]) => `${lon},${lat}`).join(';');
  const route = firstRoute(routeAnswer(router, text, { overview: 'full', geometries: 'geojson' }, { snapLimitM: Infinity }).body);
  if (!route) return { any: false, clean: false };
  const line = cleanRouteSpikes(routeLine(route), targetKm);
  const within = Math.abs(calcPolylineDist(line) - targetKm) < GOOD_ENOUGH * targetKm;
  return { any: within, clean: within && findSpikes(line).length === 0 };
}

/**
 * Whether a loop within 5 % of the target exists from this start: many candidate loops
 * (bearings × radii × shapes), cleaned and measured, asked in-process a probe at a time,
 * each waypoint placed on its nearest street however far (a loop on the streets exists
 * whatever the service does with waypoints off them). A loop with a spike left (most
 * often one street out and back, too long for cleaning) is no loop the goal accepts, so
 * where sampling finds only such, the rings of the network's own streets within reach
 * are walked too (round a block, or out along a stem and round), each asked as the
 * samples are.
 */
function loopExists(network: StreetNetwork, start: Position, targetKm: number): WalkFound {
  const router = routerFor(network);
  const found: WalkFound = { any: false, clean: false };
  for (const spread of BOUND_SPREADS) {
    for (const factor of BOUND_FACTORS) {
      for (let b = 0; b < BOUND_BEARINGS; b++) {
        const candidate = loopCandidate(start, radiusForStretch(targetKm, 1.3, spread) * factor, (2 * Math.PI * b) / BOUND_BEARINGS, spread);
        const judged = judgeLoop(router, candidate.waypoints, targetKm);
        found.any ||= judged.any;
        if (judged.clean) return judged;
      }
    }
  }
  for (const ring of streetRings(network, start, targetKm)) {
    const judged = judgeLoop(router, ring, targetKm);
    found.any ||= judged.any;
    if (judged.clean) return judged;
  }
  return found;
}

/** The waypoints of loops round the network's streets near the start, of about the target length. */
function streetRings(network: StreetNetwork, start: Position, targetKm: number): Position[][] {
  const snap = routerFor(network).snapAnywhere(start[0], start[1]);
  const streets = new LearntStreets();
  const at = (n: number): Position => [network.nodes[n].lat, network.nodes[n].lon];
  // No point of a loop lies farther from its start than half its length.
  const near = (p: Position) => haversineKm(start, p) <= targetKm / 2 + SNAP_LIMIT_M / 1000;
  network.edges.forEach((e, id) => {
    const [a, b] = [at(e.a), at(e.b)];
    if (near(a) && near(b)) streets.add(id === snap.edge ? [a, [snap.lat, snap.lon], b] : [a, b]);
  });
  const from = streets.nearest([snap.lat, snap.lon]);
  if (from === null) return [];
  const loops = streets.loops(from, targetKm, (1 - GOOD_ENOUGH) * targetKm, (1 + GOOD_ENOUGH) * targetKm, RING_STEPS, RING_LOOPS);
  return loops.map((l) => [start, ...l.waypoints.slice(1, -1), start]);
}

/**
 * How far along the streets a walk from this start can go without turning back (km, up
 * to `capKm`): the farthest point of any street by its shortest path. A one-way walk of
 * a length exists where this reaches it.
 */
function farthestWalkKm(network: StreetNetwork, start: Position, capKm: number): number {
  const snap = routerFor(network).snapAnywhere(start[0], start[1]);
  const edge = network.edges[snap.edge];
  const dist = new Float64Array(network.nodes.length).fill(Infinity);
  const heap: [number, number][] = [];
  const push = (node: number, d: number) => {
    if (d >= dist[node]) return;
    dist[node] = d;
    heap.push([d, node]);
    for (let k = heap.length - 1; k > 0; ) {
      const parent = (k - 1) >> 1;
      if (heap[parent][0] <= heap[k][0]) break;
      [heap[parent], heap[k]] = [heap[k], heap[parent]];
      k = parent;
    }
  };
  const pop = (): [number, number] => {
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      for (let k = 0; ; ) {
        const [l, r] = [2 * k + 1, 2 * k + 2];
        let m = k;
        if (l < heap.length && heap[l][0] < heap[m][0]) m = l;
        if (r < heap.length && heap[r][0] < heap[m][0]) m = r;
        if (m === k) break;
        [heap[m], heap[k]] = [heap[k], heap[m]];
        k = m;
      }
    }
    return top;
  };
  push(edge.a, snap.t * edge.length);
  push(edge.b, (1 - snap.t) * edge.length);
  const capM = capKm * 1000;
  while (heap.length > 0) {
    const [d, node] = pop();
    if (d > dist[node]) continue;
    if (d >= capM) return capKm;
    for (const id of network.nodeEdges[node]) {
      const e = network.edges[id];
      push(e.a === node ? e.b : e.a, d + e.length);
    }
  }
  // The farthest point of an edge lies between its ends' distances, where the two ways meet.
  let farthest = 0;
  network.edges.forEach((e) => {
    if (Number.isFinite(dist[e.a]) && Number.isFinite(dist[e.b])) farthest = Math.max(farthest, (dist[e.a] + dist[e.b] + e.length) / 2);
  });
  return Math.min(capKm, farthest / 1000);
}

/** An offer this near the target needs no listing of the streets' loops to tell how near one can come. */
const PRECISE_ENOUGH = 0.01;

/**
 * How near the target (as a share of it) the nearest loop on the streets comes, `known` if none comes nearer:
 * every loop from the start out along a way, once round a ring of streets that uses no street twice, and back
 * the same way, lengths measured along the streets. Null where the listing ran past LOOP_LIST_STEPS first.
 */
function bestStreetLoopError(network: StreetNetwork, start: Position, targetKm: number, known: number): number | null {
  const snap = routerFor(network).snapAnywhere(start[0], start[1]);
  const edge = network.edges[snap.edge];
  const targetM = targetKm * 1000;
  // The start as a corner of its own: its street split in two at the snapped point.
  const from = network.nodes.length;
  const ends = [edge.a, edge.b];
  const lengths = [snap.t * edge.length, (1 - snap.t) * edge.length];
  const ways = (node: number): [number, number, number][] =>
    node === from
      ? ends.map((to, k): [number, number, number] => [-1 - k, to, lengths[k]])
      : network.nodeEdges[node].flatMap((id): [number, number, number][] => {
          if (id !== snap.edge) {
            const e = network.edges[id];
            return [[id, e.a === node ? e.b : e.a, e.length]];
          }
          const k = ends.indexOf(node);
          return [[-1 - k, from, lengths[k]]];
        });
  let best = known;
  let steps = 0;
  const used = new Set<number>();
  const ring = (corner: number, here: number, km: number, stemM: number) => {
    for (const [id, to, length] of ways(here)) {
      if (used.has(id) || 2 * stemM + km + length > (1 + best) * targetM) continue;
      if (++steps > LOOP_LIST_STEPS) return;
      if (to === corner) best = Math.min(best, Math.abs(2 * stemM + km + length - targetM) / targetM);
      else {
        used.add(id);
        ring(corner, to, km + length, stemM);
        used.delete(id);
      }
    }
  };
  const onStem = new Set<number>([from]);
  const stem = (here: number, stemM: number) => {
    ring(here, here, 0, stemM);
    for (const [id, to, length] of ways(here)) {
      if (onStem.has(to) || 2 * (stemM + length) > targetM || steps > LOOP_LIST_STEPS) continue;
      onStem.add(to);
      used.add(id);
      stem(to, stemM + length);
      onStem.delete(to);
      used.delete(id);
    }
  };
  stem(from, 0);
  return steps > LOOP_LIST_STEPS ? null : best;
}

interface Service {
  snap: SnapMode;
  base: string;
}

async function runSearches(name: string, network: StreetNetwork, services: Service[], costs: Record<SearchName, RequestCost>): Promise<Row[]> {
  const startRng = seededRng(SEED);
  const rows: Row[] = [];
  for (const { snap } of services) {
    for (const search of SEARCHES) {
      for (const loop of KINDS) {
        for (const targetKm of TARGETS_KM) {
          rows.push({
            network: name,
            snap: snap.name,
            search,
            loop,
            targetKm,
            errors: [],
            errorsWhereExists: [],
            offered: 0,
            within: 0,
            withinClean: 0,
            requests: [],
            spiky: 0,
            searches: 0,
            exists: 0,
            anyExists: 0,
            alertsWhereExists: 0,
            spikyWhereClean: 0,
            bestWhereExists: [],
          });
        }
      }
    }
  }
  const rowOf = (snap: string, search: SearchName, loop: boolean, targetKm: number) =>
    rows.find((r) => r.snap === snap && r.search === search && r.loop === loop && r.targetKm === targetKm)!;

  for (let s = 0; s < STARTS; s++) {
    const start = randomStreetPoint(startRng, network);
    const reachKm = farthestWalkKm(network, start, Math.max(...TARGETS_KM));
    for (const loop of KINDS) {
      for (const targetKm of TARGETS_KM) {
        const found: WalkFound = { any: false, clean: false };
        const alerted: Row[] = [];
        // Known only once every search ran (or the oracle did): whether this start counts.
        const offers: { row: Row; error: number; spiky: boolean }[] = [];
        for (const { snap, base } of services) {
          for (const search of SEARCHES) {
            const row = rowOf(snap.name, search, loop, targetKm);
            const counter = { requests: 0 };
            const fetcher = makeFetcher(base, counter, costs[search]);
            // Both searches draw the same bearings for the same start and wish.
            const bearingRng = seededRng(Math.floor(hashUnit(SEED, s, loop ? 1 : 0, targetKm * 100) * 2 ** 32));
            const result = await runSearch(search, { start, targetKm, loop, fetcher, random: bearingRng, log: () => {} });
            row.searches++;
            let offered = false;
            if (result.best) {
              // The offer asks for the best waypoints once more, as the route card does.
              const answer = await fetcher(result.best);
              if (answer.kind === 'route') {
                offered = true;
                const offer = offeredRoute(result.best, answer.route, targetKm);
                const error = Math.abs(offer.km - targetKm) / targetKm;
                row.offered++;
                row.errors.push(error);
                const spiky = loop && findSpikes(offer.line).length > 0;
                offers.push({ row, error, spiky });
                if (spiky) row.spiky++;
                if (error < GOOD_ENOUGH) {
                  row.within++;
                  found.any = true;
                  if (!spiky) {
                    row.withinClean++;
                    found.clean = true;
                  }
                }
              }
            }
            if (!offered) alerted.push(row);
            row.requests.push(counter.requests);
          }
        }
        if (!found.clean) {
          const judged = loop ? loopExists(network, start, targetKm) : { any: reachKm >= (1 - GOOD_ENOUGH) * targetKm, clean: reachKm >= (1 - GOOD_ENOUGH) * targetKm };
          found.any ||= judged.any;
          found.clean = judged.clean;
        }
        if (!found.any && !found.clean) continue;
        for (const row of rows) {
          if (row.loop !== loop || row.targetKm !== targetKm) continue;
          row.anyExists++;
          if (found.clean) row.exists++;
        }
        if (found.clean) {
          // The best loop known here: an offer within 1 % says enough; otherwise the streets' own loops are listed.
          const offered = Math.min(...offers.filter((o) => !o.spiky).map((o) => o.error));
          const best = !loop ? null : offered <= PRECISE_ENOUGH ? offered : bestStreetLoopError(network, start, targetKm, Math.min(offered, GOOD_ENOUGH));
          for (const { row, error, spiky } of offers) {
            row.errorsWhereExists.push(error);
            if (spiky) row.spikyWhereClean++;
            if (loop) row.bestWhereExists.push(best);
          }
        }
        for (const row of alerted) row.alertsWhereExists++;
      }
    }
  }
  return rows;
}

/** The route service for a generated network, alone, on loopback. */
async function serveNetwork(network: StreetNetwork, snap: SnapMode): Promise<{ app: FastifyInstance; base: string }> {
  const app = Fastify({ logger: false, routerOptions: { maxParamLength: 65536 } });
  registerOsrm(app, routerFor(network), { snapLimitM: snap.snapLimitM });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return { app, base: `http://127.0.0.1:${port}/osrm/` };
}

const NETWORKS: { name: string; build: () => StreetNetwork; about: string }[] = [
  { name: 'stand-in', build: () => getNetwork(), about: 'warped grid, superblocks, cul-de-sacs, park, lagoon; 14 km' },
  { name: 'river grid', build: () => riverGrid(), about: 'regular 110 × 150 m grid, winding river, a bridge every ~1.5 km; 10 km' },
  { name: 'organic town', build: () => organicTown(), about: 'scattered corners, 45 % of streets left out, diagonals, cul-de-sacs; 10 km' },
  { name: 'edge town', build: () => edgeTown(), about: 'small town of 4.8 × 2.2 km, fields around it, a shore, blind lanes and country roads out of it' },
];

/**
 * A long street line with real dead ends: routes from one dead-end tip to the nearest
 * unvisited one, joined, so every tip is reached and left again through its street.
 */
async function deadEndLine(base: string): Promise<Position[]> {
  const network = getNetwork();
  const tips = network.deadEnds.map((d): Position => {
    const node = network.nodes[d.nodes[d.nodes.length - 1]];
    return [node.lat, node.lon];
  });
  const fetcher = makeFetcher(base, { requests: 0 });
  const line: Position[] = [];
  const visited = new Set<number>([0]);
  let here = 0;
  let misses = 0;
  while (line.length < LINE_POSITIONS && misses < 50) {
    // Round again once every tip has been visited.
    if (visited.size === tips.length) visited.clear();
    let nearest = -1;
    for (let t = 0; t < tips.length; t++) {
      if (visited.has(t) || t === here) continue;
      if (nearest === -1 || haversineKm(tips[here], tips[t]) < haversineKm(tips[here], tips[nearest])) nearest = t;
    }
    visited.add(nearest);
    const answer = await fetcher([tips[here], tips[nearest]]);
    if (answer.kind !== 'route') {
      misses++;
      continue;
    }
    const leg = routeLine(answer.route);
    line.push(...(line.length > 0 ? leg.slice(1) : leg));
    here = nearest;
  }
  return line.slice(0, LINE_POSITIONS);
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

/**
 * Whether a row of the precise search meets its goal: no alert where a walk within 5 %
 * exists (out and back included), a walk within 5 % without a spike offered at 90 % of
 * the starts where one exists, median error at most 1 % over the offers at those same
 * starts, at most seven requests and no spike left in a loop. The median is taken where
 * such a walk exists because elsewhere no search can come within 5 %, let alone 1 %: where
 * that is most starts (short loops out in the country), a median over every offer
 * measures the network, not the search.
 */
function goalMet(r: Row): boolean {
  const share = r.exists === 0 ? 1 : r.withinClean / r.exists;
  const medianError = r.errorsWhereExists.length === 0 ? 0 : median(r.errorsWhereExists);
  return r.alertsWhereExists === 0 && share >= 0.9 && medianError <= 0.01 && Math.max(...r.requests) <= MAX_REQUESTS && r.spiky === 0;
}

/** The median error of the best loop known at the starts where one exists, or where the listing ran out at how many. */
function bestThere(r: Row): string {
  if (!r.loop || r.bestWhereExists.length === 0) return '-';
  const listed = r.bestWhereExists.filter((e): e is number => e !== null);
  return listed.length < r.bestWhereExists.length ? `? (${r.bestWhereExists.length - listed.length} unlisted)` : pct(median(listed));
}

function printRows(rows: Row[]): void {
  const header = ['type', 'target km', 'search', 'offered', 'within 5 %', 'walk exists', 'within where exists', 'incl. out and back', 'within where that exists', 'alerts where exists', 'median err', 'median err where exists', 'best loop there', 'p90 err', 'req mean', 'req max', 'spiky loops', 'where a clean one exists', 'goal'];
  const table = rows.map((r) => {
    const sortedErr = [...r.errors].sort((a, b) => a - b);
    const reqMean = r.requests.reduce((a, b) => a + b, 0) / r.requests.length;
    return [
      r.loop ? 'loop' : 'one-way',
      r.targetKm.toFixed(2),
      r.search,
      `${r.offered}/${r.searches}`,
      pct(r.within / r.searches),
      pct(r.exists / r.searches),
      r.exists === 0 ? '-' : pct(r.withinClean / r.exists),
      pct(r.anyExists / r.searches),
      r.anyExists === 0 ? '-' : pct(r.within / r.anyExists),
      String(r.alertsWhereExists),
      pct(quantile(sortedErr, 0.5)),
      r.errorsWhereExists.length === 0 ? '-' : pct(median(r.errorsWhereExists)),
      bestThere(r),
      pct(quantile(sortedErr, 0.9)),
      reqMean.toFixed(2),
      String(Math.max(...r.requests)),
      r.loop ? String(r.spiky) : '-',
      r.loop ? String(r.spikyWhereClean) : '-',
      r.search === 'precise' ? (goalMet(r) ? 'met' : 'SHORT') : '',
    ];
  });
  const widths = header.map((h, c) => Math.max(h.length, ...table.map((row) => row[c].length)));
  const print = (cells: string[]) => console.log(cells.map((cell, c) => cell.padStart(widths[c])).join('  '));
  for (const snap of [...new Set(rows.map((r) => r.snap))]) {
    console.log(`-- ${snap}`);
    print(header);
    // Each wish's two searches next to each other.
    const order = [...table.keys()]
      .filter((k) => rows[k].snap === snap)
      .sort((x, y) => {
        const [a, b] = [rows[x], rows[y]];
        return Number(b.loop) - Number(a.loop) || a.targetKm - b.targetKm || SEARCHES.indexOf(a.search) - SEARCHES.indexOf(b.search);
      });
    for (const k of order) print(table[k]);
  }
}

function printSummary(rows: Row[]): void {
  for (const search of SEARCHES) {
    const mine = rows.filter((r) => r.search === search);
    const all = mine.flatMap((r) => r.errors).sort((a, b) => a - b);
    const whereExists = mine.flatMap((r) => r.errorsWhereExists);
    const searches = mine.reduce((a, r) => a + r.searches, 0);
    const within = mine.reduce((a, r) => a + r.within, 0);
    const requests = mine.flatMap((r) => r.requests);
    const maxRequests = Math.max(...requests);
    const loopsOffered = mine.filter((r) => r.loop).reduce((a, r) => a + r.offered, 0);
    const spiky = mine.filter((r) => r.loop).reduce((a, r) => a + r.spiky, 0);
    console.log(
      `${search.padStart(9)}: ${searches} searches, within 5 %: ${pct(within / searches)}, median error ${pct(quantile(all, 0.5))} (${pct(median(whereExists))} where a walk exists), ` +
        `p90 ${pct(quantile(all, 0.9))}, requests mean ${(requests.reduce((a, b) => a + b, 0) / requests.length).toFixed(2)} ` +
        `max ${maxRequests}, loops with a spike after cleaning: ${spiky} of ${loopsOffered}`,
    );
    for (const r of mine) {
      if (r.offered === 0) console.log(`!! ${search}: no ${r.loop ? 'loop' : 'one-way'} route of ${r.targetKm} km came back at all on ${r.network} (${r.snap})`);
    }
    if (maxRequests > MAX_REQUESTS) console.log(`!! ${search}: a search made ${maxRequests} route requests (at most ${MAX_REQUESTS})`);
  }
}

function printCosts(costs: Record<SearchName, RequestCost>): void {
  console.log('\nwhat one route request carries (all networks, offers included):');
  for (const search of SEARCHES) {
    const c = costs[search];
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const sortedMs = [...c.ms].sort((a, b) => a - b);
    console.log(
      `${search.padStart(9)}: ${c.ms.length} requests, waypoints mean ${mean(c.waypoints).toFixed(1)} max ${Math.max(...c.waypoints)}, ` +
        `answer mean ${(mean(c.bytes) / 1024).toFixed(1)} KB max ${(Math.max(...c.bytes) / 1024).toFixed(1)} KB, ` +
        `time median ${quantile(sortedMs, 0.5).toFixed(1)} ms p90 ${quantile(sortedMs, 0.9).toFixed(1)} ms max ${Math.max(...c.ms).toFixed(1)} ms`,
    );
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const wanted = process.env.BENCH_NETWORKS?.split(',').map((n) => n.trim());
  const networks = NETWORKS.filter((n) => !wanted || wanted.includes(n.name));
  const wantedSnaps = process.env.BENCH_SNAP?.split(',').map((n) => n.trim());
  const snaps = SNAP_MODES.filter((m) => !wantedSnaps || wantedSnaps.includes(m.name));
  console.log(`Route searches against the stand-in router, rescaling and precise (waypoint bound ${MAX_WAYPOINTS})`);
  console.log(`${STARTS} starts per network, seed ${SEED}, targets ${TARGETS_KM.join(', ')} km, loops and one-way walks`);
  console.log(
    `"walk exists": share of starts where a walk within 5 % exists (loops: without a spike left, of ${BOUND_SPREADS.length * BOUND_FACTORS.length * BOUND_BEARINGS} candidates sampled per start, up to ${RING_LOOPS} along the streets' own rings, or one a search found; one-way: the streets reach that far);`,
  );
  console.log(`"incl. out and back": loops with a spike left count too (most are one street out and back), as offers within 5 % of any kind`);
  console.log(
    `"best loop there": at the same starts as "median err where exists", the median error of the best loop known: the nearest offer without a spike, or, where none came within 1 %, the nearest of every loop the streets allow (out along a way, once round a ring, back), measured along the streets;`,
  );
  console.log(`"where a clean one exists": loops offered with a spike left at starts where a loop within 5 % without one exists`);
  const costs: Record<SearchName, RequestCost> = { rescaling: newCost(), precise: newCost() };
  const allRows: Row[] = [];
  for (const { name, build, about } of networks) {
    const network = build();
    const served = await Promise.all(snaps.map(async (snap) => ({ snap, ...(await serveNetwork(network, snap)) })));
    try {
      const total = network.cumulativeLength[network.cumulativeLength.length - 1] / 1000;
      console.log(`\n== ${name}: ${about}; ${total.toFixed(0)} km of streets, ${network.deadEnds.length} dead ends`);
      const rows = await runSearches(name, network, served, costs);
      printRows(rows);
      allRows.push(...rows);
    } finally {
      await Promise.all(served.map(({ app }) => app.close()));
    }
  }
  console.log('');
  printSummary(allRows);
  const short = allRows.filter((r) => r.search === 'precise' && !goalMet(r));
  const named = (r: Row) => `${r.network} (${r.snap}) ${r.loop ? 'loop' : 'one-way'} ${r.targetKm} km`;
  console.log(`precise search goal: ${short.length === 0 ? 'met on every network, snap mode, target and kind' : `short on ${short.map(named).join('; ')}`}`);
  const alerts = allRows.filter((r) => r.search === 'precise').reduce((a, r) => a + r.alertsWhereExists, 0);
  console.log(`precise search alerts where a walk within 5 % exists: ${alerts}`);
  printCosts(costs);

  const app = await buildStandins({ logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}/osrm/`;
  try {
    const line = await deadEndLine(base);
    const targetKm = 5;
    const cleaned = cleanRouteSpikes(line, targetKm);
    const rescanned = cleanRouteSpikesByRescan(line, targetKm);
    const same = cleaned.length === rescanned.length && cleaned.every((p, k) => p === rescanned[k]);
    console.log(
      `\nspike removal on ${line.length} positions (${calcPolylineDist(line).toFixed(1)} km, ` +
        `${findSpikes(line).length} spikes before, ${findSpikes(cleaned).length} after, ${cleaned.length} positions left, ` +
        `same as the plain rescan: ${same ? 'yes' : 'NO'})`,
    );
    const clean = median(timeRuns(CLEAN_RUNS, () => cleanRouteSpikes(line, targetKm)));
    const plain = median(timeRuns(PLAIN_RUNS, () => calcPolylineDist(line)));
    const rescan = median(timeRuns(RESCAN_RUNS, () => cleanRouteSpikesByRescan(line, targetKm)));
    console.log(`  cleanRouteSpikes   median ${clean.toFixed(3)} ms of ${CLEAN_RUNS} runs (under 20 ms: ${clean < 20 ? 'yes' : 'NO'})`);
    console.log(`  calcPolylineDist   median ${plain.toFixed(3)} ms of ${PLAIN_RUNS} runs (baseline)`);
    console.log(`  ratio to baseline  ${(clean / plain).toFixed(1)} ×`);
    console.log(`  plain rescan       median ${rescan.toFixed(1)} ms of ${RESCAN_RUNS} runs (${(rescan / clean).toFixed(0)} × the fast version)`);
    console.log(`\ntotal ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await app.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
