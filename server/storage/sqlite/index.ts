/** The SQLite store: the default engine, one file per deployment. */
import type { Store } from '../store';
import { openSqliteFile, sqliteCore } from './core';

export async function openSqliteStore(path: string): Promise<Store> {
  const db = await openSqliteFile(path);
  return {
    engine: 'sqlite',
    ...sqliteCore(db),
    close: async () => {
      if (db.open) db.close();
    },
  };
}
