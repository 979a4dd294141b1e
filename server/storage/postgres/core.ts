/**
 * The PostgreSQL engine's users, sessions, codes and broadcasts. Every read-then-write is one transaction on one
 * connection: rows it decides on are read `FOR UPDATE`, and where no row exists yet to lock (a new user, a new
 * session), an advisory lock on the phone or the user name keeps racing requests of any process apart. The user
 * name has no unique index (older databases hold duplicates, and "the first of this name" is the rule), so the
 * lock is what keeps two registrations from both taking a free name.
 */
import type { LimitStore } from '../limits';
import type { PasswordStore } from '../passwords';
import {
  ANSWERED_COLUMNS,
  INSERTED_COLUMNS,
  type CodeOutcome,
  type DirectoryEntry,
  type NewSession,
  type NewUser,
  type ProfileChange,
  type RegisterOutcome,
  type RewardState,
  type Store,
  type UserRow,
} from '../store';
import type { BuddyStore } from '../buddy';
import type { PgEngine, Queryable } from './engine';
import type { ServiceCacheStore } from '../service-cache';

const quoted = (names: readonly string[]) => names.map((name) => `"${name}"`).join(', ');
const INSERT_USER = `INSERT INTO users (${quoted(INSERTED_COLUMNS)}) VALUES (${INSERTED_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})`;
const userValues = (user: NewUser) => INSERTED_COLUMNS.map((name) => user[name]);
const FIRST_FLAG = ANSWERED_COLUMNS.length;
/** The directory's columns, the photo as JSON text (see `photoIsJson`). */
const DIRECTORY_COLUMNS = ANSWERED_COLUMNS.map((name) => (name === 'photo' ? 'to_json("photo")::text' : `"${name}"`)).join(', ');

const PROFILE_COLUMNS = [
  'firstName', 'lastName', 'username', 'age', 'gender', 'physicalStatus', 'walkingInterest', 'partnerPref',
  'walkingStyle', 'role', 'visible', 'photo',
] as const satisfies ReadonlyArray<keyof ProfileChange>;
// A null keeps the stored value.
const UPDATE_PROFILE = `UPDATE users SET ${PROFILE_COLUMNS.map((name, i) => `"${name}" = COALESCE($${i + 1}, "${name}")`).join(', ')},
  "lastSeen" = $${PROFILE_COLUMNS.length + 1} WHERE "phone" = $${PROFILE_COLUMNS.length + 2} RETURNING *`;

/** Namespaces of the advisory locks, so a phone and a user name of the same text do not share one. */
const LOCK = { username: 1, phone: 2, seed: 3 } as const;
const lock = (client: Queryable, space: number, key: string) =>
  client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [space, key]);

