/**
 * The live channel under load: 1,000 pages hold an event stream each (500 walking pairs) while 100 chat
 * messages a second go from one side of a pair to the other. Measured per case: delivery latency (from the
 * send request leaving to the event arriving on the partner's stream: p50, p95, p99) and the server's memory
 * per open stream (its resident size with the streams open, less before, over their number).
 *
 * Cases, in one run: the baseline of one pair alone; 1,000 streams on the process that takes the messages; and
 * 1,000 streams on a second process over the same database file, so every event crosses processes by the poll
 * of the events table.
 *
 * The store is a SQLite file (the second process polls its events table), or with BENCH_ENGINE=postgres a
 * throwaway PostgreSQL cluster (the second process hears of events by LISTEN/NOTIFY).
 *
 *   npm run bench:events
 *   BENCH_ENGINE=postgres npm run bench:events
 *   BENCH_PAGES=2000 BENCH_RATE=200 BENCH_SECONDS=20 npm run bench:events
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startEntry, stopChild } from '../e2e/processes';
import { readEvents } from '../server/buddy-testing';
import { startTestCluster, type TestCluster } from '../server/storage/postgres/test-cluster';

const PAGES = Number(process.env.BENCH_PAGES) || 1000;
const RATE = Number(process.env.BENCH_RATE) || 100;
const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const UNIVERSAL_CODE = '424242';
const TARGET_P99_MS = 200;
const ENGINE = process.env.BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';


interface Server {
  child: ChildProcess;
  url: string;
}

async function startServer(store: Record<string, string>): Promise<Server> {
  const started = await startEntry(
    ['server/main.ts'],
    { HOST: '127.0.0.1', PORT: '0', ...store, VELUNDA_UNIVERSAL_CODE: UNIVERSAL_CODE, VELUNDA_RATE_LIMITS: 'off', LOG_LEVEL: 'error' },
    /Velunda listening on (http:\/\/[\d.:]+)/,
  );
  return { child: started.child, url: started.ready };
}

async function call(base: string, action: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/api?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { success: boolean; data: unknown; error: string | null };
  if (!envelope.success) throw new Error(`${action} failed: ${envelope.error}`);
  return { envelope, token: res.headers.get('x-session-token') };
}

interface Page {
  phone: string;
  token: string;
  partner: number;
}

/** Signs in 2 × pairs users and makes each pair a running buddy walk. */
async function makePairs(base: string, pairs: number, offset: number): Promise<Page[]> {
  const pages: Page[] = [];
  for (let i = 0; i < pairs * 2; i++) {
    const phone = `05${String(offset + i).padStart(8, '0')}`;
    const { token } = await call(base, 'login_phone', { phone, code: UNIVERSAL_CODE });
    pages.push({ phone, token: token!, partner: i % 2 === 0 ? i + 1 : i - 1 });
  }
  for (let i = 0; i < pages.length; i += 2) {
    const invited = await call(base, 'invite_buddy', { phone: pages[i + 1].phone }, pages[i].token);
    await call(base, 'answer_invitation', { id: (invited.envelope.data as { id: string }).id, accept: true }, pages[i + 1].token);
  }
  return pages;
}

/** Opens a stream (it replays the page's earlier events first) and hands each message's text to `onMessage`. */
async function openStream(base: string, page: Page, onMessage: (text: string) => void): Promise<() => void> {
  const controller = new AbortController();
  const res = await fetch(`${base}/api/events`, {
    headers: { authorization: `Bearer ${page.token}` },
    signal: controller.signal,
  });
  if (res.status !== 200 || !res.body) throw new Error(`stream refused: ${res.status}`);
  void readEvents(res.body, (event) => {
    if (event.type === 'message') onMessage(String(event.data.text));
  });
  return () => controller.abort();
}

/** Resident memory of a process in KiB, from the kernel's own count. */
function residentKiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : Number.NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface CaseResult {
  name: string;
  streams: number;
  sent: number;
  delivered: number;
  p50: number;
  p95: number;
  p99: number;
  kibPerStream: number;
}

/**
 * Streams for `pages` on `streamServer`, messages sent to `sendServer` at RATE a second for SECONDS; each message
 * goes from a random page to its partner.
 */
async function runCase(name: string, pages: Page[], sendServer: Server, streamServer: Server): Promise<CaseResult> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const seen = new Set<string>();
  const onMessage = (text: string) => {
    const started = sentAt.get(text);
    if (started === undefined || seen.has(text)) return;
    seen.add(text);
    latencies.push(performance.now() - started);
  };
  await sleep(500);
  const before = residentKiB(streamServer.child.pid!);
  const closers: (() => void)[] = [];
  for (let i = 0; i < pages.length; i += 50) {
    closers.push(...(await Promise.all(pages.slice(i, i + 50).map((page) => openStream(streamServer.url, page, onMessage)))));
  }
  await sleep(1000);
  const after = residentKiB(streamServer.child.pid!);

  const total = RATE * SECONDS;
  const sends: Promise<unknown>[] = [];
  const start = performance.now();
  for (let k = 0; k < total; k++) {
    // Paced against the clock, so a late timer sends what is due and the rate holds.
    const due = start + (k * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    const from = pages[Math.floor(Math.random() * pages.length)];
    const text = `${name}#${k}`;
    sentAt.set(text, performance.now());
    sends.push(call(sendServer.url, 'send_buddy_message', { to: pages[from.partner].phone, text }, from.token));
  }
  await Promise.all(sends);
  for (const end = Date.now() + 10_000; latencies.length < total && Date.now() < end; ) await sleep(50);
  for (const close of closers) close();
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    name,
    streams: pages.length,
    sent: total,
    delivered: latencies.length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    kibPerStream: (after - before) / pages.length,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunda-bench-events-'));
  const dbPath = path.join(dir, 'velunda.db');
  const children: ChildProcess[] = [];
  let cluster: TestCluster | null = null;
  try {
    if (ENGINE === 'postgres') cluster = await startTestCluster();
    const store: Record<string, string> = cluster ? { VELUNDA_DATABASE_URL: cluster.url('postgres') } : { VELUNDA_DB: dbPath };
    const first = await startServer(store);
    children.push(first.child);
    const second = await startServer(store);
    children.push(second.child);
    process.stdout.write(`Signing in ${PAGES + 2} users and pairing them... `);
    const lone = await makePairs(first.url, 1, 0);
    const pages = await makePairs(first.url, PAGES / 2, 10);
    console.log('done.');

    const results = [
      await runCase('baseline: one pair', lone, first, first),
      await runCase(`${PAGES} streams, one process`, pages, first, first),
      await runCase(`${PAGES} streams on a second process`, pages, first, second),
    ];
    const baseline = results[0];
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`\n${ENGINE}: ${RATE} messages/s for ${SECONDS} s, each to its sender's partner:\n`);
    console.table(
      results.map((r) => ({
        case: r.name,
        streams: r.streams,
        delivered: `${r.delivered}/${r.sent}`,
        p50: ms(r.p50),
        p95: ms(r.p95),
        p99: ms(r.p99),
        'p99 vs baseline': `${(r.p99 / baseline.p99).toFixed(2)}×`,
        'server KiB per stream': r.streams > 2 ? r.kibPerStream.toFixed(1) : '-',
      })),
    );
    for (const r of results.slice(1)) {
      const verdict = r.p99 <= TARGET_P99_MS && r.delivered === r.sent ? 'within' : 'OVER';
      console.log(`${r.name}: delivery p99 ${ms(r.p99)}, ${verdict} the ${TARGET_P99_MS} ms target`);
    }
  } finally {
    for (const child of children) await stopChild(child);
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
