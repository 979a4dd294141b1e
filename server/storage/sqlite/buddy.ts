/**
 * Buddy walks on SQLite. The events table is the live channel's log: every write that makes an event wakes this
 * process's listeners at once, and a short poll of its newest id wakes them for events other processes wrote to
 * the same file.
 */
import type Database from 'better-sqlite3';
import type {
  AnsweredInvitation,
  AnswerOutcome,
  BuddyEvent,
  BuddyEventType,
  BuddyReport,
  BuddyStore,
  InviteOutcome,
  NewInvitation,
} from '../buddy';
import { EVENT_RETENTION_MS, pairKey } from '../buddy';
import { BOUND_LIMIT, settle } from './settle';

/** How often another process's events are looked for while someone listens. */
const POLL_MS = 50;
/**
 * Least time between sweeps of old events and expired tickets. The sweep runs only when an event
 * is added, so in a quiet spell old rows stay longer.
 */
const SWEEP_EVERY_MS = 60_000;

/**
 * Builds the store on an already opened connection. Writes that depend on a read are transactions,
 * and the returned methods start them as immediate, so the write lock is held before the deciding
 * read and no other process can change the answer in between.
 */
export function sqliteBuddy(db: Database.Database): BuddyStore {
  const sql = {
    user: db.prepare('SELECT visible FROM users WHERE phone = ?'),
    blockBetween: db.prepare(
      'SELECT 1 FROM buddy_blocks WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?)',
    ).pluck(),
    openOfPair: db.prepare(
      "SELECT id, fromPhone, toPhone, status FROM buddy_invitations WHERE pairKey = ? AND status IN ('pending', 'accepted') AND expiresAt > ?",
    ),
    insertInvitation: db.prepare(
      "INSERT INTO buddy_invitations (id, fromPhone, toPhone, pairKey, meet, status, createdAt, expiresAt) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)",
    ),
    invitation: db.prepare('SELECT id, fromPhone, toPhone, pairKey, meet, status, expiresAt FROM buddy_invitations WHERE id = ?'),
    setStatus: db.prepare('UPDATE buddy_invitations SET status = ?, expiresAt = ? WHERE id = ?'),
    insertEvent: db.prepare('INSERT INTO buddy_events (phone, pairKey, type, data, createdAt) VALUES (?, ?, ?, ?, ?)'),
    pruneEvents: db.prepare('DELETE FROM buddy_events WHERE createdAt <= ?'),
    forgetPositions: db.prepare('DELETE FROM buddy_positions WHERE pairKey = ?'),
    forgetPositionEvents: db.prepare("DELETE FROM buddy_events WHERE pairKey = ? AND type = 'position'"),
    dropInvitationEvents: db.prepare("DELETE FROM buddy_events WHERE pairKey = ? AND type = 'invitation'"),
    runningWalkOf: db.prepare(
      "SELECT fromPhone, toPhone, pairKey FROM buddy_invitations WHERE (fromPhone = ? OR toPhone = ?) AND status = 'accepted' AND expiresAt > ? LIMIT 1",
    ),
    openOf: db.prepare(
      "SELECT id FROM buddy_invitations WHERE (fromPhone = ? OR toPhone = ?) AND status IN ('pending', 'accepted') AND expiresAt > ?",
    ).pluck(),
    lastPosition: db.prepare('SELECT at FROM buddy_positions WHERE phone = ?').pluck(),
    putPosition: db.prepare('INSERT OR REPLACE INTO buddy_positions (phone, pairKey, lat, lng, at) VALUES (?, ?, ?, ?, ?)'),
    positionOf: db.prepare('SELECT COUNT(*) FROM buddy_positions WHERE phone = ?').pluck(),
    positionEventsFor: db.prepare("SELECT COUNT(*) FROM buddy_events WHERE phone = ? AND type = 'position'").pluck(),
    insertBlock: db.prepare('INSERT OR IGNORE INTO buddy_blocks (blocker, blocked, createdAt) VALUES (?, ?, ?)'),
    exclusions: db.prepare(
      'SELECT blocker AS phone FROM buddy_blocks WHERE blocked = ? UNION SELECT blocked FROM buddy_blocks WHERE blocker = ?',
    ).pluck(),
    insertReport: db.prepare('INSERT INTO buddy_reports (reporter, reported, reason, createdAt) VALUES (?, ?, ?, ?)'),
    reportsAbout: db.prepare('SELECT reporter, reason, createdAt AS at FROM buddy_reports WHERE reported = ? ORDER BY id'),
    putTicket: db.prepare('INSERT OR REPLACE INTO buddy_tickets (ticketHash, sessionHash, expiresAt) VALUES (?, ?, ?)'),
    ticket: db.prepare('SELECT sessionHash FROM buddy_tickets WHERE ticketHash = ? AND expiresAt > ?').pluck(),
    dropTicket: db.prepare('DELETE FROM buddy_tickets WHERE ticketHash = ?'),
    pruneTickets: db.prepare('DELETE FROM buddy_tickets WHERE expiresAt <= ?'),
    eventsFor: db.prepare(`SELECT id, phone, type, data FROM buddy_events WHERE phone = ? AND id > ? ORDER BY id ${BOUND_LIMIT}`),
    eventsAfter: db.prepare(`SELECT id, phone, type, data FROM buddy_events WHERE id > ? ORDER BY id ${BOUND_LIMIT}`),
    latestEventId: db.prepare('SELECT COALESCE(MAX(id), 0) FROM buddy_events').pluck(),
  };

  const listeners = new Set<() => void>();
  let wakePending = false;
  // Listeners are told only that something was written and must read the events themselves. The
  // call is put off with setImmediate because events are added inside synchronous transactions: by
  // the time listeners run, the transaction is over and its rows can be read. Several events in
  // one turn lead to one wake.
  const wake = () => {
    if (wakePending || listeners.size === 0) return;
    wakePending = true;
    setImmediate(() => {
      // Cleared before the listeners run, so an event written by one of them schedules another
      // wake.
      wakePending = false;
      for (const listener of listeners) listener();
    });
  };
  let poll: ReturnType<typeof setInterval> | null = null;
  // Newest event id the poll has seen. This process's own writes do not move it, so the poll may
  // wake listeners a second time for the same event, and they must cope with finding nothing new.
  let polledId = 0;

  let sweptAt = Number.NEGATIVE_INFINITY;
  const addEvent = (phone: string, pair: string, type: BuddyEventType, data: string, now: number): number => {
    // The first event sweeps at once, since sweptAt starts at minus infinity. After a sweep at
    // 100000, an event at 159999 does not sweep and one at 160000 does. A clock set back, say to
    // 90000, also sweeps, otherwise sweeping would stop until the clock caught up.
    if (now - sweptAt >= SWEEP_EVERY_MS || now < sweptAt) {
      sql.pruneEvents.run(now - EVENT_RETENTION_MS);
      sql.pruneTickets.run(now);
      sweptAt = now;
    }
    // The row id is the event's place in the log, by which readers continue, and it may come as a
    // bigint, hence Number.
    const id = Number(sql.insertEvent.run(phone, pair, type, data, now).lastInsertRowid);
    wake();
    return id;
  };

  /** A closed pair: no position kept, and no invitation left to replay to a page that comes back. */
  const forget = (pair: string) => {
    // Messages, answers and endings of the pair are left alone, and go when they pass the
    // retention time.
    sql.dropInvitationEvents.run(pair);
    sql.forgetPositions.run(pair);
    sql.forgetPositionEvents.run(pair);
  };

  interface OpenRow {
    id: string;
    fromPhone: string;
    toPhone: string;
    status: string;
  }

  // Checks and insert share one transaction, so two people inviting each other at the same moment
  // cannot both succeed. This relies on pairKey giving the same key whichever phone comes first.
  const invite = db.transaction((invitation: NewInvitation, now: number): InviteOutcome => {
    const target = sql.user.get(invitation.to) as { visible: string | null } | undefined;
    if (!target) return { invited: false, refusal: 'unknown' };
    if (target.visible !== 'show') return { invited: false, refusal: 'unavailable' };
    // A block in either direction refuses, with the same word as a hidden user, so the inviter
    // cannot tell the two apart.
    if (sql.blockBetween.get(invitation.from, invitation.to, invitation.to, invitation.from)) {
      return { invited: false, refusal: 'unavailable' };
    }
    const pair = pairKey(invitation.from, invitation.to);
    // An invitation past its expiry keeps its status but no longer counts as open, so it does not
    // stop a new one.
    if (sql.openOfPair.get(pair, now)) return { invited: false, refusal: 'open' };
    sql.insertInvitation.run(invitation.id, invitation.from, invitation.to, pair, invitation.meet, now, invitation.expiresAt);
    addEvent(invitation.to, pair, 'invitation', invitation.event, now);
    return { invited: true };
  });

  interface InvitationRow extends OpenRow {
    pairKey: string;
    meet: string;
    expiresAt: number;
  }

  const answerInvitation = db.transaction(
    (id: string, phone: string, accept: boolean, now: number, walkEndsAt: number, event: (invitation: AnsweredInvitation) => string): AnswerOutcome => {
      const row = sql.invitation.get(id) as InvitationRow | undefined;
      // Only the invited phone can answer, and only once. An unknown id, another person's
      // invitation and one already answered all give the same refusal.
      if (!row || row.toPhone !== phone || row.status !== 'pending') return { answered: null, refusal: 'none' };
      if (row.expiresAt <= now) return { answered: null, refusal: 'expired' };
      // For an accepted invitation expiresAt takes on a new meaning, the end of the walk, and the
      // queries for open pairs and running walks depend on it. A declined one keeps its old value.
      sql.setStatus.run(accept ? 'accepted' : 'declined', accept ? walkEndsAt : row.expiresAt, id);
      // Once answered, the invitation must not be replayed to the invited phone.
      sql.dropInvitationEvents.run(row.pairKey);
      const answered = { from: row.fromPhone, to: row.toPhone, meet: row.meet };
      addEvent(row.fromPhone, row.pairKey, 'answer', event(answered), now);
      return { answered };
    },
  );

  // Either side may close, and the answer is the other side's phone, or null when nothing was open
  // to close.
  const closeInvitation = db.transaction((id: string, phone: string, now: number, event: string): string | null => {
    const row = sql.invitation.get(id) as InvitationRow | undefined;
    if (!row || (row.fromPhone !== phone && row.toPhone !== phone)) return null;
    if ((row.status !== 'pending' && row.status !== 'accepted') || row.expiresAt <= now) return null;
    // The status records what was closed: a pending invitation becomes cancelled, an accepted one
    // ended.
    sql.setStatus.run(row.status === 'pending' ? 'cancelled' : 'ended', row.expiresAt, id);
    forget(row.pairKey);
    const other = row.fromPhone === phone ? row.toPhone : row.fromPhone;
    addEvent(other, row.pairKey, 'ended', event, now);
    return other;
  });

  const sendMessage = db.transaction((from: string, to: string, now: number, event: (id: string) => string): number | null => {
    const pair = pairKey(from, to);
    // Pending counts as open too, so the pair can exchange messages before the invitation is
    // accepted. The invitation's id is handed to the event builder.
    const open = sql.openOfPair.get(pair, now) as OpenRow | undefined;
    if (!open) return null;
    return addEvent(to, pair, 'message', event(open.id), now);
  });

  const sharePosition = db.transaction(
    (phone: string, lat: number, lng: number, now: number, minGapMs: number, event: () => string): boolean => {
      // Looked up again although the caller has just checked, because the walk may have ended
      // before the write lock was gained.
      const walk = sql.runningWalkOf.get(phone, phone, now) as { fromPhone: string; toPhone: string; pairKey: string } | undefined;
      if (!walk) return false;
      const last = sql.lastPosition.get(phone) as number | undefined;
      // With a gap of 1000 and a last position at 5000, a fix at 5999 is refused and one at 6000
      // is stored. One at 4000, after the clock was set back, is stored as well, so sharing does
      // not stall.
      if (last !== undefined && now - last < minGapMs && now >= last) return false;
      sql.putPosition.run(phone, walk.pairKey, lat, lng, now);
      // The event is addressed to the partner, and its text is built only once the position is
      // accepted.
      addEvent(walk.fromPhone === phone ? walk.toPhone : walk.fromPhone, walk.pairKey, 'position', event(), now);
      return true;
    },
  );

  const block = db.transaction((blocker: string, blocked: string, now: number, event: string) => {
    sql.insertBlock.run(blocker, blocked, now);
    const pair = pairKey(blocker, blocked);
    for (const row of sql.openOfPair.all(pair, now) as OpenRow[]) {
      // Expiry is set to now, and open means expiring after now, so the row is closed by its time
      // as well as by its status.
      sql.setStatus.run(row.status === 'pending' ? 'declined' : 'ended', now, row.id);
      addEvent(blocked, pair, 'ended', event, now);
    }
    // Runs even when nothing was open, clearing what an expired walk left behind. The ended event
    // just added survives, as only invitation and position events are removed.
    forget(pair);
  });

  // Reading and deleting in one transaction makes a ticket good for one use, even when two
  // processes are handed it together. An expired ticket is deleted too, but answers null.
  const takeTicket = db.transaction((ticketHash: string, now: number): string | null => {
    const sessionHash = sql.ticket.get(ticketHash, now) as string | undefined;
    sql.dropTicket.run(ticketHash);
    return sessionHash ?? null;
  });

  return {
    invite: (invitation, now) => settle(() => invite.immediate(invitation, now)),
    answerInvitation: (id, phone, accept, now, walkEndsAt, event) =>
      settle(() => answerInvitation.immediate(id, phone, accept, now, walkEndsAt, event)),
    closeInvitation: (id, phone, now, event) => settle(() => closeInvitation.immediate(id, phone, now, event)),
    openInvitationsOf: (phone, now) => settle(() => sql.openOf.all(phone, phone, now) as string[]),
    sendMessage: (from, to, now, event) => settle(() => sendMessage.immediate(from, to, now, event)),
    // Every check-in asks; only one during a walk takes the write lock.
    sharePosition: (phone, lat, lng, now, minGapMs, event) =>
      settle(() => sql.runningWalkOf.get(phone, phone, now) !== undefined && sharePosition.immediate(phone, lat, lng, now, minGapMs, event)),
    block: (blocker, blocked, now, event) => settle(() => block.immediate(blocker, blocked, now, event)),
    // Covers those who blocked this phone and those it blocked. UNION lists a phone once even when
    // both blocked each other.
    exclusions: (phone) => settle(() => sql.exclusions.all(phone, phone) as string[]),
    report: (reporter, reported, reason, nowText) =>
      settle(() => {
        if (!sql.user.get(reported)) return false;
        sql.insertReport.run(reporter, reported, reason, nowText);
        return true;
      }),
    reportsAbout: (phone) => settle(() => sql.reportsAbout.all(phone) as BuddyReport[]),
    // Adds the phone's own kept position to the position events addressed to it: one of its own
    // and three received make 4.
    positionsKeptFor: (phone) =>
      settle(() => Number(sql.positionOf.get(phone)) + Number(sql.positionEventsFor.get(phone))),
    putTicket: (ticketHash, sessionHash, expiresAt, now) =>
      settle(() => {
        // Sweeps on every new ticket, apart from the timed sweep that goes with events.
        sql.pruneTickets.run(now);
        sql.putTicket.run(ticketHash, sessionHash, expiresAt);
      }),
    takeTicket: (ticketHash, now) => settle(() => takeTicket.immediate(ticketHash, now)),
    // Starts after the given id, so a reader passes the last id it handled to get the next batch.
    eventsFor: (phone, after, limit) => settle(() => sql.eventsFor.all(phone, after, limit) as BuddyEvent[]),
    eventsAfter: (after, limit) => settle(() => sql.eventsAfter.all(after, limit) as BuddyEvent[]),
    latestEventId: () => settle(() => Number(sql.latestEventId.get())),
    // Registers a listener and returns the function that removes it. One timer serves all
    // listeners, running from the first registration until the last removal.
    onEventsWritten(listener) {
      listeners.add(listener);
      if (!poll) {
        // Starts from the present newest id, so events already in the log do not cause a wake.
        polledId = Number(sql.latestEventId.get());
        poll = setInterval(() => {
          // The timer may still fire after the connection is closed, when running a statement
          // would throw.
          if (!db.open) return;
          const latest = Number(sql.latestEventId.get());
          // Compares for any difference, since deleting the newest events can also lower the
          // highest id.
          if (latest === polledId) return;
          polledId = latest;
          wake();
        }, POLL_MS);
        // The timer alone must not keep the process running.
        poll.unref();
      }
      return () => {
        listeners.delete(listener);
        // With nobody listening the file is no longer polled, and a later listener starts a new
        // timer with a fresh starting id.
        if (listeners.size === 0 && poll) {
          clearInterval(poll);
          poll = null;
        }
      };
    },
  };
}
