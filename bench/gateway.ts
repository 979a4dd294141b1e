/**
 * The outside-service gateway under load: 200 simulated walkers plan walks (the page's own precise search, then
 * the offer's request) and open the weather panel (forecast and place name) for 60 s, through two server
 * processes on one SQLite file with the gateway on, against the stand-ins in a process of their own that notes
 * when each request reaches it. Walkers live in 50 neighbourhoods: each starts from one of 50 street points, as
 * the users of one city gather around its parks and squares. Figures:
 *  - upstream requests per second per service, the most in any one-second window, against the set rate;
 *  - the share of answers from the cache, and what the walkers saw (answers, busy refusals, failures);
 *  - the latency of a cache hit, one request at a time, against /config.js of the same server (the baseline: a
 *    route that reads nothing), taking turns in this run: p50/p99 and what the hit adds (goal: at most 2 ms at p99).
 *
 *   npm run bench:gateway
 *   BENCH_SECONDS=30 BENCH_WALKERS=100 BENCH_ROUTE_RATE=5 npm run bench:gateway
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChildProcess } from 'node:child_process';
import { buildStandins } from '../local-services/app';
import { serviceOf } from '../local-services/faults';
import { seededRng } from '../local-services/geo';
import { randomStreetPoint } from '../local-services/network';
import { buildReverseUrl, GEOCODER_TIME_LIMIT_MS } from '../client/map/geocoder';
import { buildRouteUrl, readRouteAnswer, ROUTE_TIME_LIMIT_MS } from '../client/map/routing';
import type { RouteAnswer } from '../client/map/route-types';
import { searchPreciseRoute } from '../client/routes/precise';
import { forecastUrl } from '../client/safety/forecast-rules';
import { SERVICE_TIME_LIMIT_MS } from '../client/safety/panel';
import type { Position } from '../client/shell/state';
import { startEntry, stopChild } from '../e2e/processes';

const SECONDS = Number(process.env.BENCH_SECONDS) || 60;
const WALKERS = Number(process.env.BENCH_WALKERS) || 200;
const SPOTS = Number(process.env.BENCH_SPOTS) || 50;
const PROCESSES = 2;
const HIT_SECONDS = 5;
const ROUND_MS = 250;
const UNIVERSAL_CODE = '424242';
/** What the gateway may send each upstream: the geocoder keeps its public rule; the route stand-in is ours. */
const RATES = {
  osrm: Number(process.env.BENCH_ROUTE_RATE) || 10,
  nominatim: 1,
  forecast: 10,
  air: 10,
} as const;
type Upstream = keyof typeof RATES;
const PRESETS_KM = [1.25, 2.5, 3.75, 5];

/** `--upstream`: the stand-ins, noting the moment each service request reaches them. */
async function serveUpstream(): Promise<void> {
  const app = buildStandins();
  const arrivals: Record<string, number[]> = {};
  app.addHook('onRequest', async (request) => {
    const service = serviceOf(request.url.split('?')[0]);
    if (service) (arrivals[service] ??= []).push(performance.timeOrigin + performance.now());
  });
  app.get('/__bench/arrivals', async () => arrivals);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(`Upstream listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
}

interface Seen {
  service: 'route' | 'geocoder' | 'forecast';
  outcome: 'hit' | 'miss' | 'shared' | 'busy' | 'failed';
  ms: number;
}

const seen: Seen[] = [];

/** One service request as the page makes it, with its time limit; what came back is noted. */
async function ask(service: Seen['service'], url: string, token: string, limitMs: number): Promise<Response | null> {
  const started = performance.now();
  let outcome: Seen['outcome'] = 'failed';
  try {
    const response = await fetch(url, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(limitMs) });
    const source = response.headers.get('x-gateway-cache');
    outcome = source === 'hit' || source === 'miss' || source === 'shared' ? source : response.status === 503 ? 'busy' : 'failed';
    await response.clone().arrayBuffer();
    return response;
  } catch {
    return null;
  } finally {
    seen.push({ service, outcome, ms: performance.now() - started });
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signIn(server: string, phone: string): Promise<string> {
  const res = await fetch(`${server}/api?action=login_phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code: UNIVERSAL_CODE }),
  });
  const token = res.headers.get('x-session-token');
  if (!token) throw new Error(`sign-in refused: ${await res.text()}`);
  return token;
}

interface Plans {
  offered: number;
  none: number;
}

