/** Server configuration read from the environment; every variable is optional. */
import path from 'node:path';
import type { VelundaConfig } from '../common/config';
import { clientConfigFromEnv, directClientConfig } from './client-config';
import { gatewayFromEnv, type GatewayConfig } from './gateway/settings';
import { SESSION_CACHE_MS } from './storage/session-cache';

type Env = Record<string, string | undefined>;

export interface SeedAdmin {
  phone: string;
  firstName: string;
  lastName: string;
  username: string;
  /** Without one the seed cannot use `login`. */
  password: string | null;
}

export interface AppConfig {
  dbPath: string;
  /** `postgres://…`: PostgreSQL instead of the SQLite file at `dbPath`. */
  databaseUrl?: string | null;
  timeZone: string;
  admin: SeedAdmin;
  sessionDays: number;
  /** How long a process remembers a session check; another process's logout or demotion reaches it within this. */
  sessionCacheMs?: number;
  /** The built client; null or a missing folder serves the API alone. */
  distDir: string | null;
  /** What /config.js sets as `window.VELUNDA_CONFIG`. */
  client: Partial<VelundaConfig>;
  /** The outside-service gateway's settings; null (the default) leaves the page calling the services itself. */
  gateway?: GatewayConfig | null;
  /**
   * Where sign-in codes go: the address of an SMS gateway that takes a JSON POST of `phone` and `text`.
   * Null shows the code in the answer instead (development and the demo only).
   */
  smsWebhook: string | null;
  /** A code `login_phone` accepts for every phone (a store reviewer's test account, say); null = none. */
  universalCode: string | null;
  /** The one phone the universal code signs in; null lets it sign in any phone. */
  universalPhone: string | null;
  /** Limits on sign-in attempts per address and per phone or user name; off only for load tests. */
  rateLimits: boolean;
  /** Sign-in codes sent per hour in total, whoever asks. */
  codesPerHour: number;
  /** Seconds between two codes for one phone; 0 for none. */
  codeCoolDownSeconds: number;
  /** Calling code of national numbers written with a leading 0 (digits). */
  phoneCountry: string;
  /** Calling-code prefixes codes may be sent to (digits); empty sends anywhere. */
  smsCountries: string[];
  /**
   * Fastify's `trustProxy`, set behind reverse proxies so limits count the caller's address: the number of
   * proxy hops in front, or the proxies' addresses (CIDR ranges allowed). false trusts no header.
   */
  trustProxy: false | number | string[];
  /** Open connections beyond this are closed at once, so stalled callers cannot take every descriptor. */
  maxConnections: number;
  /** The time a request has to arrive whole, headers and body; replaced in tests. */
  requestTimeoutMs?: number;
  /** Fastify logger setting; off unless asked for. A stream lets tests read the log. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** Wall clock in milliseconds; replaced in tests. */
  now?: () => number;
  /** How often event streams are kept alive and their sessions checked; shortened in tests. */
  eventHeartbeatMs?: number;
}

export interface ListenConfig {
  port: number;
  host: string;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process alone. */
  workers: number;
}

export const DEFAULT_ADMIN: Readonly<Omit<SeedAdmin, 'password'>> = {
  phone: '85282616259',
  firstName: 'Admin',
  lastName: 'User',
  username: 'admin',
};

const text = (value: string | undefined, fallback: string) =>
  value !== undefined && value !== '' ? value : fallback;

function positiveNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${value}"`);
  return n;
}

function webhookAddress(value: string | undefined): string | null {
  const address = value?.trim() ?? '';
  if (address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`VELUNDA_SMS_WEBHOOK must be an http(s) address, got "${address}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VELUNDA_SMS_WEBHOOK must be an http(s) address, got "${address}"`);
  }
  return url.href;
}

/** Six digits that do not start with 0, like every code the server makes; anything else would never be typed. */
function universalCode(value: string | undefined): string | null {
  const code = value?.trim() ?? '';
  if (code === '') return null;
  if (!/^[1-9]\d{5}$/.test(code)) throw new Error(`VELUNDA_UNIVERSAL_CODE must be six digits not starting with 0, got "${code}"`);
  return code;
}

function switchedOn(value: string | undefined, name: string): boolean {
  const given = value?.trim().toLowerCase() ?? '';
  if (given === '' || given === 'on' || given === 'true' || given === '1') return true;
  if (given === 'off' || given === 'false' || given === '0') return false;
  throw new Error(`${name} must be on or off, got "${value}"`);
}

/**
 * How many proxies' `X-Forwarded-For` entries to believe. `true` is one hop: trusting every hop would let a
 * client name itself in the leftmost entry.
 */
