/**
 * Route engine against the stand-in router, over HTTP on loopback, on the stand-in's
 * network and on two generated networks of another make (a river grid, an organic town):
 *  - both searches, rescaling and precise, side by side over the same seeded starts and
 *    bearings: how close the offered routes come to the preset targets, for loops and
 *    one-way walks, against the share of starts where such a loop exists at all (many
 *    candidate loops sampled per start; 15- and 30-minute loops are judged against it);
 *  - how many route requests a search costs (search plus the final request of the offer),
 *    and what one request carries (waypoints, answer size, time);
 *  - how many loops still show a spike after cleaning;
 *  - the time of spike removal on a 5,000-position street line, against a plain pass.
 *
 * npm run bench:routes   (BENCH_STARTS, BENCH_SEED override the run size and seed;
 * BENCH_MAX_WAYPOINTS the precise search's waypoint bound; BENCH_NETWORKS a comma list)
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildStandins } from '../local-services/app';
import { hashUnit } from '../local-services/geo';
import { getNetwork, randomStreetPoint, seededRng, type StreetNetwork } from '../local-services/network';
import { registerOsrm, routeAnswer } from '../local-services/osrm';
import { routerFor } from '../local-services/router';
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
import { DEFAULT_MAX_WAYPOINTS, loopCandidate, radiusForStretch, searchPreciseRoute } from '../client/routes/precise';
import { organicTown, riverGrid } from './networks';

const STARTS = Number(process.env.BENCH_STARTS ?? 200);
const SEED = Number(process.env.BENCH_SEED ?? 20481);
const MAX_WAYPOINTS = Number(process.env.BENCH_MAX_WAYPOINTS ?? DEFAULT_MAX_WAYPOINTS);
const TARGETS_KM = [1.25, 2.5, 3.75, 5];
const MAX_REQUESTS = 7;
// Candidate loops sampled per start and target to tell whether a loop within 5 % exists at all.
const BOUND_BEARINGS = 24;
const BOUND_FACTORS = Array.from({ length: 12 }, (_, k) => 0.4 + 0.15 * k);
const BOUND_SPREADS = [Math.PI / 2, Math.PI / 3, (2 * Math.PI) / 3];
// Loops of these targets are judged against that share (within 5 points of it); longer ones against 90 %.
const BOUND_GOAL_TARGETS_KM = [1.25, 2.5];
const LINE_POSITIONS = 5000;
const CLEAN_RUNS = 60;
const PLAIN_RUNS = 400;
const RESCAN_RUNS = 3;

// Spike detector: the line turns back by at least this much at a position...
const SPIKE_TURN_DEG = 170;
// ...and the leg it goes out and comes back along is longer than this (km).
const SPIKE_LEG_KM = 0.02;
// Positions closer than this are the same street point (a cut leaves both ends in place).
const SAME_POINT_KM = 0.0005;
// While going out and back, the two legs stay within this of each other.
const RETRACE_KM = 0.005;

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
    // The leg: the shorter of the two segments at the turn, or the stretch retraced position by position.
    let leg = Math.min(haversineKm(line[p], line[k]), haversineKm(line[k], line[q]));
    let farthest = k;
    for (let a = p, b = q; a >= 0 && b < line.length && haversineKm(line[a], line[b]) < RETRACE_KM; a--, b++) farthest = a;
    leg = Math.max(leg, calcPolylineDist(line.slice(farthest, k + 1)));
    if (leg > SPIKE_LEG_KM) found.push(k);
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

interface Row {
  network: string;
  search: SearchName;
  loop: boolean;
  targetKm: number;
  errors: number[];
  offered: number;
  within: number;
  requests: number[];
  spiky: number;
  searches: number;
  /** starts where a loop within 5 % exists at all (loops only) */
  exists: number | null;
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

/**
 * Whether a loop within 5 % of the target exists from this start: many candidate loops
 * (bearings × radii × shapes), cleaned and measured, asked in-process a probe at a time.
 */
function loopExists(network: StreetNetwork, start: Position, targetKm: number): boolean {
  const router = routerFor(network);
  const candidates = BOUND_SPREADS.flatMap((spread) =>
    BOUND_FACTORS.flatMap((factor) =>
      Array.from({ length: BOUND_BEARINGS }, (_, b) =>
        loopCandidate(start, radiusForStretch(targetKm, 1.3, spread) * factor, (2 * Math.PI * b) / BOUND_BEARINGS, spread),
      ),
    ),
  );
  for (const candidate of candidates) {
    const text = candidate.waypoints.map(([lat, lon]) => `${lon},${lat}`).join(';');
    const route = firstRoute(routeAnswer(router, text, { overview: 'full', geometries: 'geojson' }).body);
    if (!route) continue;
    const km = calcPolylineDist(cleanRouteSpikes(routeLine(route), targetKm));
    if (Math.abs(km - targetKm) < GOOD_ENOUGH * targetKm) return true;
  }
  return false;
}

