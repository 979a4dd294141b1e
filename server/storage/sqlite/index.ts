/** The SQLite store: the default engine, one file per deployment. */
import type { Store } from '../store';
import { sqliteBuddy } from './buddy';
import { openSqliteFile, sqliteCore } from './core';

export function openSqliteStore(path: string): Store {
  const db = openSqliteFile(path);
  return {
    engine: 'sqlite',
    ...sqliteCore(db),
    ...sqliteBuddy(db),
    close: async () => {
      if (db.open) db.close();
    },
  };
}
