/**
 * The SQLite schema as numbered steps: a file at `user_version` n takes steps n+1 onwards, in one transaction,
 * and is then at the newest. To change the schema, append a step here and the step of the same number for
 * PostgreSQL; never edit one that databases may already have. Step 1 is the schema files had before they were
 * numbered (user_version 0 with the tables present): its IF NOT EXISTS lets such a file take it without change.
 */
import type Database from 'better-sqlite3';

export const SQLITE_STEPS: readonly string[] = [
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
  /* 3: registration order as a column of its own (it decides "the first user of this name" and the directory's
     order, and must survive a copy to another engine). */ `
ALTER TABLE users ADD COLUMN registrationOrder INTEGER;
UPDATE users SET registrationOrder = rowid;
CREATE UNIQUE INDEX users_by_registration ON users (registrationOrder);
CREATE INDEX users_by_username ON users (username);
CREATE TRIGGER users_registration_order AFTER INSERT ON users WHEN NEW.registrationOrder IS NULL BEGIN
  UPDATE users SET registrationOrder = (SELECT COALESCE(MAX(registrationOrder), 0) + 1 FROM users)
  WHERE phone = NEW.phone;
END;
`,
  /* 4: the outside-service gateway's answers and each upstream's next free moment. */ `
CREATE TABLE service_cache (
  key TEXT PRIMARY KEY,
  status INTEGER NOT NULL,
  contentType TEXT NOT NULL,
  body BLOB NOT NULL,
  size INTEGER NOT NULL,
  storedOrder INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL
);
CREATE INDEX service_cache_by_age ON service_cache (storedOrder);
CREATE TABLE service_cache_total (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  bytes INTEGER NOT NULL,
  lastOrder INTEGER NOT NULL
);
INSERT INTO service_cache_total (id, bytes, lastOrder) VALUES (1, 0, 0);
CREATE TABLE service_slots (
  service TEXT PRIMARY KEY,
  nextAt INTEGER NOT NULL
);
`,
  /* 5: the counters of the sign-in limits, shared by every process on the file. */ `
CREATE TABLE limit_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  resetAt INTEGER NOT NULL,
  lastAt INTEGER NOT NULL
);
CREATE INDEX limit_counts_by_reset ON limit_counts (resetAt);
`,
  /* 6: the walks each user was paid for, kept beyond the history's last fifty so a resend is never paid again. */ `
CREATE TABLE paid_walks (
  phone TEXT NOT NULL,
  walkKey TEXT NOT NULL,
  PRIMARY KEY (phone, walkKey)
) WITHOUT ROWID;
`,
  /* 7: buddy walks: invitations and walks of a pair, blocks, reports, the live channel's events, positions, tickets */ `
CREATE TABLE buddy_invitations (
  id TEXT PRIMARY KEY,
  fromPhone TEXT NOT NULL,
  toPhone TEXT NOT NULL,
  pairKey TEXT NOT NULL,
  meet TEXT NOT NULL,
  status TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL
);
CREATE INDEX buddy_invitations_by_pair ON buddy_invitations (pairKey, status);
CREATE INDEX buddy_invitations_by_to ON buddy_invitations (toPhone, status);
CREATE INDEX buddy_invitations_by_from ON buddy_invitations (fromPhone, status);
CREATE TABLE buddy_blocks (
  blocker TEXT NOT NULL,
  blocked TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  PRIMARY KEY (blocker, blocked)
);
CREATE INDEX buddy_blocks_by_blocked ON buddy_blocks (blocked);
CREATE TABLE buddy_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter TEXT NOT NULL,
  reported TEXT NOT NULL,
  reason TEXT NOT NULL,
  createdAt TEXT NOT NULL
);
CREATE INDEX buddy_reports_by_reported ON buddy_reports (reported);
CREATE TABLE buddy_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  pairKey TEXT NOT NULL,
  type TEXT NOT NULL,
  data TEXT NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE INDEX buddy_events_by_phone ON buddy_events (phone, id);
CREATE INDEX buddy_events_by_pair ON buddy_events (pairKey, type);
CREATE INDEX buddy_events_by_age ON buddy_events (createdAt);
CREATE TABLE buddy_positions (
  phone TEXT PRIMARY KEY,
  pairKey TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX buddy_positions_by_pair ON buddy_positions (pairKey);
CREATE TABLE buddy_tickets (
  ticketHash TEXT PRIMARY KEY,
  sessionHash TEXT NOT NULL,
  expiresAt INTEGER NOT NULL
);
`,
  /* 8: each user's newest check-in in a narrow table of its own until the user's row is next written. A user row
     carries the walk history and the photo, and rewriting all of it for every position made the most frequent
     write the dearest by far. `users_now` is the users with their newest check-in; reads go through it. A
     deleted user's position goes with them. */ `
CREATE TABLE positions (
  phone TEXT PRIMARY KEY,
  lat REAL,
  lng REAL,
  active INTEGER,
  lastSeen TEXT
) WITHOUT ROWID;
CREATE VIEW users_now AS SELECT
  u.phone, u.firstName, u.lastName, u.username, u.password, u.age, u.gender, u.physicalStatus, u.walkingInterest,
  u.partnerPref, u.walkingStyle, u.role, u.visible, u.photo, u.coins, u.badges, u.history, u.score,
  CASE WHEN p.phone IS NULL THEN u.lat ELSE p.lat END AS lat,
  CASE WHEN p.phone IS NULL THEN u.lng ELSE p.lng END AS lng,
  CASE WHEN p.phone IS NULL THEN u.active ELSE p.active END AS active,
  CASE WHEN p.phone IS NULL THEN u.lastSeen ELSE p.lastSeen END AS lastSeen, u.registrationDate, u.isAdmin,
  u.registrationOrder
FROM users u LEFT JOIN positions p ON p.phone = u.phone;
CREATE TRIGGER users_drop_position AFTER DELETE ON users BEGIN
  DELETE FROM positions WHERE phone = OLD.phone;
END;
`,
];

export const SCHEMA_VERSION = SQLITE_STEPS.length;

/** Brings the file up to `SCHEMA_VERSION`; a file already there is only read. */
export function upgradeSchema(db: Database.Database): void {
  const versionOf = () => db.pragma('user_version', { simple: true }) as number;
  if (versionOf() === SCHEMA_VERSION) return;
  // Immediate, so two processes opening an old file at once cannot both run the same step.
  db.transaction(() => {
    const from = versionOf();
    // A later server wrote this file: its steps may mean things this one would get wrong.
    if (from > SCHEMA_VERSION) throw new Error(`schema version ${from} is newer than this server's (${SCHEMA_VERSION})`);
    for (const step of SQLITE_STEPS.slice(from)) db.exec(step);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