async function runSearches(name: string, network: StreetNetwork, base: string, costs: Record<SearchName, RequestCost>): Promise<Row[]> {
  const startRng = seededRng(SEED);
  const rows: Row[] = [];
  for (const search of SEARCHES) {
    for (const loop of [true, false]) {
      for (const targetKm of TARGETS_KM) {
        const bound = loop ? 0 : null;
        rows.push({ network: name, search, loop, targetKm, errors: [], offered: 0, within: 0, requests: [], spiky: 0, searches: 0, exists: bound });
      }
    }
  }
  const rowOf = (search: SearchName, loop: boolean, targetKm: number) =>
    rows.find((r) => r.search === search && r.loop === loop && r.targetKm === targetKm)!;

  for (let s = 0; s < STARTS; s++) {
    const start = randomStreetPoint(startRng, network);
    for (const loop of [true, false]) {
      for (const targetKm of TARGETS_KM) {
        let foundWithin = false;
        for (const search of SEARCHES) {
          const row = rowOf(search, loop, targetKm);
          const counter = { requests: 0 };
          const fetcher = makeFetcher(base, counter, costs[search]);
          // Both searches draw the same bearings for the same start and wish.
          const bearingRng = seededRng(Math.floor(hashUnit(SEED, s, loop ? 1 : 0, targetKm * 100) * 2 ** 32));
          const result = await runSearch(search, { start, targetKm, loop, fetcher, random: bearingRng, log: () => {} });
          row.searches++;
          if (result.best) {
            // The offer asks for the best waypoints once more, as the route card does.
            const answer = await fetcher(result.best);
            if (answer.kind === 'route') {
              const offer = offeredRoute(result.best, answer.route, targetKm);
              const error = Math.abs(offer.km - targetKm) / targetKm;
              row.offered++;
              row.errors.push(error);
              if (error < GOOD_ENOUGH) {
                row.within++;
                foundWithin = true;
              }
              if (loop && findSpikes(offer.line).length > 0) row.spiky++;
            }
          }
          row.requests.push(counter.requests);
        }
        const rescaling = rowOf('rescaling', loop, targetKm);
        if (rescaling.exists !== null && (foundWithin || loopExists(network, start, targetKm))) {
          rescaling.exists++;
          rowOf('precise', loop, targetKm).exists!++;
        }
      }
    }
  }
  return rows;
}

/** The route service for a generated network, alone, on loopback. */
async function serveNetwork(network: StreetNetwork): Promise<{ app: FastifyInstance; base: string }> {
  const app = network === getNetwork() ? buildStandins({ logger: false }) : Fastify({ logger: false, routerOptions: { maxParamLength: 65536 } });
  if (network !== getNetwork()) registerOsrm(app, routerFor(network));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return { app, base: `http://127.0.0.1:${port}/osrm/` };
}