export function postgresCore(engine: PgEngine): Omit<Store, 'engine' | 'close' | keyof ServiceCacheStore | keyof LimitStore | keyof PasswordStore | keyof BuddyStore> {
  const { query, transaction } = engine;

  /** Locks the user's row for this transaction; false when there is none. */
  const lockUser = async (client: Queryable, phone: string) =>
    (await client.query('SELECT 1 FROM users WHERE "phone" = $1 FOR UPDATE', [phone])).rowCount! > 0;

  /** With `forUpdate`, the user's row is locked first (the view's outer join cannot be locked through). */
  const userByPhone = async (client: Queryable, phone: string, forUpdate = false) => {
    if (forUpdate && !(await lockUser(client, phone))) return undefined;
    return (await client.query<UserRow>('SELECT * FROM users_now WHERE "phone" = $1', [phone])).rows[0];
  };

  /**
   * Inside a transaction that writes the user's row, with that row locked: the check-in waiting in `positions` goes
   * into it first. The user's row is always locked before the position's, by every writer of both, so none waits
   * on another in a ring. The position is taken by deleting it, so a check-in written meanwhile waits for this
   * transaction and is then kept as newer.
   */
  const settlePosition = async (client: Queryable, phone: string) => {
    const { rows } = await client.query<{ lat: unknown; lng: unknown; active: unknown; lastSeen: unknown }>(
      'DELETE FROM positions WHERE "phone" = $1 RETURNING "lat", "lng", "active", "lastSeen"',
      [phone],
    );
    const position = rows[0];
    if (!position) return;
    await client.query('UPDATE users SET "lat" = $1, "lng" = $2, "active" = $3, "lastSeen" = $4 WHERE "phone" = $5', [
      position.lat, position.lng, position.active, position.lastSeen, phone,
    ]);
  };
  /**
   * Before a new user row: a check-in batch that found the phone's former user just before its delete may have left
   * that user's position behind.
   */
  const dropPosition = (client: Queryable, phone: string) => client.query('DELETE FROM positions WHERE "phone" = $1', [phone]);

  // Expired sessions and codes are swept now and then, not on every write: each sweep walks an expiry index.
  const PRUNE_EVERY_MS = 60_000;
  const sweeper = (statement: string) => {
    let prunedAt = Number.NEGATIVE_INFINITY;
    return async (client: Queryable, now: number) => {
      if (now - prunedAt < PRUNE_EVERY_MS && now >= prunedAt) return;
      await client.query(statement, [now]);
      prunedAt = now;
    };
  };
  const pruneSessions = sweeper('DELETE FROM sessions WHERE "expiresAt" <= $1');
  const pruneCodes = sweeper('DELETE FROM sign_in_codes WHERE "expiresAt" <= $1');

  /** Inside a transaction: stores the session and keeps the user's newest `keep`, under the phone's lock. */
  const insertSession = async (client: Queryable, session: NewSession, now: number) => {
    await pruneSessions(client, now);
    await lock(client, LOCK.phone, session.phone);
    await client.query('INSERT INTO sessions ("tokenHash", "phone", "expiresAt", "byPassword") VALUES ($1, $2, $3, $4)', [
      session.tokenHash, session.phone, session.expiresAt, session.byPassword ? 1 : 0,
    ]);
    await client.query(
      `DELETE FROM sessions WHERE "phone" = $1 AND "sessionOrder" NOT IN
       (SELECT "sessionOrder" FROM sessions WHERE "phone" = $1 ORDER BY "sessionOrder" DESC LIMIT $2)`,
      [session.phone, session.keep],
    );
  };

  const usernameTaken = async (client: Queryable, username: string) =>
    (await client.query('SELECT 1 FROM users WHERE "username" = $1 LIMIT 1', [username])).rowCount! > 0;

  /** Inside a transaction: the locks a new user row is written under, the name's first (always this order). */
  const lockNewUser = async (client: Queryable, user: NewUser) => {
    if (user.username !== null) await lock(client, LOCK.username, user.username);
    await lock(client, LOCK.phone, user.phone);
  };

  const touch = (client: Queryable, phone: string, now: string) =>
    client.query('UPDATE users SET "lastSeen" = $1 WHERE "phone" = $2', [now, phone]);

  return {
    async requestState(tokenHash, now) {
      const { rows } = await query<{ anyUser: boolean; phone: string | null; byPassword: number | null; isAdmin: number | null }>(
        `SELECT EXISTS (SELECT 1 FROM users) AS "anyUser", s."phone", s."byPassword", u."isAdmin"
         FROM (SELECT 1) AS one LEFT JOIN sessions s ON s."tokenHash" = $1 AND s."expiresAt" > $2
         LEFT JOIN users u ON u."phone" = s."phone"`,
        [tokenHash, now],
      );
      const row = rows[0];
      return {
        anyUser: row.anyUser,
        session: row.phone === null ? null : { phone: row.phone, byPassword: row.byPassword === 1, isAdmin: row.isAdmin === 1 },
      };
    },

    // Under a lock, so two processes that both found the table empty cannot both write the seed.
    seedIfEmpty: (seed) =>
      transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK.seed]);
        if ((await client.query('SELECT 1 FROM users LIMIT 1')).rowCount! > 0) return false;
        return (await client.query(`${INSERT_USER} ON CONFLICT DO NOTHING`, userValues(seed))).rowCount! > 0;
      }),

    userByPhone: (phone) => userByPhone(engine.pool, phone),
    usernameTaken: (username) => usernameTaken(engine.pool, username),

    async passwordUserByUsername(username) {
      const { rows } = await query<UserRow>(
        `SELECT * FROM users_now WHERE "username" = $1 AND "password" IS NOT NULL AND "password" <> ''
         ORDER BY "registrationOrder" LIMIT 1`,
        [username],
      );
      return rows[0];
    },

    async directoryPage(after, limit) {
      const { rows } = await engine.pool.query<unknown[]>({
        text: `SELECT ${DIRECTORY_COLUMNS}, velunda_is_json("badges"), velunda_is_json("history"), "photo" IS NOT NULL, "registrationOrder"
               FROM users_now WHERE "registrationOrder" > $1 ORDER BY "registrationOrder" LIMIT $2`,
        values: [after ?? 0, limit],
        rowMode: 'array',
      });
      const entries = rows.map(
        (row): DirectoryEntry => ({
          values: row,
          badgesIsJson: row[FIRST_FLAG] === true,
          historyIsJson: row[FIRST_FLAG + 1] === true,
          photoIsJson: row[FIRST_FLAG + 2] === true,
        }),
      );
      const last = rows.at(-1);
      return { entries, next: rows.length === limit && last ? Number(last[FIRST_FLAG + 3]) : null };
    },

    async holdsPassword(phone) {
      const { rows } = await query<{ held: boolean | null }>(
        `SELECT ("password" IS NOT NULL AND "password" <> '') OR "isAdmin" = 1 AS held FROM users WHERE "phone" = $1`,
        [phone],
      );
      return rows[0]?.held === true;
    },

    touchUser: (phone, now) =>
      transaction(async (client) => {
        await lockUser(client, phone);
        await settlePosition(client, phone);
        await touch(client, phone, now);
      }),

    register: (user, session, now) =>
      transaction(async (client): Promise<RegisterOutcome> => {
        await lockNewUser(client, user);
        if (await userByPhone(client, user.phone)) return { taken: 'phone' };
        if (user.username !== null && (await usernameTaken(client, user.username))) return { taken: 'username' };
        await dropPosition(client, user.phone);
        const { rows } = await client.query<UserRow>(`${INSERT_USER} RETURNING *`, userValues(user));
        await insertSession(client, session, now);
        return { row: rows[0] };
      }),

    phoneLogin: (phone, now, makeUser) =>
      transaction(async (client) => {
        const existing = await userByPhone(client, phone, true);
        if (existing) {
          await settlePosition(client, phone);
          await touch(client, phone, now);
          return { row: existing, created: false };
        }
        const user = makeUser();
        await lockNewUser(client, user);
        await dropPosition(client, phone);
        const { rows } = await client.query<UserRow>(`${INSERT_USER} ON CONFLICT ("phone") DO NOTHING RETURNING *`, userValues(user));
        if (rows[0]) return { row: rows[0], created: true };
        // Made by another request while this one waited for the lock: signed in like any existing user.
        const made = (await userByPhone(client, phone, true))!;
        await settlePosition(client, phone);
        await touch(client, phone, now);
        return { row: made, created: false };
      }),

    updateProfile: (phone, change, now) =>
      transaction(async (client) => {
        await lockUser(client, phone);
        await settlePosition(client, phone);
        const { rows } = await client.query<UserRow>(UPDATE_PROFILE, [...PROFILE_COLUMNS.map((name) => change[name]), now, phone]);
        return rows[0];
      }),

    async updateLocations(fixes) {
      if (fixes.length === 0) return;
      // One statement for the whole batch, each phone once (the newest fix of each), for users there are. Its rows
      // are written in phone order: two processes writing their batches at once then wait for each other instead
      // of deadlocking.
      await query(
        `INSERT INTO positions ("phone", "lat", "lng", "active", "lastSeen")
         SELECT f.phone, f.lat, f.lng, f.active, f.now
         FROM unnest($1::text[], $2::double precision[], $3::double precision[], $4::bigint[], $5::text[])
           AS f(phone, lat, lng, active, now)
         JOIN users u ON u."phone" = f.phone
         ORDER BY f.phone
         ON CONFLICT ("phone") DO UPDATE SET "lat" = EXCLUDED."lat", "lng" = EXCLUDED."lng", "active" = EXCLUDED."active",
           "lastSeen" = EXCLUDED."lastSeen"`,
        [
          fixes.map((fix) => fix.phone),
          fixes.map((fix) => fix.lat),
          fixes.map((fix) => fix.lng),
          fixes.map((fix) => fix.active),
          fixes.map((fix) => fix.now),
        ],
      );
    },

    saveWalk: (phone, now, apply, paidKey = null) =>
      transaction(async (client) => {
        const { rows } = await client.query<RewardState>(
          'SELECT "history", "coins", "badges" FROM users WHERE "phone" = $1 FOR UPDATE',
          [phone],
        );
        if (!rows[0]) return undefined;
        // The user's row is locked, so no other save of this user can mark the same walk meanwhile.
        const paid =
          paidKey !== null &&
          (await client.query('SELECT 1 FROM paid_walks WHERE "phone" = $1 AND "walkKey" = $2', [phone, paidKey])).rowCount! > 0;
        const next = paid ? null : apply(rows[0]);
        // Nothing to store: the row is answered as it stands.
        if (next === null) return userByPhone(client, phone);
        if (paidKey !== null) {
          await client.query('INSERT INTO paid_walks ("phone", "walkKey") VALUES ($1, $2) ON CONFLICT DO NOTHING', [phone, paidKey]);
        }
        await settlePosition(client, phone);
        const saved = await client.query<UserRow>(
          'UPDATE users SET "history" = $1, "coins" = $2, "badges" = $3, "lastSeen" = $4 WHERE "phone" = $5 RETURNING *',
          [next.history, next.coins, next.badges, now, phone],
        );
        return saved.rows[0];
      }),

    toggleAdmin: (phone, now, nextRole) =>
      transaction(async (client) => {
        const { rows } = await client.query<{ isAdmin: unknown }>('SELECT "isAdmin" FROM users WHERE "phone" = $1 FOR UPDATE', [phone]);
        if (!rows[0]) return undefined;
        const role = nextRole(Number(rows[0].isAdmin) === 1);
        await settlePosition(client, phone);
        await client.query('UPDATE users SET "role" = $1, "isAdmin" = $2, "lastSeen" = $3 WHERE "phone" = $4', [
          role, role === 'admin' ? 1 : 0, now, phone,
        ]);
        return role;
      }),

    deleteUser: (phone) =>
      transaction(async (client) => {
        await client.query('DELETE FROM users WHERE "phone" = $1', [phone]);
        await client.query('DELETE FROM sessions WHERE "phone" = $1', [phone]);
        await client.query('DELETE FROM sign_in_codes WHERE "phone" = $1', [phone]);
        await client.query('DELETE FROM paid_walks WHERE "phone" = $1', [phone]);
      }),

    async addBroadcast(message, timestamp) {
      await query(
        `WITH next AS (UPDATE sequences SET "seq" = "seq" + 1 WHERE "name" = 'broadcasts' RETURNING "seq")
         INSERT INTO broadcasts ("id", "message", "timestamp") SELECT "seq", $1, $2 FROM next`,
        [message, timestamp],
      );
    },

    async latestBroadcasts(limit) {
      const { rows } = await query<{ id: number; message: string | null; timestamp: string | null }>(
        'SELECT "id", "message", "timestamp" FROM broadcasts ORDER BY "id" DESC LIMIT $1',
        [limit],
      );
      return rows;
    },

    createSession: (session, now) => transaction((client) => insertSession(client, session, now)),

    async endSession(tokenHash) {
      await query('DELETE FROM sessions WHERE "tokenHash" = $1', [tokenHash]);
    },

    async putCode(phone, codeHash, expiresAt, attempts, now) {
      await pruneCodes(engine.pool, now);
      await query(
        `INSERT INTO sign_in_codes ("phone", "codeHash", "expiresAt", "attemptsLeft") VALUES ($1, $2, $3, $4)
         ON CONFLICT ("phone") DO UPDATE SET "codeHash" = EXCLUDED."codeHash", "expiresAt" = EXCLUDED."expiresAt",
         "attemptsLeft" = EXCLUDED."attemptsLeft"`,
        [phone, codeHash, expiresAt, attempts],
      );
    },

    async dropCode(phone, codeHash) {
      await query('DELETE FROM sign_in_codes WHERE "phone" = $1 AND "codeHash" = $2', [phone, codeHash]);
    },

    takeCode: (phone, now, matches, clean = false) =>
      transaction(async (client): Promise<CodeOutcome> => {
        const { rows } = await client.query<{ codeHash: string; attemptsLeft: number }>(
          'SELECT "codeHash", "attemptsLeft" FROM sign_in_codes WHERE "phone" = $1 AND "expiresAt" > $2 FOR UPDATE',
          [phone, now],
        );
        const live = rows[0];
        if (!live || (live.attemptsLeft <= 0 && !clean)) return 'none';
        if (matches(live.codeHash)) {
          await client.query('DELETE FROM sign_in_codes WHERE "phone" = $1', [phone]);
          return 'taken';
        }
        // A spent code stays until it expires, for an owner who has not been failing.
        if (live.attemptsLeft > 0) {
          await client.query('UPDATE sign_in_codes SET "attemptsLeft" = "attemptsLeft" - 1 WHERE "phone" = $1', [phone]);
        }
        return 'wrong';
      }),
  };
}
