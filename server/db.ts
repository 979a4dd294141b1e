/**
 * Storage: the one place that speaks SQL. The file is opened once per process; every statement is
 * prepared once; each read-then-write runs in one immediate transaction so concurrent requests for
 * the same user cannot lose an update.
 */
import Database from 'better-sqlite3';

export interface UserRow {
  phone: string;
  firstName: string | null;
  lastName: string | null;
  username: string | null;
  password: string | null;
  age: number | null;
  gender: string | null;
  physicalStatus: string | null;
  walkingInterest: string | null;
  partnerPref: string | null;
  walkingStyle: string | null;
  role: string | null;
  visible: string | null;
  photo: string | null;
  coins: number | null;
  badges: string | null;
  history: string | null;
  score: number | null;
  lat: number | null;
  lng: number | null;
  active: number | null;
  lastSeen: string | null;
  registrationDate: string | null;
  isAdmin: number | null;
}

/** The columns an inserting action sets; `lat`, `lng` and `active` always take their defaults. */
export type NewUser = Omit<UserRow, 'lat' | 'lng' | 'active'>;

/** Where every new user starts: no coins, no badges, no walks, the full rating. */
export const FRESH_STANDING = { coins: 0, badges: '[]', history: '[]', score: 5.0 } as const;

/** Personal details a new record starts without. */
export const NO_PERSONAL_DETAILS = {
  age: null,
  gender: null,
  physicalStatus: null,
  walkingInterest: null,
  partnerPref: null,
  walkingStyle: null,
} as const;

/** Profile columns `update_profile` may change; null keeps the stored value. */
export type ProfileChange = Pick<
  UserRow,
  | 'firstName' | 'lastName' | 'username' | 'age' | 'gender' | 'physicalStatus' | 'walkingInterest'
  | 'partnerPref' | 'walkingStyle' | 'role' | 'visible' | 'photo'
>;

/** Every column of `users` but `password`, in table order: what an answer carries. */
export const ANSWERED_COLUMNS = [
  'phone', 'firstName', 'lastName', 'username', 'age', 'gender', 'physicalStatus', 'walkingInterest',
  'partnerPref', 'walkingStyle', 'role', 'visible', 'photo', 'coins', 'badges', 'history', 'score', 'lat',
  'lng', 'active', 'lastSeen', 'registrationDate', 'isAdmin',
] as const satisfies ReadonlyArray<keyof UserRow>;
export type AnsweredColumn = (typeof ANSWERED_COLUMNS)[number];

/**
 * A directory row as a plain list (much cheaper to read than an object per row): the answered columns in
 * order, then whether `badges` and `history` hold valid JSON text (1) or not (0, null).
 */
export type DirectoryRow = unknown[];
export const DIRECTORY_BADGES_VALID = ANSWERED_COLUMNS.length;
export const DIRECTORY_HISTORY_VALID = ANSWERED_COLUMNS.length + 1;
/** Where the next page of the directory starts after this row. */
export const DIRECTORY_ROWID = ANSWERED_COLUMNS.length + 2;

export interface RewardState {
  history: string | null;
  coins: number | null;
  badges: string | null;
}

export interface BroadcastRow {
  id: number;
  message: string | null;
  timestamp: string | null;
}

export interface RequestState {
  anyUser: boolean;
  /** The live session of the token, if any, with its user's isAdmin as stored now. */
  session: { phone: string; byPassword: number; isAdmin: unknown } | null;
}

/** How a sign-in code fared: taken (right, now used up), wrong (one attempt fewer), or none live for the phone. */
export type CodeOutcome = 'taken' | 'wrong' | 'none';

export type RegisterOutcome = { taken: 'phone' | 'username' } | { row: UserRow | undefined };