async function walker(index: number, server: string, spots: Position[], end: number, plans: Plans): Promise<void> {
  const rng = seededRng(7919 * (index + 1));
  const token = await signIn(server, `0509${String(index).padStart(6, '0')}`);
  const home = spots[Math.floor(rng() * spots.length)];
  const fetcher = async (points: Position[]): Promise<RouteAnswer> => {
    const response = await ask('route', buildRouteUrl(points, `${server}/svc/route/`), token, ROUTE_TIME_LIMIT_MS);
    if (!response) return { kind: 'failed', error: 'no answer' };
    try {
      return readRouteAnswer(await response.json());
    } catch (error) {
      return { kind: 'failed', error };
    }
  };
  // Walkers arrive over the first seconds rather than all at once.
  await pause(rng() * 5000);
  while (Date.now() < end) {
    if (rng() < 0.5) {
      const search = await searchPreciseRoute({
        start: home,
        targetKm: PRESETS_KM[Math.floor(rng() * PRESETS_KM.length)],
        loop: rng() < 0.7,
        fetcher,
        maxWaypoints: 100,
        log: () => undefined,
      });
      const offer = search.best ? await fetcher(search.best) : null;
      if (offer?.kind === 'route') plans.offered += 1;
      else plans.none += 1;
    } else {
      await Promise.all([
        ask('forecast', forecastUrl(`${server}/svc/forecast`, ...home), token, SERVICE_TIME_LIMIT_MS),
        ask('geocoder', buildReverseUrl(home[0], home[1], `${server}/svc/geocoder/`), token, GEOCODER_TIME_LIMIT_MS),
      ]);
    }
    await pause(1000 + rng() * 3000);
  }
}

/** The most arrivals in any window of one second, and in any whole second of the clock. */
function busiestSecond(times: number[]): { sliding: number; clock: number } {
  const sorted = [...times].sort((a, b) => a - b);
  let sliding = 0;
  let first = 0;
  for (let last = 0; last < sorted.length; last++) {
    while (sorted[last] - sorted[first] >= 1000) first += 1;
    sliding = Math.max(sliding, last - first + 1);
  }
  const perSecond = new Map<number, number>();
  for (const t of sorted) perSecond.set(Math.floor(t / 1000), (perSecond.get(Math.floor(t / 1000)) ?? 0) + 1);
  return { sliding, clock: Math.max(0, ...perSecond.values()) };
}

