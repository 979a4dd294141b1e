/** The PostgreSQL store: for a deployment of several processes or machines on one database. */
import { StoreOpenError, type Store } from '../store';
import { postgresBuddy } from './buddy';
import { postgresCore } from './core';
import { pgEngine } from './engine';
import { postgresLimits } from './limits';
import { postgresPasswords } from './passwords';
import { upgradePostgresSchema } from './schema';
import { postgresServiceCache } from './service-cache';

export async function openPostgresStore(url: string): Promise<Store> {
  const engine = pgEngine(url);
  try {
    await engine.transaction(upgradePostgresSchema);
  } catch (err) {
    // The next request tries again with a pool of its own.
    await engine.pool.end().catch(() => undefined);
    throw new StoreOpenError(where(url), err);
  }
  const { closeBuddy, ...buddy } = postgresBuddy(engine);
  return {
    engine: 'postgres',
    ...postgresCore(engine),
    ...postgresServiceCache(engine),
    ...postgresLimits(engine),
    ...postgresPasswords(engine),
    ...buddy,
    close: async () => {
      await closeBuddy();
      await engine.pool.end();
    },
  };
}

/** The server and database of the address, never its password. */
export function where(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return 'at VELUNDA_DATABASE_URL';
  }
}