function trustProxy(value: string | undefined): false | number | string[] {
  const given = value?.trim() ?? '';
  if (given === '' || given.toLowerCase() === 'false' || given === '0') return false;
  if (given.toLowerCase() === 'true') return 1;
  if (/^\d+$/.test(given)) return Number(given);
  // addresses or CIDR ranges of the proxies, comma-separated
  return given.split(',').map((part) => part.trim()).filter((part) => part !== '');
}

function wholeNumber(value: string | undefined, fallback: number, name: string, min: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`);
  return n;
}

function callingCode(value: string | undefined): string {
  const given = value?.trim().replace(/^\+/, '') ?? '';
  if (given === '') return '971';
  if (!/^[1-9]\d{0,2}$/.test(given)) throw new Error(`VELUNDA_PHONE_COUNTRY must be a calling code such as 971, got "${value}"`);
  return given;
}

function callingPrefixes(value: string | undefined): string[] {
  const parts = (value ?? '').split(',').map((part) => part.trim().replace(/^\+/, '')).filter((part) => part !== '');
  for (const part of parts) {
    if (!/^[1-9]\d{0,5}$/.test(part)) throw new Error(`VELUNDA_SMS_COUNTRIES must list calling codes such as 971,852, got "${value}"`);
  }
  return parts;
}

function databaseUrl(value: string | undefined): string | null {
  const given = value?.trim() ?? '';
  if (given === '') return null;
  if (!/^postgres(ql)?:\/\//i.test(given)) throw new Error('VELUNDA_DATABASE_URL must be a postgres:// address');
  return given;
}

export function readListenConfig(env: Env): ListenConfig {
  const raw = env.PORT?.trim();
  const port = raw ? Number(raw) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0-65535, got "${raw}"`);
  const givenWorkers = env.VELUNDA_WORKERS?.trim();
  const workers = givenWorkers ? Number(givenWorkers) : 1;
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error(`VELUNDA_WORKERS must be a whole number of processes, 1 or more, got "${givenWorkers}"`);
  }
  return { port, host: text(env.HOST?.trim(), '127.0.0.1'), workers };
}

export function readAppConfig(env: Env, cwd = process.cwd()): AppConfig {
  return {
    dbPath: path.resolve(cwd, text(env.VELUNDA_DB, 'velunda.db')),
    databaseUrl: databaseUrl(env.VELUNDA_DATABASE_URL),
    timeZone: text(env.VELUNDA_TZ?.trim(), 'UTC'),
    admin: {
      phone: text(env.VELUNDA_ADMIN_PHONE, DEFAULT_ADMIN.phone),
      firstName: text(env.VELUNDA_ADMIN_FIRST_NAME, DEFAULT_ADMIN.firstName),
      lastName: text(env.VELUNDA_ADMIN_LAST_NAME, DEFAULT_ADMIN.lastName),
      username: text(env.VELUNDA_ADMIN_USERNAME, DEFAULT_ADMIN.username),
      password: text(env.VELUNDA_ADMIN_PASSWORD, '') || null,
    },
    sessionDays: positiveNumber(env.VELUNDA_SESSION_DAYS, 30, 'VELUNDA_SESSION_DAYS'),
    sessionCacheMs: wholeNumber(env.VELUNDA_SESSION_CACHE_MS, SESSION_CACHE_MS, 'VELUNDA_SESSION_CACHE_MS', 0),
    distDir: path.resolve(cwd, text(env.VELUNDA_DIST, 'dist')),
    client: clientConfigFromEnv(env),
    gateway: gatewayFromEnv(env, directClientConfig(env)),
    smsWebhook: webhookAddress(env.VELUNDA_SMS_WEBHOOK),
    universalCode: universalCode(env.VELUNDA_UNIVERSAL_CODE),
    universalPhone: text(env.VELUNDA_UNIVERSAL_PHONE?.trim(), '') || null,
    rateLimits: switchedOn(env.VELUNDA_RATE_LIMITS, 'VELUNDA_RATE_LIMITS'),
    codesPerHour: wholeNumber(env.VELUNDA_CODES_PER_HOUR, 300, 'VELUNDA_CODES_PER_HOUR', 1),
    codeCoolDownSeconds: wholeNumber(env.VELUNDA_CODE_COOLDOWN_SECONDS, 30, 'VELUNDA_CODE_COOLDOWN_SECONDS', 0),
    phoneCountry: callingCode(env.VELUNDA_PHONE_COUNTRY),
    smsCountries: callingPrefixes(env.VELUNDA_SMS_COUNTRIES),
    trustProxy: trustProxy(env.VELUNDA_TRUST_PROXY),
    maxConnections: wholeNumber(env.VELUNDA_MAX_CONNECTIONS, 900, 'VELUNDA_MAX_CONNECTIONS', 1),
  };
}
