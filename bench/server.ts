/**
 * API throughput and latency: the real server (server/main.ts, its own process) on a temp database with
 * 1,000 users, against a bare Fastify JSON route in its own process as the baseline, both measured in
 * this one run with autocannon (50 connections). The baseline takes a JSON body and answers JSON, the
 * shape of every API call; a bodiless GET of the same tiny app is shown beside it for reference.
 *
 * Then the directory at scale: a second server on a database of 10,000 users with profile photos, whose
 * get_users answer (hundreds of megabytes) is timed against the baseline sending as many bytes, with the
 * server's peak memory and the latency of check-ins made while the directory is being sent, against check-ins
 * alone, also in turns.
 *
 * Every autocannon case first runs for a second unmeasured, so the figures are of a warmed-up server, not of
 * its first requests' compiling and cache filling. The baseline and update_location are measured in turns,
 * BENCH_ROUNDS times each, and compared by their medians: another load on the machine then shifts both alike
 * instead of whichever case it happened to meet. Beside req/s, each server's own CPU time per request.
 *
 *   npm run bench:server            # 5 s per case, 5 rounds
 *   BENCH_SECONDS=10 BENCH_ROUNDS=5 BENCH_DIRECTORY_USERS=20000 npm run bench:server
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { startEntry, stopChild } from '../e2e/processes';
import { openSqliteStore } from '../server/storage/sqlite/index';
import { hashPassword } from '../server/passwords';

const USERS = 1000;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const WARM_UP_SECONDS = 1;
const ADMIN_PASSWORD = 'bench-secret';
/** Every sign-in of the load cases proves its phone with this; the limits on sign-ins are off for them. */
const UNIVERSAL_CODE = '424242';
const DIRECTORY_USERS = Number(process.env.BENCH_DIRECTORY_USERS) || 10_000;
/** About what the client stores for an 800-pixel JPEG at quality 0.6. */
const PHOTO_BYTES = 64 * 1024;

