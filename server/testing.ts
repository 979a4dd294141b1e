/**
 * Test fixture: the app on a store of its own (a temp SQLite file, or a fresh database of the test cluster) with
 * a settable clock, driven through inject(). The engine is the test project's: `vitest run` runs the server's
 * tests once per engine (see vitest.config.ts); a test that needs one engine passes it to `makeStorePlace`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { inject } from 'vitest';
import { buildApp } from './app';
import { DEFAULT_ADMIN, type AppConfig } from './config';
import type { Envelope } from './envelope';
import type { StoreFixture } from './storage/fixture';
import { postgresFixture } from './storage/postgres/fixture';
import { databaseMaker } from './storage/postgres/test-cluster';
import { sqliteFixture } from './storage/sqlite/fixture';
import type { Engine } from './storage/store';

export const ADMIN_PHONE = DEFAULT_ADMIN.phone;
export const ADMIN_PASSWORD = 'seed-secret';
/** For tests of other things than codes: `testServer({ universalCode: UNIVERSAL_CODE })` and send it along. */
export const UNIVERSAL_CODE = '424242';
/** 07:00 in Dubai. */
export const START_MS = Date.UTC(2026, 11, 23, 3, 0, 0);

export interface Answer {
  status: number;
  headers: Record<string, unknown>;
  text: string;
  envelope: Envelope;
  token: string | undefined;
}

export interface CallOptions {
  token?: string;
  method?: InjectOptions['method'];
  /** Sent as is instead of the JSON text of the body. */
  raw?: string;
  headers?: Record<string, string>;
  path?: string;
  /** The caller's address as the server sees it. */
  remoteAddress?: string;
}

const POSTGRES_URL = inject('postgresUrl');
/** The engine this test project runs on. */
export const TEST_ENGINE: Engine = POSTGRES_URL ? 'postgres' : 'sqlite';

let databases: ReturnType<typeof databaseMaker> | undefined;
const clusterDatabases = () => {
  if (!POSTGRES_URL) throw new Error('no test cluster: PostgreSQL tests run in the "postgres" test project');
  return (databases ??= databaseMaker({ url: (name) => Object.assign(new URL(POSTGRES_URL), { pathname: `/${name}` }).href }));
};

/** Where a test's store lives: a temp folder (the SQLite file, and anything else of the test), and its database. */
export interface StorePlace {
  engine: Engine;
  dir: string;
  dbPath: string;
  /** The PostgreSQL database of the place; null on SQLite. */
  databaseUrl: string | null;
}

/** A new, empty store place on the engine. */
export async function makeStorePlace(engine: Engine = TEST_ENGINE): Promise<StorePlace> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunda-server-'));
  const databaseUrl = engine === 'postgres' ? await clusterDatabases().create() : null;
  return { engine, dir, dbPath: path.join(dir, 'velunda.db'), databaseUrl };
}

/** Deletes the folder and the database. */
export async function dropStorePlace(place: StorePlace): Promise<void> {
  rmSync(place.dir, { recursive: true, force: true });
  if (place.databaseUrl) await clusterDatabases().drop(place.databaseUrl);
}

/** The environment that points a server process at the place's store. */
export function storeEnv(place: StorePlace): Record<string, string> {
  return place.databaseUrl ? { VELUNDA_DATABASE_URL: place.databaseUrl } : { VELUNDA_DB: place.dbPath };
}

/** The fixture of the place's engine; close it when done. */
export function storeFixture(place: StorePlace): StoreFixture {
  return place.databaseUrl
    ? postgresFixture(place.databaseUrl, () => clusterDatabases().drop(place.databaseUrl!))
    : sqliteFixture(place.dbPath);
}

/**
 * The app on a new store of the test project's engine (or of `engine`), or on `existing`: a place another test
 * server left with `close(true)`, or one a test prepared.
 */
export async function testServer(options: Partial<AppConfig> & { engine?: Engine } = {}, existing?: StorePlace) {
  const { engine, ...overrides } = options;
  const place = existing ?? (await makeStorePlace(engine));
  const { dir } = place;
  const clock = { ms: START_MS };
  const config: AppConfig = {
    dbPath: place.dbPath,
    databaseUrl: place.databaseUrl,
    timeZone: 'Asia/Dubai',
    admin: { ...DEFAULT_ADMIN, password: ADMIN_PASSWORD },
    sessionDays: 30,
    distDir: null,
    client: {},
    smsWebhook: null,
    universalCode: null,
    universalPhone: null,
    rateLimits: true,
    codesPerHour: 300,
    // Most tests ask for several codes for one phone in a row; the cool-down has tests of its own.
    codeCoolDownSeconds: 0,
    phoneCountry: '971',
    smsCountries: [],
    trustProxy: false,
    maxConnections: 900,
    now: () => clock.ms,
    ...overrides,
  };
  const app = buildApp(config);

  async function call(action: string | null, body?: unknown, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const payload = options.raw ?? (body === undefined ? undefined : JSON.stringify(body));
    if (payload !== undefined && !('content-type' in headers)) headers['content-type'] = 'application/json';
    const query = action === null ? '' : `?action=${encodeURIComponent(action)}`;
    const res = await app.inject({
      method: options.method ?? 'POST',
      url: `${options.path ?? '/api'}${query}`,
      headers,
      payload,
      ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
    });
    let envelope: Envelope;
    try {
      envelope = JSON.parse(res.body) as Envelope;
    } catch {
      envelope = { success: false, data: null, error: `not an envelope: ${res.body.slice(0, 80)}` };
    }
    const token = res.headers['x-session-token'];
    return { status: res.statusCode, headers: res.headers, text: res.body, envelope, token: typeof token === 'string' ? token : undefined };
  }

  /** A code for the phone, as the answer of request_code shows it (no SMS gateway configured). */
  async function codeFor(phone: string): Promise<string> {
    const answer = await call('request_code', { phone });
    const code = (answer.envelope.data as { code?: string } | null)?.code;
    if (!answer.envelope.success || !code) throw new Error(`request_code failed: ${answer.text}`);
    return code;
  }

  async function sessionOf(action: 'login_phone' | 'login' | 'register', body: unknown): Promise<string> {
    const answer = await call(action, body);
    if (!answer.envelope.success || !answer.token) throw new Error(`${action} failed: ${answer.text}`);
    return answer.token;
  }

  const fixture = storeFixture(place);
  return {
    app,
    dir,
    place,
    /** Under the store, for states no action can make (broken JSON, failing writes) and for counting rows. */
    fixture,
    clock,
    config,
    call,
    codeFor,
    /** Signs the phone in with a fresh code and answers the session token. */
    phoneSession: async (phone: string) => sessionOf('login_phone', { phone, code: await codeFor(phone) }),
    /** login_phone with a fresh code for the phone; the whole answer. */
    phoneLogin: async (phone: string) => call('login_phone', { phone, code: await codeFor(phone) }),
    adminSession: () => sessionOf('login', { username: DEFAULT_ADMIN.username, password: ADMIN_PASSWORD }),
    /** Closes the app; keeps the place when `keep` so a new app can reopen the same store. */
    async close(keep = false) {
      await app.close();
      await fixture.close();
      if (!keep) await dropStorePlace(place);
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof testServer>>;
