/*
 * Checks who may call which action. Two lists hold the protected actions, those on a user's own
 * record and those for administrators, and a third holds callers that must be refused. Every such
 * caller is run against both lists, with the stored rows compared before and after. Further tests
 * show what a user and an administrator may do, how promotion, demotion, deletion and expiry act
 * on sessions already handed out, and which actions need no session. Each test gets a server of
 * its own, closed by the hook below.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_PHONE, testServer, UNIVERSAL_CODE, type TestServer } from './testing';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

const USER = '0501111111';
const OTHER = '0502222222';

/** Each protected action with a request that would change or reveal something of USER. */
const OWN_USER_ACTIONS: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ['update_profile', { phone: USER, firstName: 'Taken', role: 'admin' }],
  ['update_location', { phone: USER, lat: 1, lng: 2, active: 1 }],
  ['save_walk', { phone: USER, walk: { distance: 100, duration: 1000 } }],
];
/**
 * The order matters where one server runs the whole list: delete_user comes last because
 * toggle_admin needs the user to be there still.
 */
const ADMIN_ACTIONS: ReadonlyArray<readonly [string, Record<string, unknown> | undefined]> = [
  ['get_users', undefined],
  ['toggle_admin', { phone: USER }],
  ['send_broadcast', { message: 'spam' }],
  ['delete_user', { phone: USER }],
];

/** Everything a refused request must leave as it was. */
async function snapshot(target: TestServer) {
  // Nothing is filtered out here, so a refused request may not even touch a user's time of last
  // activity. Sessions are not compared.
  return JSON.stringify([await target.fixture.rows('users'), await target.fixture.rows('broadcasts')]);
}

/**
 * Gets the server so that it can register users, sign in or move the clock first, and answers the
 * headers to send with the protected calls.
 */
type Caller = (target: TestServer) => Promise<Record<string, string>>;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/** A phone session by the universal code: the one way to one for a phone whose codes are never shown. */
async function universalSession(target: TestServer, phone: string): Promise<string> {
  // A sign-in without a token stops the test here with the server's answer, since later refusals
  // would otherwise look like the expected result.
  const answer = await target.call('login_phone', { phone, code: UNIVERSAL_CODE });
  if (!answer.token) throw new Error(`login_phone failed: ${answer.text}`);
  return answer.token;
}

const REFUSED_CALLERS: ReadonlyArray<readonly [string, Caller]> = [
  ['no session', async () => ({})],
  ['a made-up token', async () => bearer('x'.repeat(43))],
  ['another user\'s session', async (t) => bearer(await t.phoneSession(OTHER))],
  ['a phone session for the administrator\'s phone', async (t) => bearer(await universalSession(t, ADMIN_PHONE))],
  ['a password session of a user who registered with the role "admin"', async (t) => {
    // Asks for the role while registering. The password session is real, so the refusals have to
    // come from its lack of rights and not from a bad token.
    await t.call('register', { phone: OTHER, username: 'fake', password: 'pw', role: 'admin', code: UNIVERSAL_CODE });
    const answer = await t.call('login', { username: 'fake', password: 'pw' });
    return bearer(answer.token!);
  }],
  ['a password session of a user who gave themselves the role "admin"', async (t) => {
    await t.call('register', { phone: OTHER, username: 'climber', password: 'pw', code: UNIVERSAL_CODE });
    const own = (await t.call('login', { username: 'climber', password: 'pw' })).token!;
    // The same token is used before and after the request for the role, which shows that asking
    // for it adds nothing to the session in hand.
    await t.call('update_profile', { phone: OTHER, role: 'admin' }, { token: own });
    return bearer(own);
  }],
  ['an administrator session that has expired', async (t) => {
    const token = await t.adminSession();
    // Moves the test clock by 31 days. The expiry test further down finds a session still valid
    // after 29 days and ended after 31.
    t.clock.ms += 31 * 86_400_000;
    return bearer(token);
  }],
  ['an administrator token in the wrong header', async (t) => ({ 'x-session-token': await t.adminSession() })],
  ['an administrator token without "Bearer"', async (t) => ({ authorization: await t.adminSession() })],
];

