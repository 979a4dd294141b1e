/** The SQLite store: the default engine, one file per deployment. */
import type { Store } from '../store';
import { sqliteBuddy } from './buddy';
import { openSqliteFile, sqliteCore } from './core';
import { sqliteServiceCache } from './service-cache';
import { sqliteLimits } from './limits';
import { sqlitePasswords } from './passwords';

export async function openSqliteStore(path: string): Promise<Store> {
  const db = await openSqliteFile(path);
  // All the parts share this one connection, so closing it ends every one of them. If two parts
  // had a method of the same name, the later spread would win.
  return {
    engine: 'sqlite',
    ...sqliteCore(db),
    ...sqliteServiceCache(db),
    ...sqliteLimits(db),
    ...sqlitePasswords(db),
    ...sqliteBuddy(db),
    close: async () => {
      // A second `close` finds the connection shut and does nothing.
      if (db.open) db.close();
    },
  };
}
