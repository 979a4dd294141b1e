/**
 * Buddy walks between real users: invitations, their answers, the pair's chat, blocks and reports, the ticket a
 * page's event stream signs in with, and the positions a running walk shares through the check-in.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { UNKNOWN_BUDDY, type BuddyCardFields, type LiveEvents, type MeetInvitationPlan } from '../../common/buddy';
import { BOUNDS } from '../bounds';
import { fail, ok } from '../envelope';
import { asText, field, readReal, type Body } from '../fields';
import { hashToken } from '../sessions';
import type { UserRow } from '../storage/store';
import type { Action, ActionContext } from './context';

/** An invitation waits this long for its answer. */
export const INVITATION_LIFETIME_MS = 3 * 60_000;
/** An accepted walk that nobody ends stops sharing after this long. */
export const WALK_LIFETIME_MS = 4 * 60 * 60_000;
/** A walker's position reaches the partner at most this often, however often the check-in comes. */
export const POSITION_GAP_MS = 3000;
export const MESSAGE_CHARS = 500;
export const REASON_CHARS = 500;
export const TICKET_LIFETIME_MS = 60_000;

export const BUDDY_ERRORS = {
  inviteInvalid: 'Invalid invitation request',
  inviteSelf: 'You cannot invite yourself',
  inviteUnknown: UNKNOWN_BUDDY,
  inviteUnavailable: 'This walker is not available for buddy walks',
  inviteOpen: 'An invitation between you two is already open',
  meetInvalid: 'Invalid meet plan',
  answerInvalid: 'Invalid answer request',
  answerNone: 'No such open invitation',
  answerExpired: 'The invitation has expired',
  cancelInvalid: 'Invalid cancel request',
  cancelNone: 'No such open invitation',
  messageInvalid: 'Invalid message request',
  messageTooLong: `Message too long (limit ${MESSAGE_CHARS} characters)`,
  messageNoWalk: 'No open buddy walk with this user',
  blockInvalid: 'Invalid block request',
  reportInvalid: 'Invalid report request',
  reportTooLong: 'Report reason too long',
  reportUnknown: 'No such user',
  reportsInvalid: 'Invalid reports request',
  buddyDb: 'Buddy walk database error',
} as const;

const text = (body: Body, name: string) => asText(field(body, name)) ?? '';

/** Plain text: control characters (which no chat input types) become spaces, the ends are trimmed. */
// eslint-disable-next-line no-control-regex
const plain = (value: string) => value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim();

function callerPhone(ctx: ActionContext): string {
  // The action table admits only callers with a session.
  return ctx.session()!.phone;
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function position(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const lat = finite(value[0]);
  const lng = finite(value[1]);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lat, lng];
}

export type MeetPlan = MeetInvitationPlan;

/** The meet plan as sent, rebuilt from its known fields only; null when any is missing or out of range. */
export function readMeet(value: unknown): MeetPlan | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { station, loop, at, radius } = value as Record<string, unknown>;
  if (station === null || typeof station !== 'object') return null;
  const { lat, lng, name, icon } = station as Record<string, unknown>;
  const stationAt = position([lat, lng]);
  const from = position(at);
  const metres = finite(radius);
  if (!stationAt || !from || metres === null || metres <= 0 || metres > 20_000) return null;
  if (typeof name !== 'string' || name.length > BOUNDS.textChars) return null;
  if (typeof icon !== 'string' || !/^[a-z][a-z-]{0,31}$/.test(icon)) return null;
  if (!Array.isArray(loop) || loop.length < 2 || loop.length > 4) return null;
  const points = loop.map(position);
  if (points.some((point) => point === null)) return null;
  return {
    station: { lat: stationAt[0], lng: stationAt[1], name: plain(name), icon },
    loop: points as [number, number][],
    at: from,
    radius: metres,
  };
}

/** What the other side sees of a user: the fields a buddy card is made of, never the phone's position. */
export function publicCard(row: UserRow): BuddyCardFields {
  const { phone, firstName, username, photo, age, role, physicalStatus, walkingInterest, partnerPref, walkingStyle, score } = row;
  return { phone, firstName, username, photo, age, role, physicalStatus, walkingInterest, partnerPref, walkingStyle, score };
}

