/**
 * Picks the engine from the configuration (PostgreSQL when a database address is set, else the SQLite file)
 * and puts this process's check-in batching and session memory in front of it.
 */
import { withCheckInBatch } from './check-in-batch';
import { withSessionCache } from './session-cache';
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
  return withSessionCache(withCheckInBatch(await openEngine(setting), onBackgroundError), setting.sessionCacheMs);
}