/** `--baseline`: this file as the baseline server, bare JSON routes and nothing else. */
async function serveBaseline(): Promise<void> {
  const app = Fastify();
  app.post('/', async (request) => ({ success: true, data: (request.body as { phone?: unknown }).phone ?? null, error: null }));
  app.get('/', async () => ({ success: true, data: 'pong', error: null }));
  // As many bytes as the directory answer, sent as a stream of 1 MiB pieces: what moving them alone costs.
  const piece = Buffer.alloc(1024 * 1024, 0x61);
  app.get('/bytes', async (request, reply) => {
    let left = Number((request.query as { n?: string }).n) || 0;
    const pieces = (function* () {
      while (left > 0) {
        const size = Math.min(left, piece.length);
        left -= size;
        yield size === piece.length ? piece : piece.subarray(0, size);
      }
    })();
    return reply.type('application/json').send(Readable.from(pieces));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`Baseline listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
}

interface Started {
  child: ChildProcess;
  url: string;
}

/** An entry point in its own process on a free loopback port, once `ready` captures its address. */
async function start(args: string[], env: Record<string, string>, ready: RegExp): Promise<Started> {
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
        const { token } = await mustSucceed(base, 'login_phone', { phone, code: UNIVERSAL_CODE });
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
  /** The server process's CPU time (user and system, all its threads) per answered request. */
  cpuPerRequestUs?: number;
}

/** CPU time a process has used so far, in milliseconds, from the kernel's own count. */
function cpuMs(child: ChildProcess): number {
  const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}
const CLOCK_TICKS = 100;

async function readDirectory(api: string, admin: string): Promise<number> {
  const res = await fetch(`${api}/api?action=get_users`, { headers: { authorization: `Bearer ${admin}` } });
  const text = await res.text();
  if (!text.startsWith('{"success":true')) throw new Error(`get_users refused: ${text.slice(0, 200)}`);
  return text.length;
}

/** The value at share `q` of a list's sorted values (0 for an empty list). */
function quantile(list: number[], q: number): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
}

const median = (list: number[]) => quantile(list, 0.5);

/** Each figure's median over runs of one case. */
function medianFigures(runs: Figures[]): Figures {
  const of = (pick: (f: Figures) => number) => median(runs.map(pick));
  return {
    name: `${runs[0].name}, median of ${runs.length}`,
    rps: of((f) => f.rps),
    p50: of((f) => f.p50),
    p99: of((f) => f.p99),
    failures: runs.reduce((sum, f) => sum + f.failures, 0),
    cpuPerRequestUs: of((f) => f.cpuPerRequestUs ?? 0),
  };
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
  return { name, rps: latencies.length / seconds, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), failures };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What autocannon sends. `spread`: `requests` is one request per user, and each connection goes through all of
 * them from its own starting point, so at any moment the connections are on different users and a window of
 * check-ins still holds about every user. Made once, such requests cost the load generator nothing while
 * measuring; built per request they would cost it more than the baseline's one fixed request, and make it,
 * not the server, the limit.
 */
interface Load {
  requests: autocannon.Request[];
  spread?: boolean;
}

/** autocannon against `server`, after a warm-up; every measured answer is checked to be a success envelope. */
async function measure(name: string, server: Started, load: Load): Promise<Figures> {
  let refusals = 0;
  const onResponse = (status: number, body: string) => {
    if (status !== 200 || body.startsWith('{"success":false')) refusals += 1;
  };
  const run = (seconds: number, check: boolean) => {
    const requests = check ? load.requests.map((request) => ({ ...request, onResponse })) : load.requests;
    const spacing = Math.max(1, Math.floor(requests.length / CONNECTIONS));
    let connection = 0;
    return autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: seconds,
      requests: load.spread ? requests.slice(0, 1) : requests,
      setupClient: load.spread
        ? (client) => {
            const start = (connection++ * spacing) % requests.length;
            client.setRequests([...requests.slice(start), ...requests.slice(0, start)]);
          }
        : undefined,
    });
  };
  // Let whatever the previous case left queued drain first.
  await pause(500);
  await run(WARM_UP_SECONDS, false);
  await pause(200);
  const cpuBefore = cpuMs(server.child);
  const result = await run(SECONDS, true);
  const cpu = cpuMs(server.child) - cpuBefore;
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: refusals + result.errors + result.timeouts + result.non2xx,
    cpuPerRequestUs: result.requests.total > 0 ? (cpu * 1000) / result.requests.total : 0,
  };
}

const jsonPost = (pathAndQuery: string, body: unknown, token?: string): autocannon.Request => ({
  method: 'POST',
  path: pathAndQuery,
  headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  body: JSON.stringify(body),
});

/** Each request for the next user in turn, with that user's own session. */
function rotating(tokens: string[], make: (i: number, token: string) => autocannon.Request): Load {
  let next = 0;
  const setupRequest = (request: autocannon.Request) => {
    const i = next++ % tokens.length;
    return { ...request, ...make(i, tokens[i]) };
  };
  return { requests: [{ setupRequest }] };
}

/** Every user in turn with their own session, as `rotating`, from requests made once (see `Load`). */
const everyUser = (tokens: string[], make: (i: number, token: string) => autocannon.Request): Load => ({
  requests: tokens.map((token, i) => make(i, token)),
  spread: true,
});

function table(baseline: Figures, rows: Figures[]): string {
  const head = ['case', 'req/s', 'p50 ms', 'p99 ms', 'req/s vs baseline', 'p99 vs baseline', 'server CPU µs/req', 'failed'];
  const lines = [baseline, ...rows].map((f) => [
    f.name,
    f.rps.toFixed(0),
    f.p50.toFixed(1),
    f.p99.toFixed(1),
    (f.rps / baseline.rps).toFixed(2),
    `${(f.p99 / Math.max(baseline.p99, 0.001)).toFixed(1)}×`,
    f.cpuPerRequestUs === undefined ? '-' : f.cpuPerRequestUs.toFixed(1),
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
      {
        VELUNDA_DB: path.join(dir, 'velunda.db'),
        VELUNDA_ADMIN_PASSWORD: ADMIN_PASSWORD,
        VELUNDA_UNIVERSAL_CODE: UNIVERSAL_CODE,
        VELUNDA_RATE_LIMITS: 'off',
        LOG_LEVEL: 'error',
      },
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
    console.log(`autocannon: ${CONNECTIONS} connections, ${SECONDS} s per case after ${WARM_UP_SECONDS} s of warm-up\n`);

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

    // The baseline and the check-in in turns; the table holds the median of each figure over the rounds.
    const bases: Figures[] = [];
    const updates: Figures[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const b = await measure('baseline: bare Fastify JSON POST route', baseline, {
        requests: [jsonPost('/', { phone: phoneOf(1), lat: 25.2, lng: 55.27, active: 1 })],
      });
      const u = await measure(
        'update_location (own session)',
        server,
        everyUser(tokens, (i, token) =>
          jsonPost('/api?action=update_location', { phone: phoneOf(i + 1), lat: 25.2 + i * 1e-5, lng: 55.27, active: 1 }, token),
        ),
      );
      bases.push(b);
      updates.push(u);
      console.log(
        `round ${round}: baseline ${b.rps.toFixed(0)} req/s p99 ${b.p99.toFixed(1)} ms ${b.cpuPerRequestUs!.toFixed(1)} µs/req; ` +
          `update_location ${u.rps.toFixed(0)} req/s p99 ${u.p99.toFixed(1)} ms ${u.cpuPerRequestUs!.toFixed(1)} µs/req; ` +
          `ratio ${(u.rps / b.rps).toFixed(2)}`,
      );
    }
    const base = medianFigures(bases);
    const rows = [
      await measure('(reference: the same app, bodiless GET)', baseline, { requests: [{ method: 'GET', path: '/' }] }),
      medianFigures(updates),
      // autocannon's parser reads multi-megabyte answers slowly enough to become the bottleneck itself.
      await measureWithFetch('get_users (administrator; fetch client)', () => readDirectory(api, admin)),
      await measure(
        'save_walk (own session)',
        server,
        rotating(tokens, (i, token) => jsonPost('/api?action=save_walk', { phone: phoneOf(i + 1), walk: walk(1000 + i) }, token)),
      ),
      // Last: each sign-in makes a session, and a user's oldest beyond ten end, the ones the cases above use.
      await measure(
        'login_phone (existing user)',
        server,
        rotating(tokens, (i) => jsonPost('/api?action=login_phone', { phone: phoneOf(i + 1), code: UNIVERSAL_CODE })),
      ),
    ];
    console.log(`\nMedians of ${ROUNDS} rounds for the first and third row:`);
    console.log(table(base, rows));
    console.log(`get_users alone (40 requests in a row): p50 ${aloneP50.toFixed(1)} ms, slowest ${aloneMax.toFixed(1)} ms`);
    const update = rows[1];
    // Each round's two runs follow each other, so their ratio is the least touched by a load that comes and goes.
    const ratios = updates.map((u, i) => u.rps / bases[i].rps);
    const ratio = median(ratios);
    console.log('\nTargets (medians)');
    console.log(
      `  update_location ≥ 0.8 of baseline req/s (median of the rounds' ratios ${ratios.map((r) => r.toFixed(2)).join(', ')}): ` +
        `${ratio.toFixed(2)} ${ratio >= 0.8 ? 'met' : 'MISSED'}`,
    );
    console.log(`  update_location p99 ≤ 5 ms: ${update.p99.toFixed(1)} ms ${update.p99 <= 5 ? 'met' : 'MISSED'}`);
    console.log(`  get_users of 1,000 users < 50 ms (alone, p50): ${aloneP50.toFixed(1)} ms ${aloneP50 < 50 ? 'met' : 'MISSED'}`);
    const failed = [base, ...rows].filter((f) => f.failures > 0);
    if (failed.length) console.log(`\nRequests that failed or were refused: ${failed.map((f) => `${f.name} ${f.failures}`).join(', ')}`);

    await benchDirectory(dir, baseline.url, children);
  } finally {
    await Promise.all(children.map(stopChild));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Users with a photo and two walks each, written straight into a new database file: far faster than the API. */
async function populateDirectory(dbPath: string): Promise<void> {
  await (await openSqliteStore(dbPath)).close(); // the schema, as the server makes it
  const db = new Database(dbPath);
  // The seed administrator comes only into an empty table, so it is written here first.
  db.prepare(`INSERT INTO users (phone, firstName, lastName, username, password, role, isAdmin)
    VALUES ('85282616259', 'Admin', 'User', 'admin', ?, 'admin', 1)`).run(await hashPassword(ADMIN_PASSWORD));
  const insert = db.prepare(`INSERT INTO users (phone, firstName, lastName, username, role, visible, photo, history,
    badges, coins, lastSeen, registrationDate) VALUES (?, 'User', ?, ?, 'tourist', 'show', ?, ?, '["First Step"]', 48, ?, ?)`);
  const history = JSON.stringify([walk(2), walk(1)]);
  const stamp = '2026-12-23T07:00:00+04:00';
  db.transaction(() => {
    for (let i = 1; i < DIRECTORY_USERS; i += 1) {
      // Each photo its own, so nothing is shared that real photos would not share.
      const photo = `data:image/jpeg;base64,${randomBytes((PHOTO_BYTES * 3) / 4).toString('base64')}`;
      const phone = phoneOf(i);
      insert.run(phone, phone.slice(-4), `user_${phone.slice(-4)}`, photo, history, stamp, stamp);
    }
  })();
  db.close();
}

/** Reads an answer to its end without keeping it: its size, how many records it held, and how it began and ended. */
async function drain(url: string, token?: string): Promise<{ bytes: number; records: number; head: string; tail: string }> {
  const res = await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  const START = '{"phone":';
  const decoder = new TextDecoder();
  let bytes = 0;
  let records = 0;
  let head = '';
  let tail = '';
  // Shorter than START, so a record's start cut between two pieces is counted once, in the next.
  let carry = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    const text = carry + decoder.decode(chunk, { stream: true });
    if (head.length < 64) head += text.slice(0, 64 - head.length);
    records += text.split(START).length - 1;
    carry = text.slice(-(START.length - 1));
    tail = (tail + text).slice(-32);
  }
  return { bytes, records, head, tail };
}

/** Peak resident memory of a process, in MiB, from the kernel's own count. */
function peakMemoryMiB(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function benchDirectory(dir: string, baselineUrl: string, children: ChildProcess[]): Promise<void> {
  const dbPath = path.join(dir, 'directory.db');
  process.stdout.write(`\nDirectory: writing ${DIRECTORY_USERS.toLocaleString('en')} users with ${PHOTO_BYTES / 1024} KiB photos ... `);
  await populateDirectory(dbPath);
  console.log('done.');
  const server = await start(
    ['server/main.ts'],
    { VELUNDA_DB: dbPath, VELUNDA_ADMIN_PASSWORD: ADMIN_PASSWORD, VELUNDA_RATE_LIMITS: 'off', VELUNDA_UNIVERSAL_CODE: UNIVERSAL_CODE, LOG_LEVEL: 'error' },
    /Velunda listening on (http:\/\/[\d.:]+)/,
  );
  children.push(server.child);
  const api = server.url;
  const admin = (await mustSucceed(api, 'login', { username: 'admin', password: ADMIN_PASSWORD })).token!;
  const phone = phoneOf(1);
  const walker = (await mustSucceed(api, 'login_phone', { phone, code: UNIVERSAL_CODE })).token!;
  const memoryBefore = peakMemoryMiB(server.child);

  const RUNS = 3;
  const times: number[] = [];
  let answer = { bytes: 0, records: 0, head: '', tail: '' };
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    answer = await drain(`${api}/api?action=get_users`, admin);
    times.push(performance.now() - started);
  }
  const whole = answer.head.startsWith('{"success":true,"data":[') && answer.tail.endsWith('],"error":null}');
  if (!whole || answer.records !== DIRECTORY_USERS) {
    throw new Error(`get_users answered ${answer.records} records (${whole ? 'a whole envelope' : `"${answer.head}"`})`);
  }
  const baselineTimes: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await drain(`${baselineUrl}/bytes?n=${answer.bytes}`);
    baselineTimes.push(performance.now() - started);
  }

  const checkIn = async () => {
    const started = performance.now();
    await mustSucceed(api, 'update_location', { phone, lat: 25.2, lng: 55.27, active: 1 }, walker);
    return performance.now() - started;
  };
  // In turns, BENCH_ROUNDS times: check-ins alone, one after another, then the same while the directory is
  // being sent (the answer must not hold others up). The ratio is of the medians of each side's p99.
  // curl reads the directory in its own process, so this one's loop is free to time the check-ins.
  const rounds: { alone: number[]; during: number[] }[] = [];
  // Not counted: the first check-ins of a fresh server pay its compiling and cache filling, which would make
  // the first round's "alone" slow and so its ratio look better than it is.
  for (let i = 0; i < 1000; i += 1) await checkIn();
  for (let round = 0; round < ROUNDS; round += 1) {
    const alone: number[] = [];
    for (let i = 0; i < 2000; i += 1) alone.push(await checkIn());
    const during: number[] = [];
    const reader = spawn('curl', ['-sS', '-o', '/dev/null', '-H', `authorization: Bearer ${admin}`, `${api}/api?action=get_users`]);
    let finished = false;
    const reading = new Promise<void>((resolve) => reader.once('exit', () => resolve()));
    void reading.then(() => (finished = true));
    while (!finished) during.push(await checkIn());
    await reading;
    rounds.push({ alone, during });
  }
  const aloneP99s = rounds.map((r) => quantile(r.alone, 0.99));
  const duringP99s = rounds.map((r) => quantile(r.during, 0.99));
  const aloneP99 = quantile(aloneP99s, 0.5);
  const duringP99 = quantile(duringP99s, 0.5);
  const during = rounds.flatMap((r) => r.during);
  const at = (q: number) => quantile(during, q);

  const ms = median(times);
  const baseMs = median(baselineTimes);
  console.log(`get_users of ${DIRECTORY_USERS.toLocaleString('en')} users with photos: ${(answer.bytes / 1024 / 1024).toFixed(0)} MiB, ` +
    `${answer.records} records, a whole envelope`);
  console.log(`  time to the last byte (median of ${RUNS}): ${(ms / 1000).toFixed(2)} s; ` +
    `baseline sending as many bytes: ${(baseMs / 1000).toFixed(2)} s; ratio ${(ms / baseMs).toFixed(1)}×`);
  console.log(`  server peak memory: ${memoryBefore.toFixed(0)} MiB before, ${peakMemoryMiB(server.child).toFixed(0)} MiB after ` +
    `(the answer itself is ${(answer.bytes / 1024 / 1024).toFixed(0)} MiB)`);
  const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
  console.log(`  update_location while it is sent, ${ROUNDS} rounds: ${during.length} requests, p50 ${at(0.5).toFixed(1)} ms, ` +
    `slowest ${at(1).toFixed(1)} ms; p99 per round ${list(duringP99s)} ms, alone ${list(aloneP99s)} ms`);
  const ratio = duringP99 / aloneP99;
  console.log(`  check-in p99 during the directory ≤ 1.5× alone (medians): ${duringP99.toFixed(1)} / ${aloneP99.toFixed(1)} ms = ` +
    `${ratio.toFixed(2)}× ${ratio <= 1.5 ? 'met' : 'MISSED'}`);
}

if (process.argv.includes('--baseline')) {
  await serveBaseline();
} else {
  await main();
}