export const inviteBuddy: Action = async (ctx) => {
  const from = callerPhone(ctx);
  const to = text(ctx.body, 'phone');
  if (to === from) return fail(BUDDY_ERRORS.inviteSelf);
  const given = field(ctx.body, 'meet');
  const meet = given === undefined || given === null ? null : readMeet(given);
  if (given !== undefined && given !== null && !meet) return fail(BUDDY_ERRORS.meetInvalid);
  const id = randomUUID();
  const now = ctx.now();
  const expiresAt = now + INVITATION_LIFETIME_MS;
  try {
    const inviter = await ctx.store.userByPhone(from);
    if (!inviter) return fail(BUDDY_ERRORS.inviteUnknown);
    const outcome = await ctx.store.invite(
      { id, from, to, meet: JSON.stringify(meet), expiresAt, event: JSON.stringify({ id, from: publicCard(inviter), meet, expiresAt } satisfies Omit<LiveEvents['invitation'], 'expiresInMs'>) },
      now,
    );
    if (!outcome.invited) {
      const refusal = { unknown: BUDDY_ERRORS.inviteUnknown, unavailable: BUDDY_ERRORS.inviteUnavailable, open: BUDDY_ERRORS.inviteOpen };
      return fail(refusal[outcome.refusal]);
    }
  } catch (err) {
    return ctx.storeFailure(err, BUDDY_ERRORS.buddyDb);
  }
  return ok({ id, expiresInMs: INVITATION_LIFETIME_MS });
};

/** `accept` is true only when sent as true (or as the text "true" or 1); anything else declines. */
const isTrue = (value: unknown) => value === true || value === 1 || value === 'true';

export const answerInvitation: Action = async (ctx) => {
  const phone = callerPhone(ctx);
  const id = text(ctx.body, 'id');
  const accept = isTrue(field(ctx.body, 'accept'));
  const at = position(field(ctx.body, 'at'));
  const now = ctx.now();
  try {
    const outcome = await ctx.store.answerInvitation(id, phone, accept, now, now + WALK_LIFETIME_MS, () =>
      JSON.stringify({ id, accepted: accept, by: phone, at: accept ? at : null } satisfies LiveEvents['answer']),
    );
    if (!outcome.answered) return fail(outcome.refusal === 'expired' ? BUDDY_ERRORS.answerExpired : BUDDY_ERRORS.answerNone);
    return ok({ id, accepted: accept, meet: JSON.parse(outcome.answered.meet) as MeetPlan | null });
  } catch (err) {
    return ctx.storeFailure(err, BUDDY_ERRORS.buddyDb);
  }
};

export const cancelInvitation: Action = async (ctx) => {
  const phone = callerPhone(ctx);
  const id = text(ctx.body, 'id');
  try {
    const other = await ctx.store.closeInvitation(id, phone, ctx.now(), JSON.stringify({ id, by: phone } satisfies LiveEvents['ended']));
    if (other === null) return fail(BUDDY_ERRORS.cancelNone);
  } catch (err) {
    return ctx.storeFailure(err, BUDDY_ERRORS.buddyDb);
  }
  return ok({ id });
};

export const sendBuddyMessage: Action = async (ctx) => {
  const from = callerPhone(ctx);
  const to = text(ctx.body, 'to');
  const sent = field(ctx.body, 'text');
  if (typeof sent !== 'string') return fail(BUDDY_ERRORS.messageInvalid);
  const message = plain(sent);
  if (message === '') return fail(BUDDY_ERRORS.messageInvalid);
  if (message.length > MESSAGE_CHARS) return fail(BUDDY_ERRORS.messageTooLong);
  const now = ctx.now();
  try {
    const id = await ctx.store.sendMessage(from, to, now, (walk) => JSON.stringify({ walk, from, text: message, sentAt: now } satisfies LiveEvents['message']));
    if (id === null) return fail(BUDDY_ERRORS.messageNoWalk);
    return ok({ id });
  } catch (err) {
    return ctx.storeFailure(err, BUDDY_ERRORS.buddyDb);
  }
};