describe('protected actions', () => {
  beforeEach(async () => {
    s = await testServer({ universalCode: UNIVERSAL_CODE });
    // Creates the row of USER, so the refused actions have a real record they could have changed.
    await s.phoneSession(USER);
  });

  describe.each(REFUSED_CALLERS)('with %s', (_name, caller) => {
    it('refuses every protected action and changes nothing', async () => {
      const headers = await caller(s);
      // Copied after the caller is set up, because several callers register or sign in users of
      // their own and those rows are not the refusals' doing.
      const before = await snapshot(s);
      for (const [action, body] of [...OWN_USER_ACTIONS, ...ADMIN_ACTIONS]) {
        const answer = await s.call(action, body, { headers });
        // A refusal is answered with HTTP status 200 and told apart by the envelope alone. The
        // action's name is passed to expect so that a failure within the loop says which one it
        // was.
        expect(answer.status, action).toBe(200);
        expect(answer.envelope.success, action).toBe(false);
        expect(answer.envelope.data, action).toBeNull();
        expect(answer.envelope.error, action).toMatch(/session/i);
      }
      expect(await snapshot(s)).toBe(before);
    });
  });

  it('lets a user act for their own record only, never as administrator', async () => {
    const token = await s.phoneSession(USER);
    // The sample walk has to be believable to be accepted: 100 km in 1000 minutes is 6 km/h.
    for (const [action, body] of OWN_USER_ACTIONS) {
      expect((await s.call(action, body, { token })).envelope.success, action).toBe(true);
    }
    // Taken after the user's own changes, so it covers just the administrator actions tried next.
    const before = await snapshot(s);
    for (const [action, body] of ADMIN_ACTIONS) {
      expect((await s.call(action, body, { token })).envelope.error, action).toBe('Administrator session required');
    }
    expect(await snapshot(s)).toBe(before);
    // The role "admin" cannot be given to oneself, and nothing else came with asking for it.
    expect((await s.phoneLogin(USER)).envelope.data).toMatchObject({ firstName: 'Taken', role: 'tourist', isAdmin: 0 });
  });

  it('lets an administrator session do everything, for any user', async () => {
    const admin = await s.adminSession();
    // The administrator acts on USER's record with the bodies the user would send, so the
    // ownership rule does not bind this session.
    for (const [action, body] of [...OWN_USER_ACTIONS, ...ADMIN_ACTIONS]) {
      expect((await s.call(action, body, { token: admin })).envelope.success, action).toBe(true);
    }
  });

  it('refuses the other user before looking the phone up, and the missing field before the session', async () => {
    const other = await s.phoneSession(OTHER);
    // The phone belongs to no user, yet the answer is about the session. A caller therefore cannot
    // learn from it which phones are registered.
    expect((await s.call('save_walk', { phone: '0509999999', walk: { distance: 1, duration: 15 } }, { token: other })).envelope.error).toBe(
      'This session may not act for this user',
    );
    // Sent without a token and without a walk: the complaint is about the walk, so the fields are
    // checked first.
    expect((await s.call('save_walk', { phone: USER })).envelope.error).toBe('Invalid walk log request');
    expect((await s.call('update_location', {})).envelope.error).toBe('Invalid check-in request');
  });

  it('judges administrator rights by isAdmin at the time of the request', async () => {
    await s.call('register', { phone: OTHER, username: 'ops2', password: 'pw', code: UNIVERSAL_CODE });
    const phoneSession = await universalSession(s, OTHER);
    const admin = await s.adminSession();
    // Signed in before the promotion on purpose; the same token must gain the rights later without
    // a new sign-in.
    const early = (await s.call('login', { username: 'ops2', password: 'pw' })).token!;
    // The answer names the state after the switch: "admin" here, and "user" when the same action
    // is used on the first administrator below.
    expect((await s.call('toggle_admin', { phone: OTHER }, { token: admin })).envelope.data).toBe('admin');

    // A password session made before the promotion counts now; a phone session never does.
    expect((await s.call('get_users', undefined, { token: early })).envelope.success).toBe(true);
    // This session belongs to the same promoted user, so the way of signing in decides and not
    // just the user's rights.
    expect((await s.call('get_users', undefined, { token: phoneSession })).envelope.success).toBe(false);

    // Demoting takes the rights away from a session already handed out.
    expect((await s.call('toggle_admin', { phone: ADMIN_PHONE }, { token: early })).envelope.data).toBe('user');
    // The token has not expired and worked a few calls earlier, so the rights cannot have been
    // fixed at sign-in.
    expect((await s.call('get_users', undefined, { token: admin })).envelope.error).toBe('Administrator session required');
  });

  it('ends the sessions of a deleted user, also when the phone signs in again', async () => {
    const token = await s.phoneSession(USER);
    const admin = await s.adminSession();
    await s.call('delete_user', { phone: USER }, { token: admin });
    // Signing in again makes a record for the same phone. A check that merely looked the phone up
    // would bring the old token back to life.
    await s.phoneSession(USER);
    expect((await s.call('update_location', { phone: USER, lat: 5 }, { token })).envelope.error).toMatch(/session/i);
  });

  it('keeps a session valid until it expires, and sweeps it away later', async () => {
    const token = await s.phoneSession(USER);
    s.clock.ms += 29 * 86_400_000;
    // Using the session on day 29 does not extend it: two days later, 31 days after sign-in, it is
    // refused.
    expect((await s.call('update_location', { phone: USER }, { token })).envelope.success).toBe(true);
    s.clock.ms += 2 * 86_400_000;
    expect((await s.call('update_location', { phone: USER }, { token })).envelope.success).toBe(false);
    await s.phoneSession(OTHER);
    // By the time OTHER has signed in, the expired row of USER is gone from the table, not just
    // ignored.
    expect((await s.fixture.rows('sessions')).map((row) => row.phone)).toEqual([OTHER]);
  });
});

describe('open actions', () => {
  it.each<[string, Record<string, unknown> | undefined]>([
    ['request_code', { phone: '0507000002' }],
    ['register', { phone: '0507000000', username: 'open', code: UNIVERSAL_CODE }],
    ['login_phone', { phone: '0507000001', code: UNIVERSAL_CODE }],
    ['login', { username: 'admin', password: 'seed-secret' }],
    ['logout', undefined],
    ['get_broadcasts', undefined],
  ])('%s needs no session', async (action, body) => {
    // The universal code is switched on because two of the rows, register and login_phone, sign in
    // with it and not with a code sent beforehand.
    s = await testServer({ universalCode: UNIVERSAL_CODE });
    expect((await s.call(action, body)).envelope.success).toBe(true);
  });
});
