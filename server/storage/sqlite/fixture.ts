/** The test fixture of the SQLite engine: a second connection to the file, opened for each step. */
import { existsSync, mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { checkedNames, type StoreFixture, type Where } from '../fixture';

const where = (conditions: Where | undefined) => {
  const names = checkedNames(conditions);
  return names.length === 0 ? '' : ` WHERE ${names.map((name) => `${name} = @w_${name}`).join(' AND ')}`;
};
/**
 * These keys must carry the same `w_` prefix as the names `where` writes, or the statement finds
 * no value for them.
 */
const whereValues = (conditions: Where | undefined) =>
  Object.fromEntries(Object.entries(conditions ?? {}).map(([name, value]) => [`w_${name}`, value]));

export function sqliteFixture(file: string): StoreFixture {
  const withDb = <T>(work: (db: Database.Database) => T): Promise<T> => {
    // `work` must finish with the database before it returns: the connection closes right after,
    // even on a throw.
    const db = new Database(file);
    try {
      return Promise.resolve(work(db));
    } finally {
      db.close();
    }
  };
  return {
    // Users as the store reads them, with their newest check-in.
    rows: (table, conditions) =>
      withDb((db) => {
        // `users_now` is a view and has no row ids of its own, so users are sorted by their
        // registration column.
        const [from, order] = table === 'users' ? ['users_now', 'registrationOrder'] : [table, 'rowid'];
        return db.prepare(`SELECT * FROM ${from}${where(conditions)} ORDER BY ${order}`).all(whereValues(conditions)) as Record<string, unknown>[];
      }),
    count: (table, conditions) =>
      withDb((db) => db.prepare(`SELECT COUNT(*) FROM ${table}${where(conditions)}`).pluck().get(whereValues(conditions)) as number),
    insertUser: (values) =>
      withDb((db) => {
        const names = checkedNames(values);
        db.prepare(`INSERT INTO users (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`).run(values);
      }),
    update: (table, set, conditions) =>
      withDb((db) => {
        const names = checkedNames(set);
        db.prepare(`UPDATE ${table} SET ${names.map((name) => `${name} = @${name}`).join(', ')}${where(conditions)}`).run({
          ...set,
          ...whereValues(conditions),
        });
      }),
    remove: (table, conditions) => withDb((db) => void db.prepare(`DELETE FROM ${table}${where(conditions)}`).run(whereValues(conditions))),
    failWrites: (table, event) =>
      withDb((db) => {
        // The trigger is kept in the file, so it also fails the writes of connections other than
        // this one, and it outlives this step.
        db.exec(`CREATE TRIGGER fail_${table}_${event} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
      }),
    holdWrites: async () => {
      // This step bypasses `withDb` because the lock lasts only as long as its connection; the
      // returned function ends both.
      const db = new Database(file);
      db.exec('BEGIN IMMEDIATE');
      return async () => {
        db.exec('COMMIT');
        db.close();
      };
    },
    made: async () => existsSync(file),
    // A folder where the file should be.
    breakOpening: async () => void mkdirSync(file),
    close: async () => undefined,
  };
}