const NETWORKS: { name: string; build: () => StreetNetwork; about: string }[] = [
  { name: 'stand-in', build: () => getNetwork(), about: 'warped grid, superblocks, cul-de-sacs, park, lagoon; 14 km' },
  { name: 'river grid', build: () => riverGrid(), about: 'regular 110 × 150 m grid, winding river, a bridge every ~1.5 km; 10 km' },
  { name: 'organic town', build: () => organicTown(), about: 'scattered corners, 45 % of streets left out, diagonals, cul-de-sacs; 10 km' },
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

/** Whether a row of the precise search meets its goal (15- and 30-minute loops: within 5 points of the share where one exists). */
function goalMet(r: Row): boolean {
  const share = r.within / r.searches;
  const sorted = [...r.errors].sort((x, y) => x - y);
  const shareGoal = r.exists !== null && BOUND_GOAL_TARGETS_KM.includes(r.targetKm) ? r.exists / r.searches - 0.05 : 0.9;
  return share >= shareGoal && quantile(sorted, 0.5) <= 0.025 && Math.max(...r.requests) <= MAX_REQUESTS && r.spiky === 0;
}

function printRows(rows: Row[]): void {
  const header = ['type', 'target km', 'search', 'offered', 'within 5 %', 'loop exists', 'median err', 'p90 err', 'req mean', 'req max', 'spiky loops', 'goal'];
  const table = rows.map((r) => {
    const sortedErr = [...r.errors].sort((a, b) => a - b);
    const reqMean = r.requests.reduce((a, b) => a + b, 0) / r.requests.length;
    return [
      r.loop ? 'loop' : 'one-way',
      r.targetKm.toFixed(2),
      r.search,
      `${r.offered}/${r.searches}`,
      pct(r.within / r.searches),
      r.exists === null ? '-' : pct(r.exists / r.searches),
      pct(quantile(sortedErr, 0.5)),
      pct(quantile(sortedErr, 0.9)),
      reqMean.toFixed(2),
      String(Math.max(...r.requests)),
      r.loop ? String(r.spiky) : '-',
      r.search === 'precise' ? (goalMet(r) ? 'met' : 'SHORT') : '',
    ];
  });
  const widths = header.map((h, c) => Math.max(h.length, ...table.map((row) => row[c].length)));
  const print = (cells: string[]) => console.log(cells.map((cell, c) => cell.padStart(widths[c])).join('  '));
  print(header);
  // Each wish's two searches next to each other.
  const order = [...table.keys()].sort((x, y) => {
    const [a, b] = [rows[x], rows[y]];
    return Number(b.loop) - Number(a.loop) || a.targetKm - b.targetKm || SEARCHES.indexOf(a.search) - SEARCHES.indexOf(b.search);
  });
  for (const k of order) print(table[k]);
}

function printSummary(rows: Row[]): void {
  for (const search of SEARCHES) {
    const mine = rows.filter((r) => r.search === search);
    const all = mine.flatMap((r) => r.errors).sort((a, b) => a - b);
    const searches = mine.reduce((a, r) => a + r.searches, 0);
    const within = mine.reduce((a, r) => a + r.within, 0);
    const requests = mine.flatMap((r) => r.requests);
    const maxRequests = Math.max(...requests);
    const loopsOffered = mine.filter((r) => r.loop).reduce((a, r) => a + r.offered, 0);
    const spiky = mine.filter((r) => r.loop).reduce((a, r) => a + r.spiky, 0);
    console.log(
      `${search.padStart(9)}: ${searches} searches, within 5 %: ${pct(within / searches)}, median error ${pct(quantile(all, 0.5))}, ` +
        `p90 ${pct(quantile(all, 0.9))}, requests mean ${(requests.reduce((a, b) => a + b, 0) / requests.length).toFixed(2)} ` +
        `max ${maxRequests}, loops with a spike after cleaning: ${spiky} of ${loopsOffered}`,
    );
    for (const r of mine) {
      if (r.offered === 0) console.log(`!! ${search}: no ${r.loop ? 'loop' : 'one-way'} route of ${r.targetKm} km came back at all`);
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
  console.log(`Route searches against the stand-in router, rescaling and precise (waypoint bound ${MAX_WAYPOINTS})`);
  console.log(`${STARTS} starts per network, seed ${SEED}, targets ${TARGETS_KM.join(', ')} km, loops and one-way walks`);
  console.log(
    `"loop exists": share of starts where some loop within 5 % exists (${BOUND_SPREADS.length * BOUND_FACTORS.length * BOUND_BEARINGS} candidates sampled per start, or one a search found)`,
  );
  const costs: Record<SearchName, RequestCost> = { rescaling: newCost(), precise: newCost() };
  const allRows: Row[] = [];
  for (const { name, build, about } of networks) {
    const network = build();
    const { app, base } = await serveNetwork(network);
    try {
      const total = network.cumulativeLength[network.cumulativeLength.length - 1] / 1000;
      console.log(`\n== ${name}: ${about}; ${total.toFixed(0)} km of streets, ${network.deadEnds.length} dead ends`);
      const rows = await runSearches(name, network, base, costs);
      printRows(rows);
      allRows.push(...rows);
    } finally {
      await app.close();
    }
  }
  console.log('');
  printSummary(allRows);
  const short = allRows.filter((r) => r.search === 'precise' && !goalMet(r));
  console.log(`precise search goal: ${short.length === 0 ? 'met on every network, target and kind' : `short on ${short.map((r) => `${r.network} ${r.loop ? 'loop' : 'one-way'} ${r.targetKm} km`).join('; ')}`}`);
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
