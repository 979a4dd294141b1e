/*
 * These tests run the event stream over real loopback connections, from sign-in and ticket to live
 * events, replay and the cursor. Before each test a new server is started and three users are
 * signed in, so tokens and event ids never carry over. Actions go in through the server's call
 * helper, and their effects are read from streams opened beside it. Opened streams and extra
 * servers are listed as they are made, because the clean-up closes them before the main server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listenOnLoopback, openStream, type OpenStream } from './buddy-testing';
import { cursorOf } from './events';
import { testServer, UNIVERSAL_CODE, type TestServer } from './testing';

const A = '0502000001';
const B = '0502000002';
const C = '0502000003';

let s: TestServer;
let base: string;
/**
 * Session tokens by phone number, overwritten before each test, so a test must read them while it
 * runs and not while the tables of cases are being built.
 */
const tokens: Record<string, string> = {};
const streams: OpenStream[] = [];
const others: TestServer[] = [];

async function signIn(server: TestServer, phone: string): Promise<string> {
  const answer = await server.call('login_phone', { phone, code: UNIVERSAL_CODE });
  return answer.token!;
}

beforeEach(async () => {
  // The session check runs on the heartbeat, so 100 ms instead of the usual 25 seconds lets the
  // sign-out tests see their stream end within their two-second wait.
  s = await testServer({ universalCode: UNIVERSAL_CODE, eventHeartbeatMs: 100 });
  base = await listenOnLoopback(s);
  for (const phone of [A, B, C]) tokens[phone] = await signIn(s, phone);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts without
  // the closed streams.
  for (const stream of streams.splice(0)) stream.close();
  // An extra server works on the database of `s`, so it has to stop before `s` does.
  for (const other of others.splice(0)) await other.close(true);
  await s.close();
});

/**
 * The default server is looked up at each call, so it is the one the current test was given.
 */
const as = (phone: string, action: string, body: unknown, server = s) => server.call(action, body, { token: tokens[phone] });

async function stream(options: Parameters<typeof openStream>[1]): Promise<OpenStream> {
  const opened = await openStream(base, options);
  streams.push(opened);
  return opened;
}

/**
 * Takes two users through an accepted invitation, after which they can exchange messages. The
 * invitation and the answer stay in the event log, where a later replay meets them.
 */
async function walk(from: string, to: string): Promise<string> {
  const invited = await as(from, 'invite_buddy', { phone: to });
  const id = (invited.envelope.data as { id: string }).id;
  await as(to, 'answer_invitation', { id, accept: true, at: [25.1, 55.2] });
  return id;
}

