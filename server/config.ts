/** Server configuration read from the environment; every variable is optional. */
import path from 'node:path';
import type { VelundaConfig } from '../common/config';
import { clientConfigFromEnv } from './client-config';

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
  timeZone: string;
  admin: SeedAdmin;
  sessionDays: number;
  /** The built client; null or a missing folder serves the API alone. */
  distDir: string | null;
  /** What /config.js sets as `window.VELUNDA_CONFIG`. */
  client: Partial<VelundaConfig>;
  /** Fastify logger setting; off unless asked for. A stream lets tests read the log. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** Wall clock in milliseconds; replaced in tests. */
  now?: () => number;
}

export interface ListenConfig {
  port: number;
  host: string;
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

export function readListenConfig(env: Env): ListenConfig {
  const raw = env.PORT?.trim();
  const port = raw ? Number(raw) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0-65535, got "${raw}"`);
  return { port, host: text(env.HOST?.trim(), '127.0.0.1') };
}

export function readAppConfig(env: Env, cwd = process.cwd()): AppConfig {
  return {
    dbPath: path.resolve(cwd, text(env.VELUNDA_DB, 'velunda.db')),
    timeZone: text(env.VELUNDA_TZ?.trim(), 'UTC'),
    admin: {
      phone: text(env.VELUNDA_ADMIN_PHONE, DEFAULT_ADMIN.phone),
      firstName: text(env.VELUNDA_ADMIN_FIRST_NAME, DEFAULT_ADMIN.firstName),
      lastName: text(env.VELUNDA_ADMIN_LAST_NAME, DEFAULT_ADMIN.lastName),
      username: text(env.VELUNDA_ADMIN_USERNAME, DEFAULT_ADMIN.username),
      password: text(env.VELUNDA_ADMIN_PASSWORD, '') || null,
    },
    sessionDays: positiveNumber(env.VELUNDA_SESSION_DAYS, 30, 'VELUNDA_SESSION_DAYS'),
    distDir: path.resolve(cwd, text(env.VELUNDA_DIST, 'dist')),
    client: clientConfigFromEnv(env),
  };
}
