/** Test fixture: the app on a temp database file with a settable clock, driven through inject(). */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import { buildApp } from './app';
import { DEFAULT_ADMIN, type AppConfig } from './config';
import type { Envelope } from './envelope';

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

export function testServer(overrides: Partial<AppConfig> = {}, existingDir?: string) {
  const dir = existingDir ?? mkdtempSync(path.join(tmpdir(), 'velunda-server-'));
  const clock = { ms: START_MS };
  const config: AppConfig = {
    dbPath: path.join(dir, 'velunda.db'),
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

  return {
    app,
    dir,
    /** A second connection to the file, for fixtures no action can make (broken JSON, failing writes). */
    raw: () => new Database(config.dbPath),
    clock,
    config,
    call,
    codeFor,
    /** Signs the phone in with a fresh code and answers the session token. */
    phoneSession: async (phone: string) => sessionOf('login_phone', { phone, code: await codeFor(phone) }),
    /** login_phone with a fresh code for the phone; the whole answer. */
    phoneLogin: async (phone: string) => call('login_phone', { phone, code: await codeFor(phone) }),
    adminSession: () => sessionOf('login', { username: DEFAULT_ADMIN.username, password: ADMIN_PASSWORD }),
    /** Closes the app; keeps the folder when `keep` so a new app can reopen the same file. */
    async close(keep = false) {
      await app.close();
      if (!keep) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type TestServer = ReturnType<typeof testServer>;
