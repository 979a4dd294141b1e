/**
 * API throughput and latency: the real server (server/main.ts, its own process) on a temp database with
 * 1,000 users, against a bare Fastify JSON route in its own process as the baseline, both measured in
 * this one run with autocannon (50 connections). The baseline takes a JSON body and answers JSON, the
 * shape of every API call; a bodiless GET of the same tiny app is shown beside it for reference.
 *
 *   npm run bench:server            # 5 s per case
 *   BENCH_SECONDS=10 npm run bench:server
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { startEntry, stopChild } from '../e2e/processes';

const USERS = 1000;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const ADMIN_PASSWORD = 'bench-secret';

/** `--baseline`: this file as the baseline server, bare JSON routes and nothing else. */
async function serveBaseline(): Promise<void> {
  const app = Fastify();
  app.post('/', async (request) => ({ success: true, data: (request.body as { phone?: unknown }).phone ?? null, error: null }));
  app.get('/', async () => ({ success: true, data: 'pong', error: null }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`Baseline listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
}

/** An entry point in its own process on a free loopback port, once `ready` captures its address. */
async function start(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; url: string }> {
  const started = await startEntry(args, { HOST: '127.0.0.1', PORT: '0', ...env }, ready);
  return { child: started.child, url: started.ready };
}

interface Answer {
  token: string | null;
  envelope: { success: boolean; data: unknown; error: string | null };
}

async function call(base: string, action: string, body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${base}/api?action=${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as Answer['envelope'];
  return { token: res.headers.get('x-session-token'), envelope };
}

async function mustSucceed(base: string, action: string, body?: unknown, token?: string): Promise<Answer> {
  const answer = await call(base, action, body, token);
  if (!answer.envelope.success) throw new Error(`${action} refused: ${answer.envelope.error}`);
  return answer;
}

const phoneOf = (i: number) => `05${String(10_000_000 + i).slice(1)}`;

function walk(id: number) {
  const coordinates = Array.from({ length: 40 }, (_, i) => [55.27 + i * 2e-4, 25.2 + (i % 7) * 1e-4]);
  return {
    distance: 2.4, duration: 29, calories: 144, steps: 3168, rating: 4, type: 'Solo', id,
    date: new Date(1_798_000_000_000 + id).toISOString(), geometry: { type: 'LineString', coordinates },
  };
}

/** 999 users by phone sign-in, each with two walks, plus the seed administrator: 1,000 users, no photos. */
async function populate(base: string): Promise<string[]> {
  const tokens: string[] = [];
  const batch = 50;
  for (let start = 1; start < USERS; start += batch) {
    const made = await Promise.all(
      Array.from({ length: Math.min(batch, USERS - start) }, async (_, k) => {
        const phone = phoneOf(start + k);
        const { token } = await mustSucceed(base, 'login_phone', { phone });
        for (const id of [1, 2]) await mustSucceed(base, 'save_walk', { phone, walk: walk(id) }, token!);
        return token!;
      }),
    );
    tokens.push(...made);
  }
  return tokens;
}

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

async function readDirectory(api: string, admin: string): Promise<number> {
  const res = await fetch(`${api}/api?action=get_users`, { headers: { authorization: `Bearer ${admin}` } });
  const text = await res.text();
  if (!text.startsWith('{"success":true')) throw new Error(`get_users refused: ${text.slice(0, 200)}`);
  return text.length;
}

/** The same figures with fetch (undici) as the client, `connections` requests always in flight. */
async function measureWithFetch(name: string, once: () => Promise<unknown>, connections = CONNECTIONS, seconds = SECONDS): Promise<Figures> {
  await pause(500);
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        const started = performance.now();
        try {
          await once();
          latencies.push(performance.now() - started);
        } catch {
          failures += 1;
        }
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
  return { name, rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), failures };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** autocannon against `url`; every answer is checked to be a success envelope. */
async function measure(name: string, url: string, requests: autocannon.Request[]): Promise<Figures> {
  let refusals = 0;
  const onResponse = (status: number, body: string) => {
    if (status !== 200 || body.startsWith('{"success":false')) refusals += 1;
  };
  // Let whatever the previous case left queued drain first.
  await pause(500);
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: requests.map((request) => ({ ...request, onResponse })),
  });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: refusals + result.errors + result.timeouts + result.non2xx,
  };
}

const jsonPost = (pathAndQuery: string, body: unknown, token?: string): autocannon.Request => ({
  method: 'POST',
  path: pathAndQuery,
  headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  body: JSON.stringify(body),
});

/** Each request for the next user in turn, with that user's own session. */
function rotating(tokens: string[], make: (i: number, token: string) => autocannon.Request): autocannon.Request {
  let next = 0;
  return {
    setupRequest: (request: autocannon.Request) => {
      const i = next++ % tokens.length;
      return { ...request, ...make(i, tokens[i]) };
    },
  };
}

function table(baseline: Figures, rows: Figures[]): string {
  const head = ['case', 'req/s', 'p50 ms', 'p99 ms', 'req/s vs baseline', 'p99 vs baseline', 'failed'];
  const lines = [baseline, ...rows].map((f) => [
    f.name,
    f.rps.toFixed(0),
    f.p50.toFixed(1),
    f.p99.toFixed(1),
    (f.rps / baseline.rps).toFixed(2),
    `${(f.p99 / Math.max(baseline.p99, 0.001)).toFixed(1)}×`,
    String(f.failures),
  ]);
  const widths = head.map((h, c) => Math.max(h.length, ...lines.map((l) => l[c].length)));
  const row = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [row(head), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(row)].join('\n');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunda-bench-'));
  const children: ChildProcess[] = [];
  try {
    const baseline = await start(['bench/server.ts', '--baseline'], {}, /Baseline listening on (http:\/\/[\d.:]+)/);
    children.push(baseline.child);
    const server = await start(
      ['server/main.ts'],
      { VELUNDA_DB: path.join(dir, 'velunda.db'), VELUNDA_ADMIN_PASSWORD: ADMIN_PASSWORD, LOG_LEVEL: 'warn' },
      /Velunda listening on (http:\/\/[\d.:]+)/,
    );
    children.push(server.child);
    const api = server.url;

    process.stdout.write(`Populating ${USERS} users ... `);
    const tokens = await populate(api);
    const admin = (await mustSucceed(api, 'login', { username: 'admin', password: ADMIN_PASSWORD })).token!;
    const directory = (await mustSucceed(api, 'get_users', undefined, admin)).envelope.data as unknown[];
    if (directory.length !== USERS) throw new Error(`expected ${USERS} users, found ${directory.length}`);
    console.log(`done (${directory.length} users).`);
    console.log(`autocannon: ${CONNECTIONS} connections, ${SECONDS} s per case\n`);

    // The directory on its own, one request after another, before save_walk below grows the histories.
    const alone: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      const started = performance.now();
      const size = await readDirectory(api, admin);
      alone.push(performance.now() - started);
      if (i === 0) console.log(`get_users answer: ${(size / 1e6).toFixed(2)} MB for ${USERS} users`);
    }
    alone.sort((a, b) => a - b);
    const aloneP50 = alone[Math.floor(alone.length * 0.5)];
    const aloneMax = alone[alone.length - 1];

    const base = await measure('baseline: bare Fastify JSON POST route', baseline.url, [
      jsonPost('/', { phone: phoneOf(1), lat: 25.2, lng: 55.27, active: 1 }),
    ]);
    const rows = [
      await measure('(reference: the same app, bodiless GET)', baseline.url, [{ method: 'GET', path: '/' }]),
      await measure('update_location (own session)', api, [
        rotating(tokens, (i, token) =>
          jsonPost('/api?action=update_location', { phone: phoneOf(i + 1), lat: 25.2 + i * 1e-5, lng: 55.27, active: 1 }, token),
        ),
      ]),
      await measure('login_phone (existing user)', api, [
        rotating(tokens, (i) => jsonPost('/api?action=login_phone', { phone: phoneOf(i + 1) })),
      ]),
      // autocannon's parser reads multi-megabyte answers slowly enough to become the bottleneck itself.
      await measureWithFetch('get_users (administrator; fetch client)', () => readDirectory(api, admin)),
      await measure('save_walk (own session)', api, [
        rotating(tokens, (i, token) => jsonPost('/api?action=save_walk', { phone: phoneOf(i + 1), walk: walk(1000 + i) }, token)),
      ]),
    ];
    console.log(table(base, rows));
    console.log(`get_users alone (40 requests in a row): p50 ${aloneP50.toFixed(1)} ms, slowest ${aloneMax.toFixed(1)} ms`);
    const update = rows[1];
    console.log('\nTargets');
    console.log(
      `  update_location ≥ 0.5 of baseline req/s: ${(update.rps / base.rps).toFixed(2)} ${update.rps / base.rps >= 0.5 ? 'met' : 'MISSED'}`,
    );
    console.log(`  update_location p99 < 10 ms: ${update.p99.toFixed(1)} ms ${update.p99 < 10 ? 'met' : 'MISSED'}`);
    console.log(`  get_users of 1,000 users < 50 ms (alone, p50): ${aloneP50.toFixed(1)} ms ${aloneP50 < 50 ? 'met' : 'MISSED'}`);
    const failed = [base, ...rows].filter((f) => f.failures > 0);
    if (failed.length) console.log(`\nRequests that failed or were refused: ${failed.map((f) => `${f.name} ${f.failures}`).join(', ')}`);
  } finally {
    await Promise.all(children.map(stopChild));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--baseline')) {
  await serveBaseline();
} else {
  await main();
}
