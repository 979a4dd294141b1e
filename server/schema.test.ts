/*
 * Builds an SQLite file the way the server left it before schema steps had numbers, then opens it
 * through a real test server to prove that the upgrade loses nothing. The expected state comes
 * from reading the file directly before the first open. Between server runs the file is read again
 * with no server on it, so the stored rows, the version and the raw bytes can be compared. One
 * store place is shared by all three runs, so their order matters: upgrade, reopen unchanged, then
 * carry on writing.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from './storage/sqlite/schema';
import { hashToken } from './sessions';
import { ADMIN_PHONE, makeStorePlace, START_MS, testServer, type TestServer } from './testing';

/** What the server ran on every open before the schema had numbered steps; such files are at user_version 0. */
const UNNUMBERED_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  phone TEXT PRIMARY KEY,
  firstName TEXT,
  lastName TEXT,
  username TEXT,
  password TEXT,
  age INTEGER,
  gender TEXT,
  physicalStatus TEXT,
  walkingInterest TEXT,
  partnerPref TEXT,
  walkingStyle TEXT,
  role TEXT,
  visible TEXT,
  photo TEXT,
  coins INTEGER DEFAULT 0,
  badges TEXT DEFAULT '[]',
  history TEXT DEFAULT '[]',
  score REAL DEFAULT 5.0,
  lat REAL DEFAULT 25.2048,
  lng REAL DEFAULT 55.2708,
  active INTEGER DEFAULT 0,
  lastSeen TEXT,
  registrationDate TEXT,
  isAdmin INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS broadcasts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message TEXT,
  timestamp TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  tokenHash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  expiresAt INTEGER NOT NULL,
  byPassword INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_by_phone ON sessions (phone);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expiresAt);
