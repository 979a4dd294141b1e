/**
 * Picks the engine from the configuration (PostgreSQL when a database address is set, else the SQLite file)
 * and puts this process's check-in batching, session memory and memory of walkers without a buddy walk in front
 * of it.
 */
import { withCheckInBatch } from './check-in-batch';
import { SESSION_CACHE_MS, withSessionCache } from './session-cache';
import { withWalkMemory } from './walk-memory';
import type { Store } from './store';
import { openSqliteStore } from './sqlite/index';

export interface StoreSetting {
  dbPath: string;
  /** `postgres://…`; null keeps the SQLite file. */
  databaseUrl?: string | null;
  /** How long session checks are remembered (0: not at all). */
  sessionCacheMs?: number;
}

export async function openEngine(setting: StoreSetting): Promise<Store> {
  if (setting.databaseUrl) {
    const { openPostgresStore } = await import('./postgres/index');
    return openPostgresStore(setting.databaseUrl);
  }
  return openSqliteStore(setting.dbPath);
}

export async function openStore(setting: StoreSetting, onBackgroundError: (err: unknown) => void): Promise<Store> {
  const memory = setting.sessionCacheMs ?? SESSION_CACHE_MS;
  return withWalkMemory(withSessionCache(withCheckInBatch(await openEngine(setting), onBackgroundError), memory), memory);
}
