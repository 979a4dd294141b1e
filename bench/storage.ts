/**
 * Check-ins (`update_location`) and `save_walk` with more than one server process: SQLite with 1 and 2 workers,
 * PostgreSQL with 1, 2 and 4, all in this one run. Each setup is measured against a bare Fastify JSON route run
 * with the same number of worker processes (node:cluster, as the server does), and each starts on a fresh
 * database of 2,000 signed-in users. The load comes from autocannon in 4 threads, so the load generator is not
 * what stops the larger setups, with 16 connections in flight per server process (so p99 is read at the load
 * each setup is sized for); every answer is checked to be a success envelope. Beside each figure stands the
 * CPU time a request cost the server's processes (and PostgreSQL's), which a machine busy with other work
 * does not change the way it changes throughput.
 *
 *   npm run bench:storage                 # 5 s per case
 *   BENCH_SECONDS=10 npm run bench:storage
 *   BENCH_ONLY=PostgreSQL npm run bench:storage   # the setups whose name holds this text
 */
import type { ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { startEntry, stopChild } from '../e2e/processes';
import { runPrimary } from '../server/cluster';
import { databaseMaker, startTestCluster } from '../server/storage/postgres/test-cluster';

const USERS = 2000;
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const THREADS = 4;
const ONLY = process.env.BENCH_ONLY ?? '';
/** Connections in flight per server process: enough to keep each one busy, so each setup runs at its capacity. */
const CONNECTIONS_PER_PROCESS = Number(process.env.BENCH_CONNECTIONS) || 16;
const UNIVERSAL_CODE = '424242';
const REQUESTS = path.join(import.meta.dirname, 'storage-requests.cjs');
const ANSWER_CHECK = path.join(import.meta.dirname, 'storage-answer.cjs');

/** `--baseline`: this file as the bare route, in VELUNDA_WORKERS processes like the server. */
async function serveBaseline(): Promise<void> {
  const workers = Number(process.env.VELUNDA_WORKERS) || 1;
  const announce = (port: number) => console.log(`Baseline listening on http://127.0.0.1:${port}`);
  if (workers > 1 && cluster.isPrimary) {
    runPrimary(workers, { listening: announce, notice: (text) => console.error(text) });
    return;
  }
  const app = Fastify();
  app.post('/', async (request) => ({ success: true, data: (request.body as { phone?: unknown }).phone ?? null, error: null }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (cluster.isPrimary) announce(typeof address === 'object' && address ? address.port : 0);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

interface Setup {
  name: string;
  engine: 'SQLite' | 'PostgreSQL';
  processes: number;
  /** The store's settings for a fresh database of this setup. */
  store(): Promise<Record<string, string>>;
  /** PostgreSQL's postmaster, whose processes do the database's share of the work. */
  databasePid?: number;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
  /** CPU time per request of the server's processes and of PostgreSQL's, in microseconds. */
  serverCpuUs: number;
  databaseCpuUs: number;
}

const TICKS_PER_SECOND = 100;

/**
 * CPU seconds used so far by a process and its descendants, from the kernel's count. On a machine shared with
 * other work the throughput drops with the cores it gets, but the CPU a request costs does not: this figure says
 * whether more processes would still scale where they had the cores.
 */
function cpuSeconds(pid: number | undefined): number {
  let ticks = 0;
  const stack = pid === undefined ? [] : [pid];
  while (stack.length > 0) {
    const next = stack.pop()!;
    try {
      const stat = readFileSync(`/proc/${next}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime and stime
      for (const task of readdirSync(`/proc/${next}/task`)) {
        stack.push(...readFileSync(`/proc/${next}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
      }
    } catch {
      // ended meanwhile
    }
  }
  return ticks / TICKS_PER_SECOND;
}

interface Row {
  setup: Setup;
  baseline: Figures;
  checkIn: Figures;
  saveWalk: Figures;
}

async function start(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; url: string }> {
  const started = await startEntry(args, { HOST: '127.0.0.1', PORT: '0', ...env }, ready);
  return { child: started.child, url: started.ready };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whose CPU a case is charged: the server (or bare route) process tree and the database's. */
interface Watched {
  server: number;
  database?: number;
}

async function load(url: string, processes: number, watched: Watched, options: Partial<autocannon.Options>): Promise<Figures> {
  // Let whatever the previous case left queued drain first.
  await pause(500);
  const connections = CONNECTIONS_PER_PROCESS * processes;
  const before = { server: cpuSeconds(watched.server), database: cpuSeconds(watched.database) };
  const result = await autocannon({ url, connections, duration: SECONDS, workers: THREADS, verifyBody: ANSWER_CHECK, ...options } as autocannon.Options);
  const perRequest = (seconds: number) => (seconds * 1e6) / Math.max(1, result.requests.total);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx + (result as { mismatches?: number }).mismatches!,
    serverCpuUs: perRequest(cpuSeconds(watched.server) - before.server),
    databaseCpuUs: perRequest(cpuSeconds(watched.database) - before.database),
  };
}

async function callApi(base: string, action: string, body: unknown): Promise<{ token: string | null; success: boolean; error: unknown }> {
  const res = await fetch(`${base}/api?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { success: boolean; error: unknown };
  return { token: res.headers.get('x-session-token'), ...envelope };
}

const phoneOf = (i: number) => `05${String(10_000_000 + i).slice(1)}`;

/** USERS users by phone sign-in; their phones and sessions, in a file the load threads read. */
async function signIn(base: string, file: string): Promise<void> {
  const users: { phone: string; token: string }[] = [];
  const batch = 50;
  for (let first = 1; first <= USERS; first += batch) {
    const made = await Promise.all(
      Array.from({ length: Math.min(batch, USERS - first + 1) }, async (_, k) => {
        const phone = phoneOf(first + k);
        const answer = await callApi(base, 'login_phone', { phone, code: UNIVERSAL_CODE });
        if (!answer.success || !answer.token) throw new Error(`login_phone refused: ${String(answer.error)}`);
        return { phone, token: answer.token };
      }),
    );
    users.push(...made);
  }
  writeFileSync(file, JSON.stringify(users));
}

async function measureSetup(setup: Setup, dir: string): Promise<Row> {
  const workers = { VELUNDA_WORKERS: String(setup.processes) };
  const children: ChildProcess[] = [];
  try {
    const bare = await start(['bench/storage.ts', '--baseline'], workers, /Baseline listening on (http:\/\/[\d.:]+)/);
    children.push(bare.child);
    const baseline = await load(bare.url, setup.processes, { server: bare.child.pid! }, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: phoneOf(1), lat: 25.2, lng: 55.27, active: 1 }),
    });
    // Not left running beside the server: it would take cores the server's workers are measured on.
    await stopChild(bare.child);

    const server = await start(
      ['server/main.ts'],
      {
        ...workers,
        ...(await setup.store()),
        VELUNDA_UNIVERSAL_CODE: UNIVERSAL_CODE,
        VELUNDA_RATE_LIMITS: 'off',
        LOG_LEVEL: 'error',
      },
      /Velunda listening on (http:\/\/[\d.:]+)/,
    );
    children.push(server.child);
    const usersFile = path.join(dir, `users-${setup.engine}-${setup.processes}.json`);
    await signIn(server.url, usersFile);
    process.env.BENCH_STORAGE_USERS = usersFile;
    const actionCase = (action: string) => {
      // The load threads read it when they start.
      process.env.BENCH_STORAGE_ACTION = action;
      return load(server.url, setup.processes, { server: server.child.pid!, database: setup.databasePid }, { requests: [{ setupRequest: REQUESTS } as unknown as autocannon.Request] });
    };
    const checkIn = await actionCase('update_location');
    const saveWalk = await actionCase('save_walk');
    return { setup, baseline, checkIn, saveWalk };
  } finally {
    await Promise.all(children.map(stopChild));
  }
}

function sqliteSetup(processes: number, dir: string): Setup {
  return {
    name: `SQLite, ${processes} worker${processes === 1 ? '' : 's'}`,
    engine: 'SQLite',
    processes,
    store: async () => ({ VELUNDA_DB: path.join(dir, `velunda-${processes}.db`) }),
  };
}

function postgresSetup(processes: number, databases: ReturnType<typeof databaseMaker>, postmaster: number): Setup {
  return {
    databasePid: postmaster,
    name: `PostgreSQL, ${processes} process${processes === 1 ? '' : 'es'}`,
    engine: 'PostgreSQL',
    processes,
    store: async () => ({ VELUNDA_DATABASE_URL: await databases.create() }),
  };
}

/**
 * Commits are not waited on to reach the disk, as SQLite's WAL with synchronous=NORMAL does not wait; unlike the
 * test cluster's settings the disk is still written in order (fsync, full pages), so the figures are a server's.
 */
const POSTGRES_SETTINGS = { fsync: 'on', full_page_writes: 'on', synchronous_commit: 'off' };

function table(rows: Row[]): string {
  const head = ['setup', 'case', 'req/s', 'p50 ms', 'p99 ms', 'vs bare route', 'vs 1 process', 'CPU µs/req', 'failed'];
  const single = (row: Row) => rows.find((r) => r.setup.engine === row.setup.engine && r.setup.processes === 1);
  const lines = rows.flatMap((row) =>
    (
      [
        ['bare route', row.baseline, single(row)?.baseline],
        ['update_location', row.checkIn, single(row)?.checkIn],
        ['save_walk', row.saveWalk, single(row)?.saveWalk],
      ] as const
    ).map(([name, f, one]) => [
      row.setup.name,
      name,
      f.rps.toFixed(0),
      f.p50.toFixed(1),
      f.p99.toFixed(1),
      name === 'bare route' ? '' : (f.rps / row.baseline.rps).toFixed(2),
      one ? `${(f.rps / one.rps).toFixed(2)}×` : '',
      // The server's share, then the database's where it has its own processes.
      row.setup.databasePid === undefined || name === 'bare route'
        ? f.serverCpuUs.toFixed(0)
        : `${f.serverCpuUs.toFixed(0)} + ${f.databaseCpuUs.toFixed(0)}`,
      String(f.failures),
    ]),
  );
  const widths = head.map((h, c) => Math.max(h.length, ...lines.map((l) => l[c].length)));
  const line = (cells: string[]) => cells.map((cell, c) => (c < 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(line)].join('\n');
}

function targets(rows: Row[]): string[] {
  const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const out: string[] = [];
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    const of = (n: number) => rows.find((r) => r.setup.engine === engine && r.setup.processes === n)?.checkIn;
    const one = of(1);
    if (!one) continue;
    for (const [n, goal] of [[2, 1.7], [4, 3]] as const) {
      const more = of(n);
      if (more) out.push(`  ${engine} check-ins, 1 → ${n} processes ≥ ${goal}×: ${(more.rps / one.rps).toFixed(2)}× ${met(more.rps / one.rps >= goal)}`);
    }
  }
  for (const row of rows) {
    for (const [name, f] of [['update_location', row.checkIn], ['save_walk', row.saveWalk]] as const) {
      out.push(`  ${row.setup.name}, ${name} p99 ≤ 10 ms: ${f.p99.toFixed(1)} ms ${met(f.p99 <= 10)}`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunda-bench-storage-'));
  process.stdout.write('Starting a PostgreSQL cluster in a temp folder ... ');
  const cluster = await startTestCluster(POSTGRES_SETTINGS);
  const databases = databaseMaker(cluster);
  console.log('done.');
  try {
    const setups = [
      sqliteSetup(1, dir),
      sqliteSetup(2, dir),
      ...[1, 2, 4].map((processes) => postgresSetup(processes, databases, cluster.pid)),
    ].filter((setup) => setup.name.includes(ONLY));
    // A shared machine busy with other work scales less; the figures are read with this beside them.
    console.log(`Load average at start: ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
    console.log(`${USERS} users per setup; autocannon in ${THREADS} threads, ${CONNECTIONS_PER_PROCESS} connections per server process, ${SECONDS} s per case\n`);
    const rows: Row[] = [];
    for (const setup of setups) {
      process.stdout.write(`${setup.name} ... `);
      rows.push(await measureSetup(setup, dir));
      console.log('done');
    }
    console.log(`\n${table(rows)}\n\nLoad average at the end: ${loadavg()[0].toFixed(1)}\n\nTargets`);
    for (const line of targets(rows)) console.log(line);
    const failed = rows.filter((r) => r.baseline.failures + r.checkIn.failures + r.saveWalk.failures > 0);
    if (failed.length) console.log(`\nRequests failed or refused in: ${failed.map((r) => r.setup.name).join(', ')}`);
  } finally {
    await databases.end();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--baseline')) {
  await serveBaseline();
} else {
  await main();
}
