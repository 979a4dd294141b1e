/** The PostgreSQL store: for a deployment of several processes or machines on one database. */
import { StoreOpenError, type Store } from '../store';
import { pgEngine } from './engine';

export async function openPostgresStore(url: string): Promise<Store> {
  const engine = pgEngine(url);
  await engine.pool.end();
  throw new StoreOpenError(new URL(url).host, new Error('the PostgreSQL engine is not built yet'));
}
