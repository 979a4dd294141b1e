/**
 * The PostgreSQL connection of one process: one pool; a transaction checks out a client, runs BEGIN … COMMIT
 * (ROLLBACK on any throw) and always releases it. Parameters are `$1`…, never concatenated.
 */
import pg from 'pg';

export type Queryable = Pick<pg.PoolClient, 'query'>;

export interface PgEngine {
  pool: pg.Pool;
  /** One statement on any pooled connection. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
  /** Runs `work` inside one transaction on one connection. */
  transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T>;
}

// BIGINT and NUMERIC come back as text by default; every number this app stores fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

export function pgEngine(url: string, max = 10): PgEngine {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle client that loses its server must not crash the process; the next checkout makes a new one.
  pool.on('error', () => undefined);
  return {
    pool,
    query: (text, values) => pool.query(text, values),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
  };
}
