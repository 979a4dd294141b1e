/** The test fixture of the PostgreSQL engine: a small pool of its own on the test's database. */
import { checkedNames, type FixtureTable, type StoreFixture, type Where } from '../fixture';
import { pgEngine } from './engine';

/** What "oldest first" means per table (SQLite's rowid order). */
const ORDER: Readonly<Record<FixtureTable, string>> = {
  users: '"registrationOrder"',
  positions: '"phone"',
  sessions: '"sessionOrder"',
  broadcasts: '"id"',
  sign_in_codes: '"phone"',
};

const conditionsOf = (conditions: Where | undefined, from: number) => {
  const names = checkedNames(conditions);
  return {
    text: names.length === 0 ? '' : ` WHERE ${names.map((name, i) => `"${name}" = $${from + i}`).join(' AND ')}`,
    values: names.map((name) => conditions![name]),
  };
};

/** `drop` removes the database itself, so the next open fails; the harness passes it in. */
export function postgresFixture(url: string, drop: () => Promise<void>): StoreFixture {
  const engine = pgEngine(url, 2);
  return {
    async rows(table, conditions) {
      const where = conditionsOf(conditions, 1);
      // Users as the store reads them, with their newest check-in.
      const from = table === 'users' ? 'users_now' : table;
      return (await engine.query(`SELECT * FROM ${from}${where.text} ORDER BY ${ORDER[table]}`, where.values)).rows;
    },
    async count(table, conditions) {
      const where = conditionsOf(conditions, 1);
      return (await engine.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}${where.text}`, where.values)).rows[0].n;
    },
    async insertUser(values) {
      const names = checkedNames(values);
      await engine.query(
        `INSERT INTO users (${names.map((name) => `"${name}"`).join(', ')}) VALUES (${names.map((_, i) => `$${i + 1}`).join(', ')})`,
        names.map((name) => values[name as keyof typeof values]),
      );
    },
    async update(table, set, conditions) {
      const names = checkedNames(set);
      const where = conditionsOf(conditions, names.length + 1);
      await engine.query(`UPDATE ${table} SET ${names.map((name, i) => `"${name}" = $${i + 1}`).join(', ')}${where.text}`, [
        ...names.map((name) => set[name]),
        ...where.values,
      ]);
    },
    async remove(table, conditions) {
      const where = conditionsOf(conditions, 1);
      await engine.query(`DELETE FROM ${table}${where.text}`, where.values);
    },
    async failWrites(table, event) {
      await engine.query(`CREATE OR REPLACE FUNCTION velunda_fail_write() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'disk full'; END $$`);
      await engine.query(`CREATE TRIGGER fail_${table}_${event} BEFORE ${event} ON ${table}
        FOR EACH ROW EXECUTE FUNCTION velunda_fail_write()`);
    },
    async holdWrites() {
      const client = await engine.pool.connect();
      await client.query('BEGIN');
      // EXCLUSIVE stops every write of the table and lets reads through, as a writer of another process would.
      await client.query('LOCK TABLE users IN EXCLUSIVE MODE');
      return async () => {
        await client.query('COMMIT');
        client.release();
      };
    },
    async made() {
      return (await engine.query<{ made: boolean }>("SELECT to_regclass('users') IS NOT NULL AS made")).rows[0].made;
    },
    async breakOpening() {
      await engine.pool.end();
      await drop();
    },
    async close() {
      if (!engine.pool.ended) await engine.pool.end();
    },
  };
}