describe('the event stream', () => {
  it.each([
    ['no sign-in', {}],
    ['a made-up token', { token: 'x'.repeat(43) }],
    ['a made-up ticket', { query: '?ticket=nothing' }],
  ])('refuses %s', async (_case, options) => {
    expect((await stream(options)).status).toBe(401);
  });

  it('signs in once with a ticket from the session', async () => {
    const { ticket } = (await as(A, 'events_ticket', {})).envelope.data as { ticket: string };
    // Taking a ticket uses it up, so the same address is refused the second time although the
    // session is still alive.
    expect((await stream({ query: `?ticket=${ticket}` })).status).toBe(200);
    expect((await stream({ query: `?ticket=${ticket}` })).status).toBe(401);
  });

  // The cases are functions because the tokens and tickets exist only once the set-up before each
  // test has run.
  it.each([
    ['the header\'s session', async () => ({ token: tokens[A] })],
    ['a ticket\'s session', async () => ({ query: `?ticket=${((await as(A, 'events_ticket', {})).envelope.data as { ticket: string }).ticket}` })],
  ])('ends a stream signed in with %s when that session ends', async (_case, signIn) => {
    const opened = await stream(await signIn());
    expect(opened.status).toBe(200);
    await as(A, 'logout', {});
    await opened.ended(2000);
  });

  it('carries an invitation, its answer, messages and positions to the pair only', async () => {
    // All three streams are open before the first action, so everything below arrives live and not
    // by replay.
    const [a, b, c] = [await stream({ token: tokens[A] }), await stream({ token: tokens[B] }), await stream({ token: tokens[C] })];
    const invited = await as(A, 'invite_buddy', { phone: B });
    const { id } = invited.envelope.data as { id: string };
    const [invitation] = await b.next(1);
    expect(invitation).toMatchObject({ type: 'invitation', data: { id, from: { phone: A, firstName: 'User' }, meet: null } });
    // The time left is not part of the logged event: it is worked out from the expiry when the
    // event is written to the stream.
    expect(invitation.data.expiresInMs).toBeGreaterThan(0);
    // The invited user must not learn where the inviter is before accepting.
    expect(invitation.data.from).not.toHaveProperty('lat');

    await as(B, 'answer_invitation', { id, accept: true, at: [25.1, 55.2] });
    expect((await a.next(1))[0]).toMatchObject({ type: 'answer', data: { id, accepted: true, by: B, at: [25.1, 55.2] } });
    await as(A, 'send_buddy_message', { to: B, text: 'On my way' });
    await as(B, 'send_buddy_message', { to: A, text: 'See you' });
    await as(A, 'update_location', { phone: A, lat: 25.3, lng: 55.3, active: 1 });
    await as(B, 'cancel_invitation', { id });
    // `next` counts from the stream's opening: three events are the invitation checked above, then
    // the message and the position, so slice(1) drops the first.
    expect((await b.next(3)).slice(1).map((e) => [e.type, e.data.text ?? e.data.lat])).toEqual([
      ['message', 'On my way'],
      ['position', 25.3],
    ]);
    expect((await a.next(3)).slice(1).map((e) => [e.type, e.data.text ?? e.data.by])).toEqual([
      ['message', 'See you'],
      ['ended', B],
    ]);
    // The third user's stream hears nothing of the pair: its first event is the one meant for it.
    await as(A, 'invite_buddy', { phone: C });
    const [first] = await c.next(1);
    expect(first).toMatchObject({ type: 'invitation', data: { from: { phone: A } } });
    // Events are handed out in log order, so one of the pair's events leaking to this user would
    // have arrived before the invitation.
    expect(c.events).toHaveLength(1);
  });

  it.each([
    ['the Last-Event-ID header', (id: number) => ({ lastEventId: id })],
    ['the lastEventId query of a reloaded page', (id: number) => ({ query: `?lastEventId=${id}` })],
  ])('replays what a stream missed after %s, in order and once, then goes on live', async (_case, resume) => {
    await walk(A, B);
    const first = await stream({ token: tokens[B] });
    await as(A, 'send_buddy_message', { to: B, text: 'one' });
    const [seen] = await first.next(1);
    expect(seen.data.text).toBe('one');
    // Closed before the next two messages are sent, so those can reach the user only through the
    // log.
    first.close();
    for (const text of ['two', 'three']) await as(A, 'send_buddy_message', { to: B, text });

    const again = await stream({ token: tokens[B], ...resume(seen.id) });
    await again.next(2);
    await as(A, 'send_buddy_message', { to: B, text: 'live' });
    await again.next(3);
    expect(again.events.map((e) => e.data.text)).toEqual(['two', 'three', 'live']);
    // The ids are copied before sorting because sort works in place, and compared as numbers
    // because the default order is by text, which puts 10 before 9.
    expect(again.events.map((e) => e.id)).toEqual([...again.events.map((e) => e.id)].sort((x, y) => x - y));
  });

  it('replays no invitation that was answered or withdrawn meanwhile', async () => {
    const withdrawn = (await as(A, 'invite_buddy', { phone: B })).envelope.data as { id: string };
    await as(A, 'cancel_invitation', { id: withdrawn.id });
    await walk(C, B);
    // Cursor 0 asks for the user's whole log. Both invitations are left out, the withdrawn one and
    // the accepted one, while the notice that the first was ended by its sender stays.
    const later = await stream({ token: tokens[B], lastEventId: 0 });
    await as(C, 'send_buddy_message', { to: B, text: 'last' });
    await later.next(2);
    expect(later.events.map((e) => [e.type, e.data.by ?? e.data.text])).toEqual([
      ['ended', A],
      ['message', 'last'],
    ]);
  });

  it('reaches a stream held by another process on the same database', async () => {
    // The second server gets the first one's store place, so sessions and events are common to
    // both, but each has its own set of streams.
    const second = await testServer({ universalCode: UNIVERSAL_CODE }, s.place);
    others.push(second);
    const secondBase = await listenOnLoopback(second);
    const b = await openStream(secondBase, { token: tokens[B] });
    streams.push(b);
    await as(A, 'invite_buddy', { phone: B });
    const [invitation] = await b.next(1);
    expect(invitation).toMatchObject({ type: 'invitation', data: { from: { phone: A } } });
    await as(B, 'answer_invitation', { id: invitation.data.id, accept: true });
    await as(A, 'send_buddy_message', { to: B, text: 'across' });
    const events = await b.next(2);
    // The answer is addressed to the inviter alone, so the message comes second on this stream,
    // right after the invitation.
    expect(events[1]).toMatchObject({ type: 'message', data: { text: 'across' } });
  });
});

describe('the stream cursor', () => {
  // Only 1 to 15 plain digits count as a cursor: '-3', 'abc' and thirty ones all read as 0. With
  // both given, the larger wins, so 12 and 40 start after 40.
  it.each([
    [undefined, undefined, 0],
    ['12', undefined, 12],
    [undefined, '40', 40],
    ['12', '40', 40],
    ['-3', 'abc', 0],
    ['1'.repeat(30), undefined, 0],
  ])('header %s and query %s start after %i', (header, query, expected) => {
    expect(cursorOf(header, query)).toBe(expected);
  });
});