interface Latency {
  p50: number;
  p99: number;
  count: number;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;

interface Probe {
  url: string;
  headers: Record<string, string>;
  check: (response: Response) => boolean;
  times: number[];
}

/** One request at a time, the probes taking turns in rounds of `ROUND_MS`, so each meets the same machine. */
async function latencies(probes: Probe[], seconds: number): Promise<Latency[]> {
  const end = performance.now() + seconds * 1000 * probes.length;
  while (performance.now() < end) {
    for (const probe of probes) {
      const roundEnd = performance.now() + ROUND_MS;
      while (performance.now() < roundEnd) {
        const started = performance.now();
        const response = await fetch(probe.url, { headers: probe.headers });
        await response.arrayBuffer();
        if (!probe.check(response)) throw new Error(`unexpected answer ${response.status} from ${probe.url}`);
        probe.times.push(performance.now() - started);
      }
    }
  }
  return probes.map(({ times }) => {
    const sorted = [...times].sort((a, b) => a - b);
    return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), count: sorted.length };
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunda-bench-gateway-'));
  const children: ChildProcess[] = [];
  try {
    // The route stand-in computes for many milliseconds a request; in a process of its own it cannot hold up
    // the moment another service's request is noted.
    const upstream = await startEntry(['bench/gateway.ts', '--upstream'], {}, /Upstream listening on (http:\/\/[^\s]+)/);
    children.push(upstream.child);
    const routeUpstream = await startEntry(['bench/gateway.ts', '--upstream'], {}, /Upstream listening on (http:\/\/[^\s]+)/);
    children.push(routeUpstream.child);
    const env = {
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'error',
      VELUNDA_DB: path.join(dir, 'velunda.db'),
      VELUNDA_SERVICES: 'local',
      VELUNDA_LOCAL_PORT: new URL(upstream.ready).port,
      VELUNDA_ROUTE_URL: `${routeUpstream.ready}/osrm/`,
      VELUNDA_SERVICE_GATEWAY: 'on',
      VELUNDA_ROUTE_RATE: String(RATES.osrm),
      VELUNDA_GEOCODER_RATE: String(RATES.nominatim),
      VELUNDA_FORECAST_RATE: String(RATES.forecast),
      VELUNDA_AIR_RATE: String(RATES.air),
      VELUNDA_UNIVERSAL_CODE: UNIVERSAL_CODE,
      VELUNDA_RATE_LIMITS: 'off',
      VELUNDA_ADMIN_PASSWORD: 'bench-secret',
    };
    const servers: string[] = [];
    for (let i = 0; i < PROCESSES; i++) {
      const started = await startEntry(['server/main.ts'], env, /listening on (http:\/\/127\.0\.0\.1:\d+)/);
      children.push(started.child);
      servers.push(started.ready);
      // Each opens the new file in turn: two first opens at once can meet while the file gets its schema.
      await fetch(`${started.ready}/api?action=get_broadcasts`).then((r) => r.arrayBuffer());
    }

    const rng = seededRng(4242);
    const spots = Array.from({ length: SPOTS }, () => randomStreetPoint(rng));
    const plans: Plans = { offered: 0, none: 0 };
    const began = Date.now();
    const end = began + SECONDS * 1000;
    console.log(`${WALKERS} walkers for ${SECONDS} s on ${PROCESSES} server processes, ${SPOTS} neighbourhoods…`);
    await Promise.all(Array.from({ length: WALKERS }, (_, i) => walker(i, servers[i % PROCESSES], spots, end, plans)));
    const lasted = (Date.now() - began) / 1000;

    const arrivalsAt = async (url: string) => (await (await fetch(`${url}/__bench/arrivals`)).json()) as Partial<Record<Upstream, number[]>>;
    const arrivals = { ...(await arrivalsAt(upstream.ready)), osrm: (await arrivalsAt(routeUpstream.ready)).osrm };
    console.log('\nUpstream requests (as the stand-ins received them)');
    console.log('service     set rate/s   requests   mean/s   most in any 1 s   most in a clock second   within rate');
    let allWithin = true;
    for (const service of Object.keys(RATES) as Upstream[]) {
      const times = arrivals[service] ?? [];
      if (times.length === 0) continue;
      const { sliding, clock } = busiestSecond(times);
      const within = sliding <= Math.ceil(RATES[service]);
      allWithin &&= within;
      console.log(
        `${service.padEnd(11)} ${String(RATES[service]).padStart(10)} ${String(times.length).padStart(10)} ${(times.length / lasted).toFixed(2).padStart(8)} ${String(sliding).padStart(17)} ${String(clock).padStart(24)}   ${within ? 'yes' : 'NO'}`,
      );
    }

    console.log('\nWhat the walkers got');
    console.log('service     answers   from cache   shared miss   busy   failed   p50 ms   p99 ms');
    for (const service of ['route', 'geocoder', 'forecast'] as const) {
      const mine = seen.filter((s) => s.service === service);
      const count = (outcome: Seen['outcome']) => mine.filter((s) => s.outcome === outcome).length;
      const answered = count('hit') + count('miss') + count('shared');
      const ms = mine.map((s) => s.ms).sort((a, b) => a - b);
      console.log(
        `${service.padEnd(11)} ${String(answered).padStart(7)} ${`${((100 * count('hit')) / Math.max(1, answered)).toFixed(1)} %`.padStart(12)} ${String(count('shared')).padStart(13)} ${String(count('busy')).padStart(6)} ${String(count('failed')).padStart(8)} ${quantile(ms, 0.5).toFixed(1).padStart(8)} ${quantile(ms, 0.99).toFixed(1).padStart(8)}`,
      );
    }
    const answered = seen.filter((s) => s.outcome === 'hit' || s.outcome === 'miss' || s.outcome === 'shared');
    console.log(`all         ${String(answered.length).padStart(7)} ${`${((100 * answered.filter((s) => s.outcome === 'hit').length) / Math.max(1, answered.length)).toFixed(1)} %`.padStart(12)}`);
    console.log(`walks offered: ${plans.offered}, searches without an offer: ${plans.none}`);

    // A hit alone: a forecast and a walk already in the cache, against a route of the same server that reads nothing.
    const server = servers[0];
    const token = await signIn(server, '0508000000');
    const headers = { authorization: `Bearer ${token}` };
    const forecast = forecastUrl(`${server}/svc/forecast`, ...spots[0]);
    const walk = buildRouteUrl([spots[0], spots[1]], `${server}/svc/route/`);
    for (const url of [forecast, walk]) await fetch(url, { headers }).then((r) => r.arrayBuffer());
    const isHit = (r: Response) => r.status === 200 && r.headers.get('x-gateway-cache') === 'hit';
    const probe = (url: string, given: Record<string, string>, check: Probe['check']): Probe => ({ url, headers: given, check, times: [] });
    const probes = [
      probe(`${server}/config.js`, {}, (r) => r.status === 200),
      probe(forecast, headers, isHit),
      probe(walk, headers, isHit),
    ];
    // Warm-up: the first requests of each kind pay for compiling their code.
    await latencies(probes, 0.5);
    for (const p of probes) p.times.length = 0;
    const [baseline, forecastHit, walkHit] = await latencies(probes, HIT_SECONDS);
    console.log(`\nLatency of a hit, one request at a time, ${HIT_SECONDS} s of each in rounds`);
    console.log('case                      requests   p50 ms   p99 ms   added p50   added p99   ratio p99');
    for (const [name, figures] of [['/config.js (baseline)', baseline], ['forecast hit', forecastHit], ['route hit', walkHit]] as const) {
      console.log(
        `${name.padEnd(25)} ${String(figures.count).padStart(8)} ${figures.p50.toFixed(2).padStart(8)} ${figures.p99.toFixed(2).padStart(8)} ${(figures.p50 - baseline.p50).toFixed(2).padStart(11)} ${(figures.p99 - baseline.p99).toFixed(2).padStart(11)} ${(figures.p99 / baseline.p99).toFixed(2).padStart(11)}`,
      );
    }
    const worst = Math.max(forecastHit.p99, walkHit.p99) - baseline.p99;
    console.log(`\nupstream rates kept: ${allWithin ? 'yes' : 'NO'}; hit adds at most ${worst.toFixed(2)} ms at p99 (goal 2 ms): ${worst <= 2 ? 'met' : 'NOT met'}`);
  } finally {
    for (const child of children.reverse()) await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--upstream')) await serveUpstream();
else await main();
