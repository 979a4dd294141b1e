/**
 * The SQLite engine: the file is opened once per process in WAL mode; every statement is prepared once; each
 * read-then-write runs in one immediate transaction so concurrent requests, of this process or another on the
 * same file, cannot lose an update. better-sqlite3 is synchronous: the methods run their statements at once and
 * nothing is awaited inside a transaction; only a statement that meets another process's lock waits, for up to
 * 5 s, without holding up the process.
 */
import Database from 'better-sqlite3';
import {
  ANSWERED_COLUMNS,
  INSERTED_COLUMNS,
  StoreOpenError,
  type CodeOutcome,
  type DirectoryEntry,
  type LocationFix,
  type NewSession,
  type NewUser,
  type ProfileChange,
  type RegisterOutcome,
  type RequestState,
  type RewardChange,
  type RewardState,
  type Store,
  type UserRow,
} from '../store';
import type { ServiceCacheStore } from '../service-cache';
import type { LimitStore } from '../limits';
import type { PasswordStore } from '../passwords';
import type { BuddyStore } from '../buddy';
import { upgradeSchema } from './schema';
import { BOUND_LIMIT, settle } from './settle';

const COLUMN_LIST = INSERTED_COLUMNS.join(', ');
const PARAM_LIST = INSERTED_COLUMNS.map((c) => `@${c}`).join(', ');
const FIRST_FLAG = ANSWERED_COLUMNS.length;
/**
 * The directory's columns, the photo as JSON when it is text (see `photoIsJson`): as the bytes of that text in a
 * file of UTF-8 text, which is what this server makes; as text in any other.
 */
const directoryColumns = (utf8: boolean) =>
  ANSWERED_COLUMNS.map((name) =>
    name !== 'photo'
      ? name
      : `CASE typeof(photo) WHEN 'text' THEN ${utf8 ? 'CAST(json_quote(photo) AS BLOB)' : 'json_quote(photo)'} ELSE photo END`,
  ).join(', ');

