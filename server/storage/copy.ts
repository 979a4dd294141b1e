/**
 * Moving up: copies a SQLite file of this server into an empty PostgreSQL database, which it first brings to
 * the newest schema. Every user with their history (registration order kept), every broadcast (ids kept, and
 * new ones numbered after the highest SQLite ever gave), and every session and sign-in code still live, so
 * nobody is signed out by the move. All of it is one transaction on PostgreSQL, which ends by comparing the
 * count and a checksum of each table with the file's: any failure leaves the database as empty as it was.
 * The file is read in one snapshot; stop the server first, or writes made after the snapshot stay behind.
 *
 *   npm run db:copy -- --from velunda.db --to postgres://user@host/velunda
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type Database from 'better-sqlite3';
import { pgEngine, type Queryable } from './postgres/engine';
import { where as describeUrl } from './postgres/index';
import { upgradePostgresSchema } from './postgres/schema';
import { openSqliteFile } from './sqlite/core';
import { ANSWERED_COLUMNS } from './store';

interface CopiedTable {
  name: string;
  /** Copied and compared, in this order. */
  columns: readonly string[];
  /** The same order on both sides (SQLite's rowid for sessions is PostgreSQL's `sessionOrder`); a unique key. */
  sqliteOrder: string;
  postgresOrder: string;
  /** Only rows whose `expiresAt` is still ahead are worth copying. */
  live?: boolean;
  /** Where the file's rows are read, when not from the table of that name. */
  sqliteSource?: string;
}

// Text keys are compared byte by byte on both sides: SQLite's BINARY collation is PostgreSQL's "C".
const TABLES: readonly CopiedTable[] = [
  {
    name: 'users',
    columns: [...ANSWERED_COLUMNS, 'password', 'registrationOrder'],
    sqliteOrder: 'registrationOrder',
    postgresOrder: '"registrationOrder"',
    // With each user's newest check-in.
    sqliteSource: 'users_now',
  },
  { name: 'broadcasts', columns: ['id', 'message', 'timestamp'], sqliteOrder: 'id', postgresOrder: '"id"' },
  {
    name: 'sessions',
    columns: ['tokenHash', 'phone', 'expiresAt', 'byPassword'],
    sqliteOrder: 'rowid',
    postgresOrder: '"sessionOrder"',
    live: true,
  },
  {
    name: 'sign_in_codes',
    columns: ['phone', 'codeHash', 'expiresAt', 'attemptsLeft'],
    sqliteOrder: 'phone',
    postgresOrder: '("phone" COLLATE "C")',
    live: true,
  },
  // Without them a walk resent after the move would be paid again.
  {
    name: 'paid_walks',
    columns: ['phone', 'walkKey'],
    sqliteOrder: "phone || char(10) || walkKey",
    postgresOrder: '("phone" || chr(10) || "walkKey" COLLATE "C")',
  },
  // Who blocked whom, and what walkers reported: kept as the users are. Invitations, messages and positions
  // of walks under way are left behind, as a restart of the live channel would leave them.
  {
    name: 'buddy_blocks',
    columns: ['blocker', 'blocked', 'createdAt'],
    sqliteOrder: 'blocker || char(10) || blocked',
    postgresOrder: '("blocker" || chr(10) || "blocked" COLLATE "C")',
  },
  { name: 'buddy_reports', columns: ['id', 'reporter', 'reported', 'reason', 'createdAt'], sqliteOrder: 'id', postgresOrder: '"id"' },
];

/** Rows per INSERT, and the text they may carry (photos make rows large). */
const BATCH_ROWS = 500;
const BATCH_CHARS = 16 * 1024 * 1024;

export interface TableReport {
  table: string;
  rows: number;
  checksum: string;
}

export class CopyRefused extends Error {
  override name = 'CopyRefused';
}

/** A digest of rows as the store reads them (numbers, texts, nulls), one JSON line per row, in table order. */
class Checksum {
  private readonly hash = createHash('sha256');
  rows = 0;
  add(row: unknown[]): void {
    this.hash.update(`${JSON.stringify(row)}\n`);
    this.rows += 1;
  }
  digest(): string {
    return this.hash.digest('hex');
  }
}

