/*
 * Drives the buddy actions end to end through a test server's `call`, the way a signed-in page
 * would, and checks the answer envelopes. A fresh server and fresh sessions stand before each
 * test, and the helpers build on each other: `as` calls with a phone's token, `invite` opens an
 * invitation, `walk` has it accepted. Time moves only where a test adds to the server's `clock`,
 * so lifetimes and gaps are hit to the millisecond. Stored positions show in no answer, so `kept`
 * reads them through a second store opened on the server's own config.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, UNIVERSAL_CODE, type TestServer } from '../testing';
import { FRAME_ERRORS } from '../envelope';
import { SESSION_CACHE_MS } from '../storage/session-cache';
import { BUDDY_ERRORS, INVITATION_LIFETIME_MS, MESSAGE_CHARS, POSITION_GAP_MS } from './buddy';

const A = '0501000001';
const B = '0501000002';
const C = '0501000003';
const HIDDEN = '0501000004';
/**
 * Must pass `readMeet` unchanged, since an accepted answer is compared with this very object: a
 * loop of 2 to 4 points, a radius above 0 and up to 20000, and a name with no outer spaces.
 */
const MEET = {
  station: { lat: 25.2, lng: 55.27, name: 'City Park', icon: 'trees' },
  loop: [[25.2, 55.27], [25.203, 55.272], [25.2, 55.27]],
  at: [25.199, 55.268],
  radius: 1000,
};

let s: TestServer;
/**
 * Filled anew before each test, because the sessions belong to that test's server.
 */
const tokens: Record<string, string> = {};

beforeEach(async () => {
  s = await testServer({ universalCode: UNIVERSAL_CODE });
  for (const phone of [A, B, C, HIDDEN]) {
    const answer = await s.call('login_phone', { phone, code: UNIVERSAL_CODE });
    tokens[phone] = answer.token!;
  }
  // Hiding leaves the user registered, so an invitation is refused as unavailable and not as
  // unknown.
  await s.call('update_profile', { phone: HIDDEN, visible: 'hide' }, { token: tokens[HIDDEN] });
});
afterEach(async () => {
  await s.close();
});

const as = (phone: string, action: string, body: unknown) => s.call(action, body, { token: tokens[phone] });
/**
 * The type argument is only a cast; nothing checks the shape at run time.
 */
const data = <T = Record<string, unknown>>(answer: { envelope: { data: unknown } }) => answer.envelope.data as T;

/**
 * Success is asserted here, so a test can also use a plain `invite` as proof that the pair is
 * free.
 */
async function invite(from: string, to: string): Promise<string> {
  const answer = await as(from, 'invite_buddy', { phone: to, meet: MEET });
  expect(answer.envelope).toMatchObject({ success: true, error: null });
  return data<{ id: string }>(answer).id;
}

/**
 * The walk keeps the invitation's id, which is why `cancel_invitation` with this id later ends the
 * walk.
 */
async function walk(from: string, to: string): Promise<string> {
  const id = await invite(from, to);
  expect((await as(to, 'answer_invitation', { id, accept: true })).envelope.success).toBe(true);
  return id;
}

