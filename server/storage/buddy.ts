/**
 * What buddy walks keep: invitations between two users (pending, then accepted as a walk, or closed), blocks,
 * reports, the event log that the live channel replays and fans out, the positions of a running walk, and the
 * short-lived tickets a page's event stream signs in with.
 */

/** Events older than this are dropped: a page away for longer starts from what is left. */
export const EVENT_RETENTION_MS = 24 * 60 * 60 * 1000;

/** The same key for a pair whoever invited whom. */
export function pairKey(a: string, b: string): string {
  return JSON.stringify(a < b ? [a, b] : [b, a]);
}

import type { LiveEventType } from '../../common/buddy';

/** What the live channel carries; every event is addressed to one user. */
export type BuddyEventType = LiveEventType;

export interface BuddyEvent {
  /** Grows with every event of the deployment: the stream's cursor. */
  id: number;
  /** The user it is for. */
  phone: string;
  type: BuddyEventType;
  /** JSON text, written by the action that made the event. */
  data: string;
}

export interface NewInvitation {
  id: string;
  from: string;
  to: string;
  /** The planned meet as JSON text: station, shared loop, the inviter's position. */
  meet: string;
  expiresAt: number;
  /** The invitation event's JSON text for the invited user. */
  event: string;
}

export type InviteOutcome =
  | { invited: true }
  /** unknown: no such user; unavailable: hidden, or a block between the two; open: the pair has one already. */
  | { invited: false; refusal: 'unknown' | 'unavailable' | 'open' };

export interface AnsweredInvitation {
  from: string;
  to: string;
  meet: string;
}

export type AnswerOutcome = { answered: AnsweredInvitation } | { answered: null; refusal: 'none' | 'expired' };

export interface BuddyReport {
  reporter: string;
  reason: string;
  /** Time text in the server's zone. */
  at: string;
}

export interface BuddyStore {
  /** Checks the invited user (visible, no block, no open invitation of the pair) and stores both in one step. */
  invite(invitation: NewInvitation, now: number): Promise<InviteOutcome>;
  /**
   * The invited user's answer to a live pending invitation; an accepted one becomes the pair's walk until
   * `walkEndsAt`. `event` makes the inviter's answer event.
   */
  answerInvitation(
    id: string,
    phone: string,
    accept: boolean,
    now: number,
    walkEndsAt: number,
    event: (invitation: AnsweredInvitation) => string,
  ): Promise<AnswerOutcome>;
  /**
   * Either side closes the pair's invitation or walk: the other side gets `event`, and the pair's positions
   * are forgotten. Answers the other side's phone, or null when `phone` has no open invitation of this id.
   */
  closeInvitation(id: string, phone: string, now: number, event: string): Promise<string | null>;
  /** The ids of the user's open invitations and running walks, either side. */
  openInvitationsOf(phone: string, now: number): Promise<string[]>;
  /** Stores a message event for `to` while the pair has an open invitation or walk; its id, or null. */
  sendMessage(from: string, to: string, now: number, event: (id: string) => string): Promise<number | null>;
  /**
   * During the caller's running walk, keeps the position and tells the partner, at most once per `minGapMs`.
   * Answers whether it was shared. `event` is asked for only then: almost every check-in shares nothing.
   */
  sharePosition(phone: string, lat: number, lng: number, now: number, minGapMs: number, event: () => string): Promise<boolean>;
  /** The pair's invitations and walks close (the other side gets `event`); the blocked user is no longer offered. */
  block(blocker: string, blocked: string, now: number, event: string): Promise<void>;
  /** Phones this user must not be offered: who blocked them and whom they blocked. */
  exclusions(phone: string): Promise<string[]>;
  /** False when the reported user is unknown. */
  report(reporter: string, reported: string, reason: string, nowText: string): Promise<boolean>;
  reportsAbout(phone: string): Promise<BuddyReport[]>;
  /** How many positions the store keeps of this user or for them: none once their walk has ended. */
  positionsKeptFor(phone: string): Promise<number>;
  /** A ticket for the session of `sessionHash`: the stream it opens lives only as long as that session. */
  putTicket(ticketHash: string, sessionHash: string, expiresAt: number, now: number): Promise<void>;
  /** Spends a live ticket: the hash of the session it was made for, or null. */
  takeTicket(ticketHash: string, now: number): Promise<string | null>;
  /** One user's events after the cursor, oldest first. */
  eventsFor(phone: string, after: number, limit: number): Promise<BuddyEvent[]>;
  /** Every user's events after the cursor, oldest first: what the fan-out reads. */
  eventsAfter(after: number, limit: number): Promise<BuddyEvent[]>;
  latestEventId(): Promise<number>;
  /**
   * Calls `listener` soon after events were written, by this process at once and by others within a short poll
   * or notification; answers the unsubscribe.
   */
  onEventsWritten(listener: () => void): () => void;
}