`;

const WALKER = '0501234567';
/**
 * The newest walk comes first, as save_walk keeps them. One walk has nested geometry and the other
 * non-ASCII text, so both must survive storage as JSON text.
 */
const WALKS = [
  { id: 2, distance: 3.1, type: 'Solo', geometry: { type: 'LineString', coordinates: [[55.27, 25.2], [55.28, 25.21]] } },
  { id: 1, distance: 0.5, note: 'مینا ✓' },
];
/**
 * The file holds these only as hashes; the test sends the plain tokens to show that sessions
 * stored earlier still work.
 */
const ADMIN_TOKEN = 'admin-token-made-before-the-upgrade';
const WALKER_TOKEN = 'walker-token-made-before-the-upgrade';

/** A file as the server wrote it before: WAL mode, the tables, and users, broadcasts and sessions in them. */
function unnumberedFile(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Nothing here sets user_version, so the file stays at SQLite's default of 0, the sign of a file
  // with no numbered steps.
  db.exec(UNNUMBERED_SCHEMA);
  db.prepare(`INSERT INTO users (phone, firstName, lastName, username, password, role, isAdmin, registrationDate)
    VALUES (?, 'Admin', 'User', 'admin', '$argon2id$stored-hash', 'admin', 1, '2026-01-02T09:00:00+04:00')`).run(ADMIN_PHONE);
  db.prepare(`INSERT INTO users (phone, firstName, lastName, username, age, role, visible, coins, badges, history, score,
    lat, lng, active, lastSeen, registrationDate) VALUES (?, 'User', '4567', 'user_4567', 31, 'tourist', 'show', 36,
    '["First Step"]', ?, 4.5, 25.3, 55.4, 1, '2026-12-22T20:00:00+04:00', '2026-03-04T10:00:00+04:00')`)
    .run(WALKER, JSON.stringify(WALKS));
  // Only two columns are given, so the rest take their defaults or NULL. The history is not valid
  // JSON and must come out of get_users as null, not fail the whole list.
  db.prepare("INSERT INTO users (phone, history) VALUES ('0509990000', 'not json')").run();
  const broadcast = db.prepare('INSERT INTO broadcasts (message, timestamp) VALUES (?, ?)');
  for (const message of ['Welcome', 'Withdrawn', 'Park walk at six']) broadcast.run(message, '2026-12-01T08:00:00+04:00');
  // Ids are never reused: the deleted broadcast's id stays taken in sqlite_sequence.
  db.prepare("DELETE FROM broadcasts WHERE message = 'Withdrawn'").run();
  // Both sessions end a day after START_MS. Only the administrator's has byPassword 1, which
  // isAdminSession requires; the walker's is a plain phone session.
  const session = db.prepare('INSERT INTO sessions (tokenHash, phone, expiresAt, byPassword) VALUES (?, ?, ?, ?)');
  session.run(hashToken(ADMIN_TOKEN), ADMIN_PHONE, START_MS + 86_400_000, 1);
  session.run(hashToken(WALKER_TOKEN), WALKER, START_MS + 86_400_000, 0);
  // Closing the last connection moves the WAL content into the main file, so the server starts
  // from one complete file.
  db.close();
}

/** Every stored row and the version, as one comparable text. */
/** The rows as the old schema had them: columns added by later steps are left out, and checked on their own. */
function contents(file: string): { rows: string; version: unknown; schema: string } {
  const db = new Database(file);
  const all = (table: string) =>
    (db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[]).map(
      ({ registrationOrder: _added, ...row }) => row,
    );
  // sqlite_sequence is compared too, because it holds the last broadcast id given out.
  const rows = JSON.stringify(['users', 'broadcasts', 'sessions', 'sqlite_sequence'].map(all));
  const schema = JSON.stringify(db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all());
  const version = db.pragma('user_version', { simple: true });
  db.close();
  return { rows, version, schema };
}

/**
 * Stays undefined until a server starts, so a failure while the old file is being made does not
 * also break the cleanup.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
});

describe('a database file from before numbered schema steps', () => {
  it('opens upgraded with every record intact, and opening it again changes nothing', async () => {
    const place = await makeStorePlace('sqlite');
    const file = place.dbPath;
    unnumberedFile(file);
    const before = contents(file);
    expect(before.version).toBe(0);

    s = await testServer({}, place);
    const users = (await s.call('get_users', undefined, { token: ADMIN_TOKEN })).envelope.data as Record<string, unknown>[];
    expect(users.map((u) => u.phone)).toEqual([ADMIN_PHONE, WALKER, '0509990000']);
    // History and badges are stored as text and must arrive parsed.
    expect(users[1]).toMatchObject({ history: WALKS, badges: ['First Step'], coins: 36, score: 4.5, lat: 25.3, age: 31 });
    expect(users[2]).toMatchObject({ history: null, badges: [], coins: 0, score: 5, lat: 25.2048, isAdmin: 0 });
    expect((await s.call('get_broadcasts')).envelope.data).toEqual([
      { id: 3, message: 'Park walk at six', timestamp: '2026-12-01T08:00:00+04:00' },
      { id: 1, message: 'Welcome', timestamp: '2026-12-01T08:00:00+04:00' },
    ]);
    // The file must outlive this close: it is read directly next, and the same place is opened
    // twice more.
    await s.close(true);

    const upgraded = contents(file);
    expect(upgraded.version).toBe(SCHEMA_VERSION);
    expect(upgraded.rows).toBe(before.rows);
    // The users keep their order: it decides "the first of this name" and the directory's order.
    const ordered = new Database(file);
    expect(ordered.prepare('SELECT registrationOrder FROM users ORDER BY rowid').pluck().all()).toEqual([1, 2, 3]);
    ordered.close();
    // Taken while no connection is open, so the bytes are the whole database and can be compared
    // after the next run.
    const bytes = readFileSync(file);

    s = await testServer({}, place);
    expect((await s.call('get_users', undefined, { token: ADMIN_TOKEN })).envelope.data).toEqual(users);
    await s.close(true);
    expect(contents(file)).toEqual(upgraded);
    expect(readFileSync(file).equals(bytes)).toBe(true);

    // The old sessions and the broadcast numbering carry on.
    s = await testServer({}, place);
    // The new walk goes in front of the two old ones, and the coins rise from the stored 36 to 46.
    const saved = await s.call('save_walk', { phone: WALKER, walk: { id: 3, distance: 1, duration: 20 } }, { token: WALKER_TOKEN });
    expect(saved.envelope.data).toMatchObject({ history: [{ id: 3, distance: 1 }, ...WALKS], coins: 46 });
    // Ids 1 to 3 were given out before the upgrade, so the next is 4 and the gap at 2 stays.
    await s.call('send_broadcast', { message: 'New' }, { token: ADMIN_TOKEN });
    expect((await s.call('get_broadcasts')).envelope.data).toMatchObject([{ id: 4, message: 'New' }, { id: 3 }, { id: 1 }]);
  });
});
