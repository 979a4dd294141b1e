/** Picks the engine from the configuration: PostgreSQL when a database address is set, else the SQLite file. */
import type { Store } from './store';
import { openSqliteStore } from './sqlite/index';

export interface StoreSetting {
  dbPath: string;
  /** `postgres://…`; null keeps the SQLite file. */
  databaseUrl?: string | null;
}

export async function openStore(setting: StoreSetting): Promise<Store> {
  if (setting.databaseUrl) {
    const { openPostgresStore } = await import('./postgres/index');
    return openPostgresStore(setting.databaseUrl);
  }
  return openSqliteStore(setting.dbPath);
}
