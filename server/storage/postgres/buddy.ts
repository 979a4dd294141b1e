/**
 * Buddy walks on PostgreSQL. A pair's invitations are decided under an advisory lock on the pair (there may be
 * no row yet to lock); events are written under one more lock, so their ids become visible in the order they
 * grow and the fan-out, which reads past the last id it saw, can never skip one that commits late. Each event
 * transaction sends a NOTIFY; one listening connection per process wakes the fan-out when it arrives.
 */
import pg from 'pg';
import type {
  AnsweredInvitation,
  AnswerOutcome,
  BuddyEvent,
  BuddyEventType,
  BuddyReport,
  BuddyStore,
  InviteOutcome,
} from '../buddy';
import { EVENT_RETENTION_MS, pairKey } from '../buddy';
import type { PgEngine, Queryable } from './engine';

/**
 * LISTEN and NOTIFY take a channel name, not a bound parameter, so this is put into both
 * statements as text and has to stay a plain lower-case identifier.
 */
const CHANNEL = 'velunda_buddy_events';
/** Namespaces of the advisory locks; the engine's core uses 1 to 3. */
const LOCK = { pair: 4, events: 5 } as const;
const RELISTEN_MS = 1000;
const SWEEP_EVERY_MS = 60_000;

/**
 * While an invitation is pending, `expiresAt` is its deadline for an answer; once accepted, it is
 * the end of the walk.
 */
interface InvitationRow {
  id: string;
  fromPhone: string;
  toPhone: string;
  pairKey: string;
  meet: string;
  status: string;
  expiresAt: number;
}

/**
 * An invitation past its time keeps its old status, so the status alone does not tell whether it
 * is open. One that expires exactly at `now` no longer counts.
 */
const OPEN_OF_PAIR = `SELECT "id", "fromPhone", "toPhone", "status" FROM buddy_invitations
  WHERE "pairKey" = $1 AND "status" IN ('pending', 'accepted') AND "expiresAt" > $2`;