/** One attempt at opening: a failure closes what it opened and throws SQLite's own error. */
function openOnce(path: string): Database.Database {
  const db = new Database(path, { timeout: 0 });
  try {
    // Switching a new file to WAL needs it to itself: another process opening it at the same moment makes
    // this busy at once, whatever the busy timeout, so it is tried again like any busy statement.
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a crash of the process; only a power cut may lose the last commits.
    db.pragma('synchronous = NORMAL');
    upgradeSchema(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Opens (and if need be upgrades) the file; the handle for the engine's other parts. */
export async function openSqliteFile(path: string): Promise<Database.Database> {
  try {
    return await settle(() => openOnce(path));
  } catch (err) {
    // The next request tries again with a connection of its own.
    throw new StoreOpenError(path, err);
  }
}

export function sqliteCore(db: Database.Database): Omit<Store, 'engine' | 'close' | keyof ServiceCacheStore | keyof LimitStore | keyof PasswordStore | keyof BuddyStore> {
  const utf8Text = db.pragma('encoding', { simple: true }) === 'UTF-8';
  const sql = {
    requestState: db.prepare(`SELECT EXISTS (SELECT 1 FROM users) AS anyUser, s.phone, s.byPassword, u.isAdmin
      FROM (SELECT 1) LEFT JOIN sessions s ON s.tokenHash = ? AND s.expiresAt > ?
      LEFT JOIN users u ON u.phone = s.phone`),
    seedIfEmpty: db.prepare(
      `INSERT INTO users (${COLUMN_LIST}) SELECT ${PARAM_LIST} WHERE NOT EXISTS (SELECT 1 FROM users)`,
    ),
    insertUser: db.prepare(`INSERT INTO users (${COLUMN_LIST}) VALUES (${PARAM_LIST})`),
    userByPhone: db.prepare('SELECT * FROM users_now WHERE phone = ?'),
    phoneTaken: db.prepare('SELECT 1 FROM users WHERE phone = ?').pluck(),
    usernameTaken: db.prepare('SELECT 1 FROM users WHERE username = ? LIMIT 1').pluck(),
    passwordUserByUsername: db.prepare(
      "SELECT * FROM users_now WHERE username = ? AND password IS NOT NULL AND password <> '' ORDER BY registrationOrder LIMIT 1",
    ),
    // json_valid(x, 1): strict JSON text only, the same texts JSON.parse accepts.
    directoryPage: db
      .prepare(
        `SELECT ${directoryColumns(utf8Text)}, json_valid(badges, 1), json_valid(history, 1), typeof(photo) = 'text', registrationOrder
         FROM users_now WHERE registrationOrder > ? ORDER BY registrationOrder ${BOUND_LIMIT}`,
      )
      .raw(true),
    holdsPassword: db
      .prepare("SELECT (password IS NOT NULL AND password <> '') OR isAdmin = 1 FROM users WHERE phone = ?")
      .pluck(),
    touch: db.prepare('UPDATE users SET lastSeen = ? WHERE phone = ?'),
    updateProfile: db.prepare(`UPDATE users SET
      firstName = COALESCE(@firstName, firstName),
      lastName = COALESCE(@lastName, lastName),
      username = COALESCE(@username, username),
      age = COALESCE(@age, age),
      gender = COALESCE(@gender, gender),
      physicalStatus = COALESCE(@physicalStatus, physicalStatus),
      walkingInterest = COALESCE(@walkingInterest, walkingInterest),
      partnerPref = COALESCE(@partnerPref, partnerPref),
      walkingStyle = COALESCE(@walkingStyle, walkingStyle),
      role = COALESCE(@role, role),
      visible = COALESCE(@visible, visible),
      photo = COALESCE(@photo, photo),
      lastSeen = @lastSeen
      WHERE phone = @phone`),
    // Only for a user there is; the SELECT's WHERE also keeps the upsert's ON apart from a join's.
    putPosition: db.prepare(`INSERT INTO positions (phone, lat, lng, active, lastSeen)
      SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM users WHERE phone = ?)
      ON CONFLICT (phone) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, active = excluded.active, lastSeen = excluded.lastSeen`),
    takePosition: db.prepare('DELETE FROM positions WHERE phone = ? RETURNING lat, lng, active, lastSeen'),
    applyPosition: db.prepare('UPDATE users SET lat = ?, lng = ?, active = ?, lastSeen = ? WHERE phone = ?'),
    rewards: db.prepare('SELECT history, coins, badges FROM users WHERE phone = ?'),
    saveRewards: db.prepare('UPDATE users SET history = ?, coins = ?, badges = ?, lastSeen = ? WHERE phone = ?'),
    rightsOf: db.prepare('SELECT isAdmin FROM users WHERE phone = ?'),
    walkPaid: db.prepare('SELECT 1 FROM paid_walks WHERE phone = ? AND walkKey = ?').pluck(),
    markPaid: db.prepare('INSERT OR IGNORE INTO paid_walks (phone, walkKey) VALUES (?, ?)'),
    deletePaidOf: db.prepare('DELETE FROM paid_walks WHERE phone = ?'),
    setRole: db.prepare('UPDATE users SET role = ?, isAdmin = ?, lastSeen = ? WHERE phone = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE phone = ?'),
    insertBroadcast: db.prepare('INSERT INTO broadcasts (message, timestamp) VALUES (?, ?)'),
    latestBroadcasts: db.prepare('SELECT id, message, timestamp FROM broadcasts ORDER BY id DESC LIMIT ?'),
    insertSession: db.prepare('INSERT INTO sessions (tokenHash, phone, expiresAt, byPassword) VALUES (?, ?, ?, ?)'),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE expiresAt <= ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE phone = ?'),
    // The newest sessions of a user stay; rowids grow with each insert, so they order a file's sessions by age.
    trimSessions: db.prepare(`DELETE FROM sessions WHERE phone = ? AND rowid NOT IN
      (SELECT rowid FROM sessions WHERE phone = ? ORDER BY rowid DESC ${BOUND_LIMIT})`),
    deleteSession: db.prepare('DELETE FROM sessions WHERE tokenHash = ?'),
    putCode: db.prepare(
      'INSERT OR REPLACE INTO sign_in_codes (phone, codeHash, expiresAt, attemptsLeft) VALUES (?, ?, ?, ?)',
    ),
    liveCode: db.prepare('SELECT codeHash, attemptsLeft FROM sign_in_codes WHERE phone = ? AND expiresAt > ?'),
    spendAttempt: db.prepare('UPDATE sign_in_codes SET attemptsLeft = attemptsLeft - 1 WHERE phone = ?'),
    deleteCode: db.prepare('DELETE FROM sign_in_codes WHERE phone = ?'),
    deleteCodeIf: db.prepare('DELETE FROM sign_in_codes WHERE phone = ? AND codeHash = ?'),
    pruneCodes: db.prepare('DELETE FROM sign_in_codes WHERE expiresAt <= ?'),
  };

  const userByPhone = (phone: string) => sql.userByPhone.get(phone) as UserRow | undefined;

  /** Inside a transaction that writes the user's row: the check-in waiting in `positions` goes into it first. */
  const settlePosition = (phone: string) => {
    const position = sql.takePosition.get(phone) as { lat: unknown; lng: unknown; active: unknown; lastSeen: unknown } | undefined;
    if (position) sql.applyPosition.run(position.lat, position.lng, position.active, position.lastSeen, phone);
  };

  // Expired sessions and codes are swept now and then, not on every write: each sweep walks an expiry index.
  const PRUNE_EVERY_MS = 60_000;
  const sweeper = (statement: Database.Statement) => {
    let prunedAt = Number.NEGATIVE_INFINITY;
    return (now: number) => {
      if (now - prunedAt < PRUNE_EVERY_MS && now >= prunedAt) return;
      statement.run(now);
      prunedAt = now;
    };
  };
  const pruneSessions = sweeper(sql.pruneSessions);
  const pruneCodes = sweeper(sql.pruneCodes);

  const insertSession = (session: NewSession, now: number) => {
    pruneSessions(now);
    sql.insertSession.run(session.tokenHash, session.phone, session.expiresAt, session.byPassword ? 1 : 0);
    sql.trimSessions.run(session.phone, session.phone, session.keep);
  };

  const register = db.transaction((user: NewUser, session: NewSession, now: number): RegisterOutcome => {
    if (sql.phoneTaken.get(user.phone)) return { taken: 'phone' };
    if (user.username !== null && sql.usernameTaken.get(user.username)) return { taken: 'username' };
    sql.insertUser.run(user);
    insertSession(session, now);
    return { row: userByPhone(user.phone)! };
  });

  const phoneLogin = db.transaction((phone: string, now: string, makeUser: () => NewUser) => {
    const existing = userByPhone(phone);
    if (existing) {
      settlePosition(phone);
      sql.touch.run(now, phone);
      return { row: existing, created: false };
    }
    sql.insertUser.run(makeUser());
    return { row: userByPhone(phone)!, created: true };
  });

  const updateProfile = db.transaction((phone: string, change: ProfileChange, now: string) => {
    settlePosition(phone);
    sql.updateProfile.run({ ...change, lastSeen: now, phone });
    return userByPhone(phone);
  });

  const saveWalk = db.transaction(
    (phone: string, now: string, apply: (stored: RewardState) => RewardChange | null, paidKey: string | null) => {
      const stored = sql.rewards.get(phone) as RewardState | undefined;
      if (!stored) return undefined;
      const next = paidKey !== null && sql.walkPaid.get(phone, paidKey) ? null : apply(stored);
      // Nothing to store: the row is answered as it stands.
      if (next !== null) {
        settlePosition(phone);
        sql.saveRewards.run(next.history, next.coins, next.badges, now, phone);
        if (paidKey !== null) sql.markPaid.run(phone, paidKey);
      }
      return userByPhone(phone);
    },
  );

  const toggleAdmin = db.transaction((phone: string, now: string, nextRole: (isAdmin: boolean) => string) => {
    const row = sql.rightsOf.get(phone) as { isAdmin: unknown } | undefined;
    if (!row) return undefined;
    const role = nextRole(Number(row.isAdmin) === 1);
    settlePosition(phone);
    sql.setRole.run(role, role === 'admin' ? 1 : 0, now, phone);
    return role;
  });

  const deleteUser = db.transaction((phone: string) => {
    sql.deleteUser.run(phone);
    sql.deleteSessionsOf.run(phone);
    sql.deleteCode.run(phone);
    sql.deletePaidOf.run(phone);
  });

  const touchUser = db.transaction((phone: string, now: string) => {
    settlePosition(phone);
    sql.touch.run(now, phone);
  });

  const createSession = db.transaction(insertSession);

  const updateLocations = db.transaction((fixes: readonly LocationFix[]) => {
    for (const fix of fixes) sql.putPosition.run(fix.phone, fix.lat, fix.lng, fix.active, fix.now, fix.phone);
  });

  const putCode = db.transaction((phone: string, codeHash: string, expiresAt: number, attempts: number, now: number) => {
    pruneCodes(now);
    sql.putCode.run(phone, codeHash, expiresAt, attempts);
  });

  const takeCode = db.transaction((phone: string, now: number, matches: (codeHash: string) => boolean, clean: boolean): CodeOutcome => {
    const live = sql.liveCode.get(phone, now) as { codeHash: string; attemptsLeft: number } | undefined;
    if (!live || (live.attemptsLeft <= 0 && !clean)) return 'none';
    if (matches(live.codeHash)) {
      sql.deleteCode.run(phone);
      return 'taken';
    }
    if (live.attemptsLeft > 0) sql.spendAttempt.run(phone);
    return 'wrong';
  });


  return {
    requestState: (tokenHash, now) =>
      settle((): RequestState => {
        const row = sql.requestState.get(tokenHash, now) as {
          anyUser: number;
          phone: string | null;
          byPassword: number | null;
          isAdmin: unknown;
        };
        return {
          anyUser: row.anyUser === 1,
          session:
            row.phone === null
              ? null
              : { phone: row.phone, byPassword: row.byPassword === 1, isAdmin: Number(row.isAdmin) === 1 },
        };
      }),
    seedIfEmpty: (seed) => settle(() => sql.seedIfEmpty.run(seed).changes > 0),
    userByPhone: (phone) => settle(() => userByPhone(phone)),
    usernameTaken: (username) => settle(() => sql.usernameTaken.get(username) === 1),
    passwordUserByUsername: (username) => settle(() => sql.passwordUserByUsername.get(username) as UserRow | undefined),
    directoryPage: (after, limit) =>
      settle(() => {
        const rows = sql.directoryPage.all(after ?? 0, limit) as unknown[][];
        const entries = rows.map(
          (row): DirectoryEntry => ({
            values: row,
            badgesIsJson: row[FIRST_FLAG] === 1,
            historyIsJson: row[FIRST_FLAG + 1] === 1,
            photoIsJson: row[FIRST_FLAG + 2] === 1,
          }),
        );
        const last = rows.at(-1);
        return { entries, next: rows.length === limit && last ? Number(last[FIRST_FLAG + 3]) : null };
      }),
    holdsPassword: (phone) => settle(() => sql.holdsPassword.get(phone) === 1),
    touchUser: (phone, now) => settle(() => touchUser.immediate(phone, now)),
    register: (user, session, now) => settle(() => register.immediate(user, session, now)),
    phoneLogin: (phone, now, makeUser) => settle(() => phoneLogin.immediate(phone, now, makeUser)),
    updateProfile: (phone, change, now) => settle(() => updateProfile.immediate(phone, change, now)),
    updateLocations: (fixes) => settle(() => updateLocations.immediate(fixes)),
    saveWalk: (phone, now, apply, paidKey = null) => settle(() => saveWalk.immediate(phone, now, apply, paidKey)),
    toggleAdmin: (phone, now, nextRole) => settle(() => toggleAdmin.immediate(phone, now, nextRole)),
    deleteUser: (phone) => settle(() => deleteUser.immediate(phone)),
    addBroadcast: (message, timestamp) => settle(() => void sql.insertBroadcast.run(message, timestamp)),
    latestBroadcasts: (limit) => settle(() => sql.latestBroadcasts.all(limit) as { id: number; message: string | null; timestamp: string | null }[]),
    createSession: (session, now) => settle(() => createSession.immediate(session, now)),
    endSession: (tokenHash) => settle(() => void sql.deleteSession.run(tokenHash)),
    putCode: (phone, codeHash, expiresAt, attempts, now) =>
      settle(() => putCode.immediate(phone, codeHash, expiresAt, attempts, now)),
    dropCode: (phone, codeHash) => settle(() => void sql.deleteCodeIf.run(phone, codeHash)),
    takeCode: (phone, now, matches, clean = false) => settle(() => takeCode.immediate(phone, now, matches, clean)),
  };
}