/** The database file could not be opened or prepared: requests end without an envelope. */
export class StoreOpenError extends Error {
  constructor(path: string, cause: unknown) {
    super(`Cannot open database ${path}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StoreOpenError';
  }
}

/**
 * The schema as numbered steps: a file at `user_version` n takes steps n+1 onwards, in one transaction, and is
 * then at `SCHEMA_VERSION`. To change the schema, append a step; never edit one that files may already have.
 * Step 1 is the schema files had before they were numbered (user_version 0 with the tables present): its
 * IF NOT EXISTS lets such a file take it without change.
 */
const SCHEMA_STEPS: readonly string[] = [
  /* 1 */ `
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
`,
  /* 2 */ `
CREATE TABLE sign_in_codes (
  phone TEXT PRIMARY KEY,
  codeHash TEXT NOT NULL,
  expiresAt INTEGER NOT NULL,
  attemptsLeft INTEGER NOT NULL
);
CREATE INDEX sign_in_codes_by_expiry ON sign_in_codes (expiresAt);
`,
];

export const SCHEMA_VERSION = SCHEMA_STEPS.length;

/** Brings the file up to `SCHEMA_VERSION`; a file already there is only read. */
function upgradeSchema(db: Database.Database): void {
  const versionOf = () => db.pragma('user_version', { simple: true }) as number;
  if (versionOf() === SCHEMA_VERSION) return;
  // Immediate, so two processes opening an old file at once cannot both run the same step.
  db.transaction(() => {
    const from = versionOf();
    // A later server wrote this file: its steps may mean things this one would get wrong.
    if (from > SCHEMA_VERSION) throw new Error(`schema version ${from} is newer than this server's (${SCHEMA_VERSION})`);
    for (const step of SCHEMA_STEPS.slice(from)) db.exec(step);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

const INSERT_COLUMNS = [
  'phone', 'firstName', 'lastName', 'username', 'password', 'age', 'gender', 'physicalStatus',
  'walkingInterest', 'partnerPref', 'walkingStyle', 'role', 'visible', 'photo', 'coins', 'badges',
  'history', 'score', 'lastSeen', 'registrationDate', 'isAdmin',
] as const;
const COLUMN_LIST = INSERT_COLUMNS.join(', ');
const PARAM_LIST = INSERT_COLUMNS.map((c) => `@${c}`).join(', ');

export type Store = ReturnType<typeof openStore>;

export function openStore(path: string) {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { timeout: 5000 });
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a crash of the process; only a power cut may lose the last commits.
    db.pragma('synchronous = NORMAL');
    upgradeSchema(db);
  } catch (err) {
    // The next request tries again with a connection of its own.
    db?.close();
    throw new StoreOpenError(path, err);
  }

  const sql = {
    // What every request needs before its action, in one statement: is the table empty, and whose session is this.
    requestState: db.prepare(`SELECT EXISTS (SELECT 1 FROM users) AS anyUser, s.phone, s.byPassword, u.isAdmin
      FROM (SELECT 1) LEFT JOIN sessions s ON s.tokenHash = ? AND s.expiresAt > ?
      LEFT JOIN users u ON u.phone = s.phone`),
    seedIfEmpty: db.prepare(
      `INSERT INTO users (${COLUMN_LIST}) SELECT ${PARAM_LIST} WHERE NOT EXISTS (SELECT 1 FROM users)`,
    ),
    insertUser: db.prepare(`INSERT INTO users (${COLUMN_LIST}) VALUES (${PARAM_LIST})`),
    userByPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
    phoneTaken: db.prepare('SELECT 1 FROM users WHERE phone = ?').pluck(),
    usernameTaken: db.prepare('SELECT 1 FROM users WHERE username = ? LIMIT 1').pluck(),
    usersByUsername: db.prepare('SELECT * FROM users WHERE username = ? ORDER BY rowid'),
    passwordUserByUsername: db.prepare(
      "SELECT * FROM users WHERE username = ? AND password IS NOT NULL AND password <> '' ORDER BY rowid LIMIT 1",
    ),
    // json_valid(x, 1): strict JSON text only, the same texts JSON.parse accepts.
    directoryPage: db
      .prepare(
        `SELECT ${ANSWERED_COLUMNS.join(', ')}, json_valid(badges, 1), json_valid(history, 1), rowid
         FROM users WHERE rowid > ? ORDER BY rowid LIMIT ?`,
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
    updateLocation: db.prepare('UPDATE users SET lat = ?, lng = ?, active = ?, lastSeen = ? WHERE phone = ?'),
    rewards: db.prepare('SELECT history, coins, badges FROM users WHERE phone = ?'),
    saveRewards: db.prepare('UPDATE users SET history = ?, coins = ?, badges = ?, lastSeen = ? WHERE phone = ?'),
    roleOf: db.prepare('SELECT role FROM users WHERE phone = ?'),
    setRole: db.prepare('UPDATE users SET role = ?, isAdmin = ?, lastSeen = ? WHERE phone = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE phone = ?'),
    insertBroadcast: db.prepare('INSERT INTO broadcasts (message, timestamp) VALUES (?, ?)'),
    latestBroadcasts: db.prepare('SELECT id, message, timestamp FROM broadcasts ORDER BY id DESC LIMIT ?'),
    insertSession: db.prepare('INSERT INTO sessions (tokenHash, phone, expiresAt, byPassword) VALUES (?, ?, ?, ?)'),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE expiresAt <= ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE phone = ?'),
    // The newest sessions of a user stay; rowids grow with each insert, so they order sessions by age.
    trimSessions: db.prepare(`DELETE FROM sessions WHERE phone = ? AND rowid NOT IN
      (SELECT rowid FROM sessions WHERE phone = ? ORDER BY rowid DESC LIMIT ?)`),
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

  const register = db.transaction((user: NewUser): RegisterOutcome => {
    if (sql.phoneTaken.get(user.phone)) return { taken: 'phone' };
    if (user.username !== null && sql.usernameTaken.get(user.username)) return { taken: 'username' };
    sql.insertUser.run(user);
    return { row: userByPhone(user.phone) };
  });

  const phoneLogin = db.transaction((phone: string, now: string, makeUser: () => NewUser) => {
    const existing = userByPhone(phone);
    if (existing) {
      sql.touch.run(now, phone);
      return { row: existing as UserRow | undefined, created: false };
    }
    sql.insertUser.run(makeUser());
    return { row: userByPhone(phone), created: true };
  });

  const updateProfile = db.transaction((phone: string, change: ProfileChange, now: string) => {
    sql.updateProfile.run({ ...change, lastSeen: now, phone });
    return userByPhone(phone);
  });

  const saveWalk = db.transaction(
    (phone: string, now: string, apply: (stored: RewardState) => { history: string; coins: number; badges: string } | null) => {
      const stored = sql.rewards.get(phone) as RewardState | undefined;
      if (!stored) return undefined;
      const next = apply(stored);
      // Nothing to store: the row is answered as it stands.
      if (next === null) return userByPhone(phone);
      sql.saveRewards.run(next.history, next.coins, next.badges, now, phone);
      return userByPhone(phone);
    },
  );

  const toggleAdmin = db.transaction((phone: string, now: string, nextRole: (role: string | null) => string) => {
    const row = sql.roleOf.get(phone) as { role: string | null } | undefined;
    if (!row) return undefined;
    const role = nextRole(row.role);
    sql.setRole.run(role, role === 'admin' ? 1 : 0, now, phone);
    return role;
  });

  const deleteUser = db.transaction((phone: string) => {
    sql.deleteUser.run(phone);
    sql.deleteSessionsOf.run(phone);
    sql.deleteCode.run(phone);
  });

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

  const createSession = db.transaction(
    (tokenHash: string, phone: string, expiresAt: number, byPassword: boolean, now: number, keep: number) => {
      pruneSessions(now);
      sql.insertSession.run(tokenHash, phone, expiresAt, byPassword ? 1 : 0);
      sql.trimSessions.run(phone, phone, keep);
    },
  );

  const putCode = db.transaction((phone: string, codeHash: string, expiresAt: number, attempts: number, now: number) => {
    pruneCodes(now);
    sql.putCode.run(phone, codeHash, expiresAt, attempts);
  });

  // Read, judged and spent in one transaction, so two requests racing with the same code cannot both take it.
  const takeCode = db.transaction((phone: string, now: number, matches: (codeHash: string) => boolean): CodeOutcome => {
    const live = sql.liveCode.get(phone, now) as { codeHash: string; attemptsLeft: number } | undefined;
    if (!live || live.attemptsLeft <= 0) return 'none';
    if (matches(live.codeHash)) {
      sql.deleteCode.run(phone);
      return 'taken';
    }
    if (live.attemptsLeft <= 1) sql.deleteCode.run(phone);
    else sql.spendAttempt.run(phone);
    return 'wrong';
  });

  return {
    requestState: (tokenHash: string | null, now: number): RequestState => {
      const row = sql.requestState.get(tokenHash, now) as {
        anyUser: number;
        phone: string | null;
        byPassword: number | null;
        isAdmin: unknown;
      };
      return {
        anyUser: row.anyUser === 1,
        session: row.phone === null ? null : { phone: row.phone, byPassword: row.byPassword ?? 0, isAdmin: row.isAdmin },
      };
    },
    seedIfEmpty: (seed: NewUser): boolean => sql.seedIfEmpty.run(seed).changes > 0,
    userByPhone,
    usersByUsername: (username: string) => sql.usersByUsername.all(username) as UserRow[],
    /** Up to `limit` directory rows after the row `afterRowid`, in table order. */
    directoryPage: (afterRowid: number, limit: number) => sql.directoryPage.all(afterRowid, limit) as DirectoryRow[],
    /** The first user of this name who has a password: the only one `login` checks. */
    passwordUserByUsername: (username: string) => sql.passwordUserByUsername.get(username) as UserRow | undefined,
    /** Whether the phone's user signs in with a password or is an administrator. */
    holdsPassword: (phone: string): boolean => sql.holdsPassword.get(phone) === 1,
    touchUser: (phone: string, now: string): void => void sql.touch.run(now, phone),
    register: (user: NewUser) => register.immediate(user),
    phoneLogin: (phone: string, now: string, makeUser: () => NewUser) => phoneLogin.immediate(phone, now, makeUser),
    updateProfile: (phone: string, change: ProfileChange, now: string) => updateProfile.immediate(phone, change, now),
    updateLocation: (phone: string, lat: number, lng: number, active: number, now: string): void =>
      void sql.updateLocation.run(lat, lng, active, now, phone),
    saveWalk: (phone: string, now: string, apply: Parameters<typeof saveWalk>[2]) => saveWalk.immediate(phone, now, apply),
    toggleAdmin: (phone: string, now: string, nextRole: (role: string | null) => string) =>
      toggleAdmin.immediate(phone, now, nextRole),
    deleteUser: (phone: string): void => deleteUser.immediate(phone),
    addBroadcast: (message: string | null, timestamp: string): void => void sql.insertBroadcast.run(message, timestamp),
    latestBroadcasts: (limit: number) => sql.latestBroadcasts.all(limit) as BroadcastRow[],
    /** Stores a session and drops the user's oldest beyond the newest `keep`. */
    createSession: (tokenHash: string, phone: string, expiresAt: number, byPassword: boolean, now: number, keep: number): void =>
      createSession.immediate(tokenHash, phone, expiresAt, byPassword, now, keep),
    endSession: (tokenHash: string): void => void sql.deleteSession.run(tokenHash),
    /** The phone's one live code, replacing any earlier one. */
    putCode: (phone: string, codeHash: string, expiresAt: number, attempts: number, now: number): void =>
      putCode.immediate(phone, codeHash, expiresAt, attempts, now),
    /** Drops this code of the phone, and not a newer one that may have replaced it meanwhile. */
    dropCode: (phone: string, codeHash: string): void => void sql.deleteCodeIf.run(phone, codeHash),
    takeCode: (phone: string, now: number, matches: (codeHash: string) => boolean): CodeOutcome =>
      takeCode.immediate(phone, now, matches),
    close: (): void => {
      if (db.open) db.close();
    },
  };
}