describe('buddy actions', () => {
  it.each([
    ['invite_buddy', { phone: B }],
    ['answer_invitation', { id: 'x', accept: true }],
    ['cancel_invitation', { id: 'x' }],
    ['send_buddy_message', { to: B, text: 'hi' }],
    ['block_user', { phone: B }],
    ['report_user', { phone: B, reason: 'rude' }],
    ['events_ticket', {}],
    ['get_buddy_exclusions', {}],
  ])('%s needs a session', async (action, body) => {
    const answer = await s.call(action, body);
    expect(answer.envelope).toEqual({ success: false, data: null, error: FRAME_ERRORS.signInRequired });
  });

  // Each row has a single fault: the first three send a valid plan, the others go to B, who can be
  // invited. The bad loop has two points, the fewest allowed, so only its latitude of 95, beyond
  // 90, can refuse it.
  it.each([
    ['oneself', A, MEET, BUDDY_ERRORS.inviteSelf],
    ['a phone nobody uses', '0509999999', MEET, BUDDY_ERRORS.inviteUnknown],
    ['a hidden user', HIDDEN, MEET, BUDDY_ERRORS.inviteUnavailable],
    ['with a station name over the bound', B, { ...MEET, station: { ...MEET.station, name: 'x'.repeat(101) } }, BUDDY_ERRORS.meetInvalid],
    ['with an icon that is no icon name', B, { ...MEET, station: { ...MEET.station, icon: '<img>' } }, BUDDY_ERRORS.meetInvalid],
    ['with a loop point off the globe', B, { ...MEET, loop: [[95, 0], [0, 0]] }, BUDDY_ERRORS.meetInvalid],
  ])('refuses an invitation of %s', async (_case, to, meet, error) => {
    const answer = await as(A, 'invite_buddy', { phone: to, meet });
    expect(answer.envelope).toEqual({ success: false, data: null, error });
  });

  it('keeps one open invitation per pair, in either direction, until it expires', async () => {
    await invite(A, B);
    for (const [from, to] of [[A, B], [B, A]]) {
      // No `meet` is sent: the plan is optional, and without one the invitation is judged by the
      // pair alone.
      expect((await as(from, 'invite_buddy', { phone: to })).envelope.error).toBe(BUDDY_ERRORS.inviteOpen);
    }
    // Another pair is not held up.
    await invite(A, C);
    // The clock now equals the first invitation's `expiresAt`, and that already counts as expired;
    // otherwise the next invitation would be refused as open.
    s.clock.ms += INVITATION_LIFETIME_MS;
    const late = await invite(B, A);
    s.clock.ms += 1;
    expect((await as(A, 'answer_invitation', { id: late, accept: true })).envelope.success).toBe(true);
  });

  it('takes an answer only from the invited user, once, before the invitation expires', async () => {
    const id = await invite(A, B);
    expect((await as(C, 'answer_invitation', { id, accept: true })).envelope.error).toBe(BUDDY_ERRORS.answerNone);
    // The inviter cannot accept for the other side, and gets the same refusal as a stranger.
    // Neither attempt uses the invitation up, as B's answer then shows.
    expect((await as(A, 'answer_invitation', { id, accept: true })).envelope.error).toBe(BUDDY_ERRORS.answerNone);
    const accepted = await as(B, 'answer_invitation', { id, accept: true, at: [25.1, 55.1] });
    expect(accepted.envelope).toEqual({ success: true, data: { id, accepted: true, meet: MEET }, error: null });
    expect((await as(B, 'answer_invitation', { id, accept: false })).envelope.error).toBe(BUDDY_ERRORS.answerNone);

    const other = await invite(C, B);
    s.clock.ms += INVITATION_LIFETIME_MS;
    expect((await as(B, 'answer_invitation', { id: other, accept: true })).envelope.error).toBe(BUDDY_ERRORS.answerExpired);
  });

  it('frees the pair after a decline or a cancel', async () => {
    const declined = await invite(A, B);
    expect(data((await as(B, 'answer_invitation', { id: declined, accept: false })))).toMatchObject({ accepted: false });
    const cancelled = await invite(A, B);
    // A stranger's cancel must leave the invitation open, or A's own cancel on the next step would
    // find none.
    expect((await as(C, 'cancel_invitation', { id: cancelled })).envelope.error).toBe(BUDDY_ERRORS.cancelNone);
    expect((await as(A, 'cancel_invitation', { id: cancelled })).envelope.success).toBe(true);
    await invite(B, A);
  });

  it('relays messages only within an open pair, as bounded plain text', async () => {
    expect((await as(A, 'send_buddy_message', { to: B, text: 'hi' })).envelope.error).toBe(BUDDY_ERRORS.messageNoWalk);
    const id = await walk(A, B);
    // Length is measured after trimming: 500 characters pass, 501 do not, and three spaces shrink
    // to nothing and count as invalid. An object is refused rather than turned into text. Null
    // stands for the error of a successful answer.
    const cases: [unknown, string | null][] = [
      ['x'.repeat(MESSAGE_CHARS + 1), BUDDY_ERRORS.messageTooLong],
      ['   ', BUDDY_ERRORS.messageInvalid],
      [{ text: 'hi' }, BUDDY_ERRORS.messageInvalid],
      ['x'.repeat(MESSAGE_CHARS), null],
    ];
    for (const [text, error] of cases) {
      expect((await as(A, 'send_buddy_message', { to: B, text })).envelope.error).toBe(error);
    }
    expect((await as(C, 'send_buddy_message', { to: B, text: 'hello' })).envelope.error).toBe(BUDDY_ERRORS.messageNoWalk);
    // Either side may end the walk; here the invited one does, and then cannot write either.
    await as(B, 'cancel_invitation', { id });
    expect((await as(B, 'send_buddy_message', { to: A, text: 'bye' })).envelope.error).toBe(BUDDY_ERRORS.messageNoWalk);
  });

  it('shares check-in positions only during the walk, at most once per gap, and forgets them when it ends', async () => {
    const checkIn = (phone: string, lat: number) => as(phone, 'update_location', { phone, lat, lng: 55.27, active: 1 });
    await checkIn(A, 25.1);
    expect(await kept(B)).toBe(0);
    const id = await walk(A, B);
    await checkIn(A, 25.2);
    await checkIn(A, 25.3);
    // Of the two check-ins at the same clock time only the first is shared; the second falls
    // within the gap.
    expect(await kept(B)).toBe(1);
    // B has not checked in yet, so the count covers positions a user sent as well as those
    // received. That is how B reaches 3 below: two from A and one of B's own.
    expect(await kept(A)).toBe(1);
    s.clock.ms += POSITION_GAP_MS;
    await checkIn(A, 25.4);
    await checkIn(B, 25.5);
    expect(await kept(B)).toBe(3);

    expect((await as(A, 'cancel_invitation', { id })).envelope.success).toBe(true);
    expect([await kept(A), await kept(B)]).toEqual([0, 0]);
    s.clock.ms += POSITION_GAP_MS;
    // The check-in itself still succeeds after the walk; only the sharing has stopped.
    const answer = await checkIn(A, 25.6);
    expect(answer.envelope.success).toBe(true);
    expect(await kept(B)).toBe(0);
  });

  it('shares positions through another process once its memory of walkers without a walk has passed', async () => {
    // A second server on the same place sees the same sessions and walks, but has its own clock
    // and its own memory.
    const other = await testServer({ universalCode: UNIVERSAL_CODE }, s.place);
    other.clock.ms = s.clock.ms;
    try {
      const checkIn = () => other.call('update_location', { phone: A, lat: 25.2, lng: 55.27, active: 1 }, { token: tokens[A] });
      // This check-in comes before the walk, so the second server remembers A as having none. The
      // walk then starts through the first server, and the second learns of it only after
      // `SESSION_CACHE_MS`.
      await checkIn();
      await walk(A, B);
      other.clock.ms += SESSION_CACHE_MS;
      await checkIn();
      expect(await kept(B)).toBe(1);
    } finally {
      await other.close(true);
    }
  });

  it('a sign-out ends the walker\'s walks and invitations, and forgets the positions', async () => {
    await walk(A, B);
    await invite(A, C);
    await as(B, 'update_location', { phone: B, lat: 25.2, lng: 55.2, active: 1 });
    expect(await kept(A)).toBe(1);
    expect((await as(A, 'logout', {})).envelope.success).toBe(true);
    expect([await kept(A), await kept(B)]).toEqual([0, 0]);
    expect((await as(B, 'send_buddy_message', { to: A, text: 'hi' })).envelope.error).toBe(BUDDY_ERRORS.messageNoWalk);
    await invite(C, B);
    // Inviting A works although A is signed out, and it shows that the closed walk no longer holds
    // the pair.
    await invite(B, A);
  });

  it('a block ends the pair\'s walk, refuses new invitations and names both sides in their exclusions', async () => {
    await walk(A, B);
    await as(B, 'block_user', { phone: A });
    // Both sides get the refusal a hidden user gives, so the answer does not reveal a block.
    expect((await as(A, 'invite_buddy', { phone: B })).envelope.error).toBe(BUDDY_ERRORS.inviteUnavailable);
    expect((await as(B, 'invite_buddy', { phone: A })).envelope.error).toBe(BUDDY_ERRORS.inviteUnavailable);
    expect((await as(A, 'send_buddy_message', { to: B, text: 'hi' })).envelope.error).toBe(BUDDY_ERRORS.messageNoWalk);
    expect(data(await as(A, 'get_buddy_exclusions', {}))).toEqual([B]);
    expect(data(await as(B, 'get_buddy_exclusions', {}))).toEqual([A]);
    expect(data(await as(C, 'get_buddy_exclusions', {}))).toEqual([]);
    await invite(C, A);
  });

  it('keeps reports for the administrator\'s view of the reported user only', async () => {
    expect((await as(A, 'report_user', { phone: '0509999999', reason: 'rude' })).envelope.error).toBe(BUDDY_ERRORS.reportUnknown);
    // The control character becomes a space next to the one already there, hence the two spaces
    // expected in the stored reason.
    expect((await as(A, 'report_user', { phone: B, reason: 'rude\u0000 words' })).envelope.success).toBe(true);
    expect((await as(A, 'get_user_reports', { phone: B })).envelope.error).toBe(FRAME_ERRORS.adminRequired);
    const admin = await s.adminSession();
    const reports = await s.call('get_user_reports', { phone: B }, { token: admin });
    expect(data(reports)).toEqual([{ reporter: A, reason: 'rude  words', at: expect.any(String) }]);
    // A wrote a report but is the subject of none, so the list for A stays empty.
    expect(data(await s.call('get_user_reports', { phone: A }, { token: admin }))).toEqual([]);
  });
});

async function kept(phone: string): Promise<number> {
  const store = await storeOf(s);
  return store.positionsKeptFor(phone);
}

async function storeOf(server: TestServer) {
  const { openEngine } = await import('../storage/open');
  const store = await openEngine(server.config);
  // Remembered so that the hook below can close it; each `kept` call opens another store.
  opened.push(store);
  return store;
}
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no store is closed again after a later
  // test.
  for (const store of opened.splice(0)) await store.close();
});
