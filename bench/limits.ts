/**
 * What the sign-in limits kept in the store cost per sign-in, on SQLite and on PostgreSQL (a throwaway cluster
 * started here and stopped at the end). Two measures per engine, in this one run:
 *
 * - `login_phone` through the app (inject, no network), each a new phone proved by the universal code, with
 *   the limits on against the same app with them off: the difference is what one sign-in pays for its limits
 *   (a read, a count and a release of three counters, and the universal code's budget read).
 * - The limit store's own calls for one sign-in, alone, sequentially and 50 at once.
 *
 *   npm run bench:limits                 # 2,000 sign-ins per case
 *   BENCH_SIGN_INS=5000 npm run bench:limits
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';
import { readAppConfig, type AppConfig } from '../server/config';
import { openEngine } from '../server/storage/open';
import type { LimitStore } from '../server/storage/limits';
import { databaseMaker, startTestCluster } from '../server/storage/postgres/test-cluster';

const SIGN_INS = Number(process.env.BENCH_SIGN_INS) || 2000;
const PARALLEL = 50;
const UNIVERSAL_CODE = '424242';

interface Place {
  dbPath: string;
  databaseUrl: string | null;
}

/** The server's configuration as its environment would give it. */
const config = (place: Place, rateLimits: boolean): AppConfig => ({
  ...readAppConfig({ VELUNDA_UNIVERSAL_CODE: UNIVERSAL_CODE, VELUNDA_RATE_LIMITS: rateLimits ? 'on' : 'off' }),
  ...place,
  distDir: null,
});

/** Mean microseconds per sign-in over `SIGN_INS` sequential login_phone calls, each for a new phone. */
async function signIns(place: Place, rateLimits: boolean, series: number): Promise<number> {
  const app = buildApp(config(place, rateLimits));
  const signIn = async (i: number) => {
    const phone = `05${series}${String(i).padStart(8, '0')}`;
    const res = await app.inject({ method: 'POST', url: '/api?action=login_phone', payload: { phone, code: UNIVERSAL_CODE } });
    if (!(JSON.parse(res.body) as { success: boolean }).success) throw new Error(`sign-in failed: ${res.body}`);
  };
  for (let i = 0; i < 50; i += 1) await signIn(SIGN_INS + i); // warm-up: statements prepared, pool filled
  const start = process.hrtime.bigint();
  for (let i = 0; i < SIGN_INS; i += 1) await signIn(i);
  const micros = Number(process.hrtime.bigint() - start) / 1000 / SIGN_INS;
  await app.close();
  return micros;
}

/** The store calls of one successful guarded sign-in: read, count, release. */
async function limitCalls(store: LimitStore, i: number, now: number): Promise<void> {
  const keys = [`bench:pair:${i}:10.0.0.1`, 'bench:caller:10.0.0.1', `bench:identity:${i}`];
  await store.readLimits(keys, now);
  await store.countLimits(keys.map((key) => ({ key, windowMs: 900_000 })), now);
  await store.releaseLimits(keys.slice(1), keys.slice(0, 1), now);
}

async function storeCalls(place: Place): Promise<{ sequential: number; parallel: number }> {
  const store = await openEngine(place);
  const now = Date.now();
  let start = process.hrtime.bigint();
  for (let i = 0; i < SIGN_INS; i += 1) await limitCalls(store, i, now);
  const sequential = Number(process.hrtime.bigint() - start) / 1000 / SIGN_INS;
  start = process.hrtime.bigint();
  for (let i = 0; i < SIGN_INS; i += PARALLEL) {
    await Promise.all(Array.from({ length: PARALLEL }, (_, j) => limitCalls(store, SIGN_INS + i + j, now)));
  }
  const parallel = Number(process.hrtime.bigint() - start) / 1000 / SIGN_INS;
  await store.close();
  return { sequential, parallel };
}

async function measure(engine: string, places: () => Promise<Place>): Promise<void> {
  const off = await signIns(await places(), false, 1);
  const on = await signIns(await places(), true, 2);
  const calls = await storeCalls(await places());
  console.log(`\n${engine}`);
  console.log(`  login_phone, limits off: ${off.toFixed(0)} µs per sign-in (baseline)`);
  console.log(`  login_phone, limits on:  ${on.toFixed(0)} µs per sign-in (${(on / off).toFixed(2)}× the baseline, +${(on - off).toFixed(0)} µs)`);
  console.log(`  limit store calls alone: ${calls.sequential.toFixed(0)} µs per sign-in one at a time, ${calls.parallel.toFixed(0)} µs per sign-in ${PARALLEL} at once`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunda-bench-limits-'));
  let file = 0;
  console.log(`${SIGN_INS} sign-ins per case`);
  try {
    await measure('SQLite', async () => ({ dbPath: path.join(dir, `bench-${(file += 1)}.db`), databaseUrl: null }));
    const cluster = await startTestCluster();
    try {
      const databases = databaseMaker(cluster);
      await measure('PostgreSQL (local cluster)', async () => ({ dbPath: '', databaseUrl: await databases.create() }));
      await databases.end();
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
