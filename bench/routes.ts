/**
 * Route engine against the stand-in router, over HTTP on loopback:
 *  - how close the offered routes come to the preset targets, for loops and one-way walks;
 *  - how many route requests a search costs (search plus the final request of the offer);
 *  - how many loops still show a spike after cleaning;
 *  - the time of spike removal on a 5,000-position street line, against a plain pass.
 *
 * npm run bench:routes   (BENCH_STARTS, BENCH_SEED override the run size and seed)
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { buildStandins } from '../local-services/app';
import { getNetwork, randomStreetPoint, seededRng } from '../local-services/network';
import { buildRouteUrl, firstRoute } from '../client/map/routing';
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
} from '../client/routes/engine';

const STARTS = Number(process.env.BENCH_STARTS ?? 200);
const SEED = Number(process.env.BENCH_SEED ?? 20481);
const TARGETS_KM = [1.25, 2.5, 3.75, 5];
const MAX_REQUESTS = 7;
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

interface Row {
  loop: boolean;
  targetKm: number;
  errors: number[];
  offered: number;
  within: number;
  requests: number[];
  spiky: number;
  searches: number;
}

function makeFetcher(base: string, counter: { requests: number }): RouteFetcher {
  return async (waypoints: Position[]): Promise<RouteAnswer> => {
    counter.requests++;
    try {
      const response = await fetch(buildRouteUrl(waypoints, base));
      const body: unknown = await response.json();
      const route = firstRoute(body);
      return route ? { kind: 'route', route } : { kind: 'noRoute' };
    } catch (error) {
      return { kind: 'failed', error };
    }
  };
}

async function runSearches(base: string): Promise<Row[]> {
  const network = getNetwork();
  const startRng = seededRng(SEED);
  const bearingRng = seededRng(SEED + 1);
  const rows: Row[] = [];
  for (const loop of [true, false]) {
    for (const targetKm of TARGETS_KM) {
      rows.push({ loop, targetKm, errors: [], offered: 0, within: 0, requests: [], spiky: 0, searches: 0 });
    }
  }
  const rowOf = (loop: boolean, targetKm: number) => rows.find((r) => r.loop === loop && r.targetKm === targetKm)!;

  for (let s = 0; s < STARTS; s++) {
    const start = randomStreetPoint(startRng, network);
    for (const loop of [true, false]) {
      for (const targetKm of TARGETS_KM) {
        const row = rowOf(loop, targetKm);
        const counter = { requests: 0 };
        const fetcher = makeFetcher(base, counter);
        const search = await searchRoute({ start, targetKm, loop, fetcher, random: bearingRng, log: () => {} });
        row.searches++;
        if (search.best) {
          // The offer asks for the best waypoints once more, as the route card does.
          const answer = await fetcher(search.best);
          if (answer.kind === 'route') {
            const offer = offeredRoute(search.best, answer.route, targetKm);
            const error = Math.abs(offer.km - targetKm) / targetKm;
            row.offered++;
            row.errors.push(error);
            if (error < GOOD_ENOUGH) row.within++;
            if (loop && findSpikes(offer.line).length > 0) row.spiky++;
          }
        }
        row.requests.push(counter.requests);
      }
    }
  }
  return rows;
}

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

async function main(): Promise<void> {
  const started = performance.now();
  const app = await buildStandins({ logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}/osrm/`;
  try {
    console.log(`Route engine against the stand-in router on ${base}`);
    console.log(`${STARTS} starts, seed ${SEED}, targets ${TARGETS_KM.join(', ')} km, loops and one-way walks\n`);

    const rows = await runSearches(base);
    const header = ['type', 'target km', 'searches', 'offered', 'within 5 %', 'median err', 'p90 err', 'req mean', 'req max', 'spiky loops'];
    const table = rows.map((r) => {
      const sortedErr = [...r.errors].sort((a, b) => a - b);
      const reqMean = r.requests.reduce((a, b) => a + b, 0) / r.requests.length;
      return [
        r.loop ? 'loop' : 'one-way',
        r.targetKm.toFixed(2),
        String(r.searches),
        String(r.offered),
        pct(r.within / r.searches),
        pct(quantile(sortedErr, 0.5)),
        pct(quantile(sortedErr, 0.9)),
        reqMean.toFixed(2),
        String(Math.max(...r.requests)),
        r.loop ? String(r.spiky) : '-',
      ];
    });
    const widths = header.map((h, c) => Math.max(h.length, ...table.map((row) => row[c].length)));
    const print = (cells: string[]) => console.log(cells.map((cell, c) => cell.padStart(widths[c])).join('  '));
    print(header);
    for (const row of table) print(row);

    const all = rows.flatMap((r) => r.errors).sort((a, b) => a - b);
    const searches = rows.reduce((a, r) => a + r.searches, 0);
    const within = rows.reduce((a, r) => a + r.within, 0);
    const requests = rows.flatMap((r) => r.requests);
    const maxRequests = Math.max(...requests);
    const loopsOffered = rows.filter((r) => r.loop).reduce((a, r) => a + r.offered, 0);
    const spiky = rows.filter((r) => r.loop).reduce((a, r) => a + r.spiky, 0);
    console.log(
      `\nall: ${searches} searches, within 5 %: ${pct(within / searches)}, median error ${pct(quantile(all, 0.5))}, ` +
        `p90 ${pct(quantile(all, 0.9))}, requests mean ${(requests.reduce((a, b) => a + b, 0) / requests.length).toFixed(2)} ` +
        `max ${maxRequests}, loops with a spike after cleaning: ${spiky} of ${loopsOffered}`,
    );
    for (const r of rows) {
      if (r.offered === 0) console.log(`!! no ${r.loop ? 'loop' : 'one-way'} route of ${r.targetKm} km came back at all: does the router answer ${r.loop ? 4 : 2}-waypoint requests?`);
    }
    if (maxRequests > MAX_REQUESTS) console.log(`!! a search made ${maxRequests} route requests (at most ${MAX_REQUESTS})`);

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