export function postgresBuddy(engine: PgEngine): BuddyStore & { closeBuddy(): Promise<void> } {
  const { query, transaction } = engine;

  const listeners = new Set<() => void>();
  const wake = () => {
    for (const listener of listeners) listener();
  };
  // Set before the connection is made, so a second `listen()` during the connect returns early and
  // the process keeps one listening connection.
  let listening: pg.Client | null = null;
  let relisten: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const listen = async () => {
    if (closed || listening || listeners.size === 0) return;
    // LISTEN belongs to one database session, so it gets a client of its own with the pool's
    // settings instead of a pooled connection that other queries share.
    const client = new pg.Client(engine.pool.options);
    listening = client;
    // One lost connection can arrive here several times, through 'error', 'end' and the catch
    // below. The first call clears `listening`; the others then see another value and return, so
    // only one new try is scheduled.
    const retry = () => {
      if (listening !== client) return;
      listening = null;
      void client.end().catch(() => undefined);
      if (closed || listeners.size === 0) return;
      // Events written while no one listened are read by the wake-up after the new LISTEN.
      relisten = setTimeout(() => {
        relisten = null;
        void listen();
      }, RELISTEN_MS);
      // A waiting retry does not keep the process alive.
      relisten.unref();
    };
    client.on('error', retry);
    client.on('end', retry);
    client.on('notification', wake);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      // Has to follow the LISTEN: an event committed between an earlier wake-up and the LISTEN
      // would reach no one until the next event.
      wake();
    } catch {
      retry();
    }
  };

  // Stops a planned retry as well as a live connection. `listening` is cleared before `end()`, so
  // the 'end' handler takes this for a wanted close and does not connect again.
  const unlisten = async () => {
    if (relisten) clearTimeout(relisten);
    relisten = null;
    const client = listening;
    listening = null;
    await client?.end().catch(() => undefined);
  };

  let sweptAt = Number.NEGATIVE_INFINITY;
  /** Inside a transaction: one event, in id order with every other process's, and the wake-up for it. */
  const addEvent = async (client: Queryable, phone: string, pair: string, type: BuddyEventType, data: string, now: number) => {
    // The lock is held until the transaction ends, so every event writer of all processes queues
    // here; slow work belongs before this call. A transaction that adds several events may take it
    // again without waiting for itself.
    await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK.events]);
    // With a last sweep at 100000, an event at 159999 skips the sweep, while one at 160000 runs
    // it. One at 99999 runs it too, so a clock set back cannot hold sweeps off.
    if (now - sweptAt >= SWEEP_EVERY_MS || now < sweptAt) {
      await client.query('DELETE FROM buddy_events WHERE "createdAt" <= $1', [now - EVENT_RETENTION_MS]);
      await client.query('DELETE FROM buddy_tickets WHERE "expiresAt" <= $1', [now]);
      sweptAt = now;
    }
    const { rows } = await client.query<{ id: number }>(
      'INSERT INTO buddy_events ("phone", "pairKey", "type", "data", "createdAt") VALUES ($1, $2, $3, $4, $5) RETURNING "id"',
      [phone, pair, type, data, now],
    );
    // PostgreSQL delivers this only at commit, and not at all after a rollback, so a woken reader
    // finds the row already visible.
    await client.query(`NOTIFY ${CHANNEL}`);
    return rows[0].id;
  };

  /** A transaction that writes events; this process's listeners wake once it has committed. */
  const withEvents = async <T>(work: (client: Queryable) => Promise<T>): Promise<T> => {
    // The wake-up also runs when `work` refused and wrote nothing; a listener then simply finds no
    // new event. If the transaction throws, it is skipped.
    const result = await transaction(work);
    wake();
    return result;
  };

  // Two different pairs may hash to the same number; they then wait for each other, which costs
  // time but changes no result.
  const lockPair = (client: Queryable, pair: string) =>
    client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK.pair, pair]);

  const dropInvitationEvents = (client: Queryable, pair: string) =>
    client.query(`DELETE FROM buddy_events WHERE "pairKey" = $1 AND "type" = 'invitation'`, [pair]);

  /** A closed pair: no position kept, and no invitation left to replay to a page that comes back. */
  const forget = async (client: Queryable, pair: string) => {
    // Only 'invitation' and 'position' events go. An 'ended' event of the same transaction
    // survives, whether it was added before this call, as in `block`, or after it, as in
    // `closeInvitation`.
    await dropInvitationEvents(client, pair);
    await client.query('DELETE FROM buddy_positions WHERE "pairKey" = $1', [pair]);
    await client.query(`DELETE FROM buddy_events WHERE "pairKey" = $1 AND "type" = 'position'`, [pair]);
  };

  // The row lock makes two answers, or an answer and a close, take turns: the later one reads the
  // status the earlier one left and refuses. Undefined for an unknown id.
  const invitationForUpdate = async (client: Queryable, id: string) =>
    (await client.query<InvitationRow>(
      `SELECT "id", "fromPhone", "toPhone", "pairKey", "meet", "status", "expiresAt" FROM buddy_invitations WHERE "id" = $1 FOR UPDATE`,
      [id],
    )).rows[0];

  const setStatus = (client: Queryable, id: string, status: string, expiresAt: number) =>
    client.query('UPDATE buddy_invitations SET "status" = $1, "expiresAt" = $2 WHERE "id" = $3', [status, expiresAt, id]);

  return {
    invite: (invitation, now) =>
      withEvents(async (client): Promise<InviteOutcome> => {
        const target = (await client.query<{ visible: string | null }>('SELECT "visible" FROM users WHERE "phone" = $1', [invitation.to])).rows[0];
        if (!target) return { invited: false, refusal: 'unknown' };
        // A hidden user and a block in either direction give the same refusal, so the inviter
        // cannot tell a block from a user who is not shown.
        if (target.visible !== 'show') return { invited: false, refusal: 'unavailable' };
        const blocked = await client.query(
          'SELECT 1 FROM buddy_blocks WHERE ("blocker" = $1 AND "blocked" = $2) OR ("blocker" = $2 AND "blocked" = $1)',
          [invitation.from, invitation.to],
        );
        if (blocked.rowCount! > 0) return { invited: false, refusal: 'unavailable' };
        const pair = pairKey(invitation.from, invitation.to);
        // The lock must come before the look for an open invitation. If both walkers invite each
        // other at once, the second waits here and then finds the first's row, instead of both
        // inserting one.
        await lockPair(client, pair);
        if ((await client.query(OPEN_OF_PAIR, [pair, now])).rowCount! > 0) return { invited: false, refusal: 'open' };
        await client.query(
          `INSERT INTO buddy_invitations ("id", "fromPhone", "toPhone", "pairKey", "meet", "status", "createdAt", "expiresAt")
           VALUES ($1, $2, $3, $4, $5, 'pending', $6, $7)`,
          [invitation.id, invitation.from, invitation.to, pair, invitation.meet, now, invitation.expiresAt],
        );
        await addEvent(client, invitation.to, pair, 'invitation', invitation.event, now);
        return { invited: true };
      }),

    answerInvitation: (id, phone, accept, now, walkEndsAt, event: (invitation: AnsweredInvitation) => string) =>
      withEvents(async (client): Promise<AnswerOutcome> => {
        const row = await invitationForUpdate(client, id);
        // An unknown id, an invitation to someone else and one already answered or closed all give
        // 'none', so the caller learns nothing about other people's invitations.
        if (!row || row.toPhone !== phone || row.status !== 'pending') return { answered: null, refusal: 'none' };
        if (row.expiresAt <= now) return { answered: null, refusal: 'expired' };
        // For an invitation that expires at 1000 and a walk that ends at 9000, accepting at 900
        // keeps the pair open until 9000, declining leaves 1000, and an answer at 1000 was already
        // refused as expired.
        await setStatus(client, id, accept ? 'accepted' : 'declined', accept ? walkEndsAt : row.expiresAt);
        await dropInvitationEvents(client, row.pairKey);
        const answered = { from: row.fromPhone, to: row.toPhone, meet: row.meet };
        await addEvent(client, row.fromPhone, row.pairKey, 'answer', event(answered), now);
        return { answered };
      }),

    // Either walker may close, before or after the answer. The result is the other walker's phone,
    // or null when the caller is not part of the invitation or it is no longer open.
    closeInvitation: (id, phone, now, event) =>
      withEvents(async (client) => {
        const row = await invitationForUpdate(client, id);
        if (!row || (row.fromPhone !== phone && row.toPhone !== phone)) return null;
        if ((row.status !== 'pending' && row.status !== 'accepted') || row.expiresAt <= now) return null;
        await setStatus(client, id, row.status === 'pending' ? 'cancelled' : 'ended', row.expiresAt);
        await forget(client, row.pairKey);
        const other = row.fromPhone === phone ? row.toPhone : row.fromPhone;
        await addEvent(client, other, row.pairKey, 'ended', event, now);
        return other;
      }),

    async openInvitationsOf(phone, now) {
      const { rows } = await query<{ id: string }>(
        `SELECT "id" FROM buddy_invitations
         WHERE ("fromPhone" = $1 OR "toPhone" = $1) AND "status" IN ('pending', 'accepted') AND "expiresAt" > $2`,
        [phone, now],
      );
      return rows.map((row) => row.id);
    },

    // A pending invitation is enough to send a message; it need not be accepted. Returns the new
    // event's id, or null when the pair has nothing open.
    sendMessage: (from, to, now, event) =>
      withEvents(async (client) => {
        const pair = pairKey(from, to);
        const open = (await client.query<{ id: string }>(OPEN_OF_PAIR, [pair, now])).rows[0];
        if (!open) return null;
        return addEvent(client, to, pair, 'message', event(open.id), now);
      }),

    async sharePosition(phone, lat, lng, now, minGapMs, event) {
      // Every check-in asks; only one during a walk opens a transaction.
      const running = await query(
        `SELECT 1 FROM buddy_invitations WHERE ("fromPhone" = $1 OR "toPhone" = $1) AND "status" = 'accepted' AND "expiresAt" > $2 LIMIT 1`,
        [phone, now],
      );
      if (running.rowCount === 0) return false;
      return withEvents(async (client) => {
        // Read again under a row lock, since the walk may have closed after the first look. A
        // close that comes now waits for this transaction, and its `forget` then removes the
        // position stored here.
        const walk = (await client.query<{ fromPhone: string; toPhone: string; pairKey: string }>(
          `SELECT "fromPhone", "toPhone", "pairKey" FROM buddy_invitations
           WHERE ("fromPhone" = $1 OR "toPhone" = $1) AND "status" = 'accepted' AND "expiresAt" > $2 LIMIT 1 FOR UPDATE`,
          [phone, now],
        )).rows[0];
        if (!walk) return false;
        const last = (await client.query<{ at: number }>('SELECT "at" FROM buddy_positions WHERE "phone" = $1', [phone])).rows[0];
        // With a last position at 10000 and a gap of 5000, one at 14999 is dropped and one at
        // 15000 is stored. One at 9000 is stored too, so a clock set back does not silence the
        // walker.
        if (last && now - last.at < minGapMs && now >= last.at) return false;
        await client.query(
          `INSERT INTO buddy_positions ("phone", "pairKey", "lat", "lng", "at") VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT ("phone") DO UPDATE SET "pairKey" = $2, "lat" = $3, "lng" = $4, "at" = $5`,
          [phone, walk.pairKey, lat, lng, now],
        );
        await addEvent(client, walk.fromPhone === phone ? walk.toPhone : walk.fromPhone, walk.pairKey, 'position', event(), now);
        return true;
      });
    },

    block: (blocker, blocked, now, event) =>
      withEvents(async (client) => {
        await client.query(
          'INSERT INTO buddy_blocks ("blocker", "blocked", "createdAt") VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [blocker, blocked, now],
        );
        const pair = pairKey(blocker, blocked);
        await lockPair(client, pair);
        const open = await client.query<{ id: string; status: string }>(OPEN_OF_PAIR, [pair, now]);
        // Setting the expiry to `now` closes the row by time as well as by status. The blocked
        // walker gets an event only if something was open.
        for (const row of open.rows) {
          await setStatus(client, row.id, row.status === 'pending' ? 'declined' : 'ended', now);
          await addEvent(client, blocked, pair, 'ended', event, now);
        }
        await forget(client, pair);
      }),

    // Works in both directions: those who blocked this phone and those it blocked. UNION lists a
    // walker once even when both blocked each other.
    async exclusions(phone) {
      const { rows } = await query<{ phone: string }>(
        'SELECT "blocker" AS "phone" FROM buddy_blocks WHERE "blocked" = $1 UNION SELECT "blocked" FROM buddy_blocks WHERE "blocker" = $1',
        [phone],
      );
      return rows.map((row) => row.phone);
    },

    // The EXISTS makes the insert write no row for an unknown `reported` phone, and the answer is
    // then false.
    async report(reporter, reported, reason, nowText) {
      const { rowCount } = await query(
        `INSERT INTO buddy_reports ("reporter", "reported", "reason", "createdAt")
         SELECT $1, $2, $3, $4 WHERE EXISTS (SELECT 1 FROM users WHERE "phone" = $2)`,
        [reporter, reported, reason, nowText],
      );
      return rowCount! > 0;
    },

    async reportsAbout(phone) {
      const { rows } = await query<BuddyReport>(
        'SELECT "reporter", "reason", "createdAt" AS "at" FROM buddy_reports WHERE "reported" = $1 ORDER BY "id"',
        [phone],
      );
      return rows;
    },

    // Adds the walker's own last position to the 'position' events addressed to them, which carry
    // their partner's positions.
    async positionsKeptFor(phone) {
      const { rows } = await query<{ kept: number }>(
        `SELECT (SELECT COUNT(*) FROM buddy_positions WHERE "phone" = $1)
              + (SELECT COUNT(*) FROM buddy_events WHERE "phone" = $1 AND "type" = 'position') AS "kept"`,
        [phone],
      );
      return Number(rows[0].kept);
    },

    async putTicket(ticketHash, sessionHash, expiresAt, now) {
      await query('DELETE FROM buddy_tickets WHERE "expiresAt" <= $1', [now]);
      await query(
        `INSERT INTO buddy_tickets ("ticketHash", "sessionHash", "expiresAt") VALUES ($1, $2, $3)
         ON CONFLICT ("ticketHash") DO UPDATE SET "sessionHash" = $2, "expiresAt" = $3`,
        [ticketHash, sessionHash, expiresAt],
      );
    },

    async takeTicket(ticketHash, now) {
      // One statement: two requests with the same ticket cannot both take it.
      const { rows } = await query<{ sessionHash: string; expiresAt: number }>(
        'DELETE FROM buddy_tickets WHERE "ticketHash" = $1 RETURNING "sessionHash", "expiresAt"',
        [ticketHash],
      );
      const row = rows[0];
      // An expired ticket is deleted by the statement above as well, but yields null.
      return row && row.expiresAt > now ? row.sessionHash : null;
    },

    // `after` is exclusive: with ids 4, 7 and 9, asking after 4 with a limit of 2 gives 7 and 9,
    // and the last id read is the next `after`.
    async eventsFor(phone, after, limit) {
      const { rows } = await query<BuddyEvent>(
        'SELECT "id", "phone", "type", "data" FROM buddy_events WHERE "phone" = $1 AND "id" > $2 ORDER BY "id" LIMIT $3',
        [phone, after, limit],
      );
      return rows;
    },

    async eventsAfter(after, limit) {
      const { rows } = await query<BuddyEvent>(
        'SELECT "id", "phone", "type", "data" FROM buddy_events WHERE "id" > $1 ORDER BY "id" LIMIT $2',
        [after, limit],
      );
      return rows;
    },

    async latestEventId() {
      const { rows } = await query<{ id: number }>('SELECT COALESCE(MAX("id"), 0) AS "id" FROM buddy_events');
      return Number(rows[0].id);
    },

    // The first listener opens the connection, later ones share it, and removing the last one
    // closes it.
    onEventsWritten(listener) {
      listeners.add(listener);
      void listen();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) void unlisten();
      };
    },

    async closeBuddy() {
      // Set first, so neither a lost connection nor a late `listen()` starts a new one. The
      // engine's pool is left open here.
      closed = true;
      listeners.clear();
      await unlisten();
    },
  };
}
