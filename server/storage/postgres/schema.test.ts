/*
 * Tests how opening a store brings a PostgreSQL database to the current schema version: from empty
 * with several openers at once, from an older version with rows, and from a version that is too
 * new. Each test makes its own database through newDatabase, which leaves it in the shared place
 * for the hook to drop. Direct reads and edits go through short-lived pools, apart from the
 * store's own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SQLITE_STEPS } from '../sqlite/schema';
import { dropStorePlace, makeStorePlace, type StorePlace } from '../../testing';
import { pgEngine } from './engine';
import { openPostgresStore } from './index';
import { POSTGRES_SCHEMA_VERSION, POSTGRES_STEPS } from './schema';

let place: StorePlace | undefined;
afterEach(async () => {
  if (place) await dropStorePlace(place);
  place = undefined;
});

/** A new database, dropped after the test; its address. */
async function newDatabase(): Promise<string> {
  place = await makeStorePlace('postgres');
  return place.databaseUrl!;
}

/** Runs `work` on a pool of its own on the place's database. */
async function onDatabase<T>(work: (engine: ReturnType<typeof pgEngine>) => Promise<T>): Promise<T> {
  const engine = pgEngine(place!.databaseUrl!, 1);
  try {
    return await work(engine);
  } finally {
    await engine.pool.end();
  }
}
const versionOf = () => onDatabase(async (db) => (await db.query('SELECT "version" FROM schema_version')).rows);

describe('PostgreSQL schema steps', () => {
  it('are numbered as SQLite\'s', () => {
    expect(POSTGRES_STEPS).toHaveLength(SQLITE_STEPS.length);
  });

  it('run once when several processes open a new database at once', async () => {
    const url = await newDatabase();
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(url)));
    await Promise.all(stores.map((store) => store.close()));
    // Comparing the whole row list also proves that four openers left a single version row, not
    // one each.
    expect(await versionOf()).toEqual([{ version: POSTGRES_SCHEMA_VERSION }]);
  });

  it('take an older database up with its rows in registration order', async () => {
    const url = await newDatabase();
    await onDatabase((db) =>
      db.transaction(async (client) => {
        // Builds a version 2 database by hand: the first two steps, then a version row saying 2,
        // so opening the store has only the later steps to run.
        for (const step of POSTGRES_STEPS.slice(0, 2)) await client.query(step);
        await client.query('CREATE TABLE schema_version ("version" integer NOT NULL); INSERT INTO schema_version VALUES (2)');
        // The higher phone goes in first, so an upgrade that ordered by phone instead of insertion
        // would fail the check below.
        for (const phone of ['0500000002', '0500000001']) await client.query('INSERT INTO users ("phone") VALUES ($1)', [phone]);
      }),
    );
    const store = await openPostgresStore(url);
    const page = await store.directoryPage(null, 10);
    await store.close();
    expect(page.entries.map((entry) => entry.values[0])).toEqual(['0500000002', '0500000001']);
    expect(await versionOf()).toEqual([{ version: POSTGRES_SCHEMA_VERSION }]);
  });

  it('refuse a database a newer server wrote, and change nothing in it', async () => {
    const url = await newDatabase();
    // A normal open and close creates the current schema first; only then is its version raised by
    // one.
    await (await openPostgresStore(url)).close();
    await onDatabase((db) => db.query('UPDATE schema_version SET "version" = $1', [POSTGRES_SCHEMA_VERSION + 1]));
    await expect(openPostgresStore(url)).rejects.toThrow(
      `schema version ${POSTGRES_SCHEMA_VERSION + 1} is newer than this server's (${POSTGRES_SCHEMA_VERSION})`,
    );
    expect(await versionOf()).toEqual([{ version: POSTGRES_SCHEMA_VERSION + 1 }]);
  });
});
