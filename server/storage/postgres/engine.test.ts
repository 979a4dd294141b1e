/*
 * Checks how a pooled connection prepares statements: one connection runs parameterised texts
 * through the pool and inside a transaction, then is asked what it holds. The hook ends the pool
 * before dropping the database.
 */
import { afterEach, expect, it } from 'vitest';
import { dropStorePlace, makeStorePlace, type StorePlace } from '../../testing';
import { pgEngine, type PgEngine } from './engine';

let place: StorePlace;
let engine: PgEngine;
afterEach(async () => {
  await engine.pool.end();
  await dropStorePlace(place);
});

// Parsing and planning each call again was most of the database's work per check-in.
it('prepares a statement with parameters once per connection, in and out of transactions', async () => {
  place = await makeStorePlace('postgres');
  engine = pgEngine(place.databaseUrl!, 1);
  const prepared = async () =>
    (await engine.query<{ statement: string }>('SELECT statement FROM pg_prepared_statements ORDER BY statement')).rows.map((r) => r.statement);
  for (let i = 0; i < 3; i += 1) expect((await engine.query<{ n: number }>('SELECT $1::int + 1 AS n', [i])).rows[0].n).toBe(i + 1);
  await engine.transaction(async (client) => {
    await client.query('SELECT $1::text AS t', ['a']);
    await client.query({ text: 'SELECT $1::text AS t', values: ['b'], rowMode: 'array' });
  });
  // Three runs of the first text leave one entry, and the string and config forms of the second
  // share one by text. BEGIN, COMMIT and this lookup carry no values, so they stay unnamed.
  expect(await prepared()).toEqual(['SELECT $1::int + 1 AS n', 'SELECT $1::text AS t']);
});
