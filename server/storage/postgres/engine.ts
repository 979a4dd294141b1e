/**
 * The PostgreSQL connection of one process: one pool; a transaction checks out a client, runs BEGIN … COMMIT
 * (ROLLBACK on any throw) and always releases it. Parameters are `$1`…, never concatenated.
 */
import { hash } from 'node:crypto';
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

const statementNames = new Map<string, string>();
const statementName = (text: string) => {
  let name = statementNames.get(text);
  if (name === undefined) statementNames.set(text, (name = `velunda_${hash('sha1', text, 'hex').slice(0, 24)}`));
  return name;
};

/**
 * A connection that prepares each statement with parameters once and reuses it: PostgreSQL then parses and
 * plans it once per connection instead of on every call, which was most of its work per check-in. Statements
 * without parameters (BEGIN, COMMIT, LOCK …) go as they are.
 */
class PreparingClient extends pg.Client {}
const plainQuery = pg.Client.prototype.query as (...args: unknown[]) => unknown;
PreparingClient.prototype.query = function (this: pg.Client, config: unknown, ...rest: unknown[]) {
  if (typeof config === 'string' && Array.isArray(rest[0]) && rest[0].length > 0) {
    return plainQuery.call(this, { name: statementName(config), text: config, values: rest[0] }, ...rest.slice(1));
  }
  const given = config as Partial<pg.QueryConfig> | null;
  if (given && typeof given.text === 'string' && !given.name && Array.isArray(given.values) && given.values.length > 0) {
    return plainQuery.call(this, { ...given, name: statementName(given.text) }, ...rest);
  }
  return plainQuery.call(this, config, ...rest);
} as typeof pg.Client.prototype.query;

export function pgEngine(url: string, max = 10): PgEngine {
  const pool = new pg.Pool({ connectionString: url, max, Client: PreparingClient });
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