export const blockUser: Action = async (ctx) => {
  const blocker = callerPhone(ctx);
  const blocked = text(ctx.body, 'phone');
  if (blocked === blocker) return fail(BUDDY_ERRORS.blockInvalid);
  try {
    await ctx.store.block(blocker, blocked, ctx.now(), JSON.stringify({ id: null, by: blocker } satisfies LiveEvents['ended']));
  } catch (err) {
    return ctx.storeFailure(err, BUDDY_ERRORS.buddyDb);
  }
  return ok({ phone: blocked });
};

export const reportUser: Action = async (ctx) => {
  const reporter = callerPhone(ctx);
  const reported = text(ctx.body, 'phone');
  const reason = plain(text(ctx.body, 'reason'));
  if (reason === '' || reported === reporter) return fail(BUDDY_ERRORS.reportInvalid);
  if (reason.length > REASON_CHARS) return fail(BUDDY_ERRORS.reportTooLong);
  try {
    if (!(await ctx.store.report(reporter, reported, reason, ctx.nowText()))) return fail(BUDDY_ERRORS.reportUnknown);
  } catch (err) {
    return ctx.storeFailure(err, BUDDY_ERRORS.buddyDb);
  }
  return ok('Reported');
};

/** The phones the caller's buddy search must leave out: the block reaches the search through this. */
export const buddyExclusions: Action = async (ctx) => {
  try {
    return ok(await ctx.store.exclusions(callerPhone(ctx)));
  } catch (err) {
    return ctx.storeFailure(err, BUDDY_ERRORS.buddyDb);
  }
};

/** For the console's user view: the reports about one user, oldest first. */
export const userReports: Action = async (ctx) => {
  try {
    return ok(await ctx.store.reportsAbout(text(ctx.body, 'phone')));
  } catch (err) {
    return ctx.storeFailure(err, BUDDY_ERRORS.buddyDb);
  }
};

/**
 * A one-use ticket for `GET /api/events?ticket=`: a page's EventSource cannot send the Authorization header,
 * and the session token itself must not travel in an address, where logs and histories keep it.
 */
export const eventsTicket: Action = async (ctx) => {
  const ticket = randomBytes(24).toString('base64url');
  const now = ctx.now();
  try {
    // The action table admits only callers with a session.
    await ctx.store.putTicket(hashToken(ticket), ctx.sessionTokenHash()!, now + TICKET_LIFETIME_MS, now);
  } catch (err) {
    return ctx.storeFailure(err, BUDDY_ERRORS.buddyDb);
  }
  return ok({ ticket, expiresInSeconds: TICKET_LIFETIME_MS / 1000 });
};

/**
 * A sign-out is the walker leaving: their open invitations and walks close first, so sharing stops and the other
 * side hears of it. A failure here is logged and never stops the sign-out.
 */
export function withBuddyWalksClosed(signOut: Action): Action {
  return async (ctx) => {
    const phone = ctx.session()?.phone;
    if (phone) {
      const now = ctx.now();
      try {
        for (const id of await ctx.store.openInvitationsOf(phone, now)) {
          await ctx.store.closeInvitation(id, phone, now, JSON.stringify({ id, by: phone } satisfies LiveEvents['ended']));
        }
      } catch (err) {
        ctx.warn('buddy walks not closed at sign-out', err);
      }
    }
    return signOut(ctx);
  };
}

/**
 * The check-in, and then, during a running buddy walk, the same position for the partner. The check-in's own
 * answer stands whatever the sharing does: a failed share is logged, never turned into a failed check-in.
 */
export function withSharedPosition(checkIn: Action): Action {
  return async (ctx) => {
    const answer = await checkIn(ctx);
    if (!answer.success) return answer;
    const phone = text(ctx.body, 'phone');
    const lat = readReal(field(ctx.body, 'lat'));
    const lng = readReal(field(ctx.body, 'lng'));
    const now = ctx.now();
    try {
      await ctx.store.sharePosition(phone, lat, lng, now, POSITION_GAP_MS, () =>
        JSON.stringify({ from: phone, lat, lng, at: now } satisfies LiveEvents['position']),
      );
    } catch (err) {
      ctx.warn('buddy position not shared', err);
    }
    return answer;
  };
}