const quoted = (names: readonly string[]) => names.map((name) => `"${name}"`).join(', ');

/** Every table this database holds rows in (the schema's own bookkeeping aside): a copy goes into none of them. */
async function refuseUnlessEmpty(client: Queryable, where: string): Promise<void> {
  const { rows } = await client.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_version' ORDER BY tablename",
  );
  const held: string[] = [];
  for (const { name } of rows) {
    // Two tables hold a row from the schema itself: they count as empty while it says nothing is there.
    const test =
      name === 'sequences'
        ? 'SELECT 1 FROM sequences WHERE "seq" > 0 LIMIT 1'
        : name === 'service_cache_total'
          ? 'SELECT 1 FROM service_cache_total WHERE "bytes" > 0 OR "lastOrder" > 0 LIMIT 1'
          : `SELECT 1 FROM "${name}" LIMIT 1`;
    if ((await client.query(test)).rowCount! > 0) held.push(name);
  }
  if (held.length > 0) {
    throw new CopyRefused(
      `${where} is not empty (rows in ${held.join(', ')}): copy only into a new, empty database, so nothing in it is overwritten or mixed in`,
    );
  }
}

async function insertBatch(client: Queryable, table: CopiedTable, batch: unknown[][]): Promise<void> {
  const width = table.columns.length;
  const values = batch.map((_, r) => `(${table.columns.map((_c, c) => `$${r * width + c + 1}`).join(', ')})`).join(', ');
  await client.query(`INSERT INTO ${table.name} (${quoted(table.columns)}) VALUES ${values}`, batch.flat());
}

/** Reads the table from the file and writes it into PostgreSQL in batches; the file side's count and checksum. */
async function copyTable(db: Database.Database, client: Queryable, table: CopiedTable, now: number): Promise<TableReport> {
  const read = db
    .prepare(`SELECT ${table.columns.join(', ')} FROM ${table.sqliteSource ?? table.name}${table.live ? ' WHERE expiresAt > ?' : ''} ORDER BY ${table.sqliteOrder}`)
    .raw(true);
  const checksum = new Checksum();
  let batch: unknown[][] = [];
  let chars = 0;
  for (const row of read.iterate(...(table.live ? [now] : [])) as IterableIterator<unknown[]>) {
    checksum.add(row);
    batch.push(row);
    chars += row.reduce<number>((sum, value) => sum + (typeof value === 'string' ? value.length : 8), 0);
    if (batch.length >= BATCH_ROWS || chars >= BATCH_CHARS) {
      await insertBatch(client, table, batch);
      batch = [];
      chars = 0;
    }
  }
  if (batch.length > 0) await insertBatch(client, table, batch);
  return { table: table.name, rows: checksum.rows, checksum: checksum.digest() };
}

/**
 * The same count and checksum, from the rows PostgreSQL now holds, read the way its store reads them: a page at
 * a time after the last key, so a directory of photos is never held in memory at once.
 */
async function readBack(client: Queryable, table: CopiedTable, now: number): Promise<TableReport> {
  const checksum = new Checksum();
  const conditions = table.live ? ['"expiresAt" > $1'] : [];
  let after: unknown = undefined;
  for (;;) {
    const values: unknown[] = table.live ? [now] : [];
    const page = [...conditions];
    if (after !== undefined) {
      values.push(after);
      page.push(`${table.postgresOrder} > $${values.length}`);
    }
    values.push(BATCH_ROWS);
    const { rows } = await client.query<unknown[]>({
      text: `SELECT ${quoted(table.columns)}, ${table.postgresOrder} FROM ${table.name}
             ${page.length ? `WHERE ${page.join(' AND ')}` : ''} ORDER BY ${table.postgresOrder} LIMIT $${values.length}`,
      values,
      rowMode: 'array',
    });
    for (const row of rows) checksum.add(row.slice(0, table.columns.length));
    if (rows.length < BATCH_ROWS) break;
    after = rows[rows.length - 1][table.columns.length];
  }
  return { table: table.name, rows: checksum.rows, checksum: checksum.digest() };
}

/** New users, reports and broadcasts are numbered after the highest the file handed out, as they would have been there. */
async function continueNumbering(db: Database.Database, client: Queryable): Promise<void> {
  const highestOrder = db.prepare('SELECT MAX(registrationOrder) FROM users').pluck().get() as number | null;
  if (highestOrder !== null) {
    await client.query(`SELECT setval(pg_get_serial_sequence('users', 'registrationOrder'), $1)`, [highestOrder]);
  }
  const highestReport = db.prepare('SELECT MAX(id) FROM buddy_reports').pluck().get() as number | null;
  if (highestReport !== null) {
    await client.query(`SELECT setval(pg_get_serial_sequence('buddy_reports', 'id'), $1)`, [highestReport]);
  }
  // AUTOINCREMENT remembers ids of broadcasts since deleted; they are never given again.
  const handedOut = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'broadcasts'").pluck().get() as number | undefined;
  const highestId = db.prepare('SELECT MAX(id) FROM broadcasts').pluck().get() as number | null;
  await client.query(`UPDATE sequences SET "seq" = $1 WHERE "name" = 'broadcasts'`, [Math.max(handedOut ?? 0, highestId ?? 0)]);
}

export interface CopyOptions {
  /** The SQLite file. */
  from: string;
  /** `postgres://…` of an empty database. */
  to: string;
  /** What "still live" is judged against; the wall clock unless a test sets it. */
  now?: number;
}

export async function copyToPostgres({ from, to, now = Date.now() }: CopyOptions): Promise<TableReport[]> {
  if (!existsSync(from)) throw new CopyRefused(`${from} does not exist`);
  const where = describeUrl(to);
  // Opened as the server opens it: a file of an older server is brought up to date first, a newer one refused.
  const db = await openSqliteFile(from);
  db.pragma('busy_timeout = 5000');
  const engine = pgEngine(to, 1);
  try {
    // One read transaction: every table from the same moment, even while a server is still writing.
    db.exec('BEGIN');
    return await engine.transaction(async (client) => {
      await refuseUnlessEmpty(client, where);
      await upgradePostgresSchema(client);
      // No server on the new database may read or seed it halfway through.
      await client.query(`LOCK TABLE ${TABLES.map((t) => t.name).join(', ')}, sequences IN ACCESS EXCLUSIVE MODE`);
      await refuseUnlessEmpty(client, where);
      const reports: TableReport[] = [];
      for (const table of TABLES) {
        const copied = await copyTable(db, client, table, now);
        const stored = await readBack(client, table, now);
        if (stored.rows !== copied.rows || stored.checksum !== copied.checksum) {
          throw new Error(
            `${table.name} differs after the copy: ${copied.rows} rows (${copied.checksum}) in the file, ` +
              `${stored.rows} rows (${stored.checksum}) in ${where}`,
          );
        }
        reports.push(copied);
      }
      await continueNumbering(db, client);
      return reports;
    });
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
    await engine.pool.end();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } });
  if (!values.from || !values.to || !/^postgres(ql)?:\/\//i.test(values.to)) {
    throw new CopyRefused('usage: npm run db:copy -- --from velunda.db --to postgres://user@host/database');
  }
  const from = path.resolve(values.from);
  console.log(`Copying ${from} into ${describeUrl(values.to)} ...`);
  const reports = await copyToPostgres({ from, to: values.to });
  for (const report of reports) {
    console.log(`  ${report.table.padEnd(14)} ${String(report.rows).padStart(8)} rows  sha256 ${report.checksum.slice(0, 16)}…  same on both sides`);
  }
  console.log('Done. Start the server with VELUNDA_DATABASE_URL set to this database.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    const refused = err instanceof CopyRefused;
    console.error(`db:copy ${refused ? 'refused' : 'failed, nothing was copied'}: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
