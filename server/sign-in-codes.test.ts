/*
 * Exercises phone sign-in, registration, code delivery, password login and session limits through
 * the API of a test server started afresh in each case. Refusals are checked twice: by the answer,
 * and by comparing the stored rows before and after, so a refused call that still wrote something
 * fails. The server's clock is moved by hand to reach the edges of a code's lifetime. The delivery
 * cases also use a local SMS gateway, started once for their group, and read the code from the
 * message it received.
 */
import argon2 from 'argon2';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandins } from '../local-services/app';
import type { SentMessage } from '../local-services/sms';
import { CODE_ATTEMPTS, CODE_LIFETIME_MS } from './codes';
import { hashPassword } from './passwords';
import { SESSIONS_PER_USER } from './sessions';
import type { FixtureTable } from './storage/fixture';
import { ADMIN_PHONE, testServer, UNIVERSAL_CODE, type TestServer } from './testing';

let s: TestServer;
// Restoring the mocks removes the spy on argon2.verify, so calls counted in one case do not carry
// over to the next.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await s?.close();
});

const VICTIM = '0501234567';
const ATTACKER = '0509999999';
const CODE_REFUSED = { success: false, data: null, error: 'Invalid or expired code' };

/** What a refused sign-in must leave as it was (a wrong guess may only spend one of the code's attempts). */
async function snapshot(target: TestServer, tables: FixtureTable[] = ['users', 'sessions']): Promise<string> {
  // Rows become one string, so a single toBe covers each column of each row. The order of the
  // tables is fixed by the argument.
  return JSON.stringify(await Promise.all(tables.map((table) => target.fixture.rows(table))));
}

/**
 * Works only when no gateway is set: with one, the answer has no code to read.
 */
const codeOf = (answer: Awaited<ReturnType<TestServer['call']>>) => (answer.envelope.data as { code: string }).code;

/** A code no live code of the phone can be: one more than the real one, kept to six digits. */
const wrongFor = (code: string) => String(((Number(code) - 100_000 + 1) % 900_000) + 100_000);

describe('taking over an account by phone sign-in', () => {
  /** Each case prepares what the attacker holds and answers the body they send for the victim's phone. */
  const ATTACKS: ReadonlyArray<readonly [string, (t: TestServer) => Promise<Record<string, unknown>>]> = [
    ['no code at all', async () => ({ phone: VICTIM })],
    ['an empty code', async () => ({ phone: VICTIM, code: '' })],
    ['a wrong code', async (t) => ({ phone: VICTIM, code: wrongFor(await t.codeFor(VICTIM)) })],
    ['a code that has expired', async (t) => {
      const code = await t.codeFor(VICTIM);
      // Exactly the lifetime is already too late. The last moment that still works, one
      // millisecond earlier, is covered by the case that signs in once.
      t.clock.ms += CODE_LIFETIME_MS;
      return { phone: VICTIM, code };
    }],
    ['a code already used', async (t) => {
      // The first use has to succeed, otherwise the later refusal would prove nothing about reuse.
      // It also creates the user and session before the snapshot is taken.
      const code = await t.codeFor(VICTIM);
      expect((await t.call('login_phone', { phone: VICTIM, code })).envelope.success).toBe(true);
      return { phone: VICTIM, code };
    }],
    ['a code made for another phone', async (t) => ({ phone: VICTIM, code: await t.codeFor(ATTACKER) })],
    ['the victim\'s code after its attempts are spent', async (t) => {
      const code = await t.codeFor(VICTIM);
      // The attacker has been failing (so the spent code is closed to them), yet stays within their own budget.
      for (let i = 0; i < CODE_ATTEMPTS; i += 1) {
        await t.call('login_phone', { phone: VICTIM, code: wrongFor(code) }, i === 0 ? {} : { remoteAddress: `10.0.3.${i}` });
      }
      return { phone: VICTIM, code };
    }],
    ['a code replaced by a newer one', async (t) => {
      const old = await t.codeFor(VICTIM);
      let fresh = await t.codeFor(VICTIM);
      // Two random codes can be equal, and then the old one would rightly be accepted. Asking
      // again until they differ keeps the case from failing now and then.
      while (fresh === old) fresh = await t.codeFor(VICTIM);
      return { phone: VICTIM, code: old };
    }],
    ['the universal code while none is configured', async () => ({ phone: VICTIM, code: UNIVERSAL_CODE })],
  ];

  it.each(ATTACKS)('refuses login_phone with %s, changing nothing', async (_name, prepare) => {
    s = await testServer();
    // A first call is made before the snapshot, so anything it might write is not blamed on
    // login_phone.
    await s.call('get_broadcasts');
    const body = await prepare(s);
    // Taken after prepare, which may itself create codes, users or sessions; only the sign-in
    // attempt lies between the two snapshots.
    const before = await snapshot(s);
    const answer = await s.call('login_phone', body);
    expect(answer.envelope).toEqual(CODE_REFUSED);
    expect(answer.token).toBeUndefined();
    expect(await snapshot(s)).toBe(before);
  });

  it('signs in once with the code it showed, made on the server and kept only as a hash', async () => {
    s = await testServer();
    const requested = await s.call('request_code', { phone: VICTIM });
    // The first digit is never 0, which gives codes from 100000 to 999999, the same range that
    // wrongFor stays in.
    expect(requested.envelope).toEqual({ success: true, data: { delivery: 'shown', code: expect.stringMatching(/^[1-9]\d{5}$/), expiresInSeconds: 300 }, error: null });
    const code = codeOf(requested);
    // The stored row is searched as text, so the code may not appear in any column.
    expect(await snapshot(s, ['sign_in_codes'])).not.toContain(code);

    // A wrong guess spends one attempt, not the code.
    expect((await s.call('login_phone', { phone: VICTIM, code: wrongFor(code) })).envelope).toEqual(CODE_REFUSED);
    // The last millisecond in which the code is still accepted, and after a wrong guess has been
    // spent on it.
    s.clock.ms += CODE_LIFETIME_MS - 1;
    const answer = await s.call('login_phone', { phone: VICTIM, code });
    expect(answer.envelope.data).toMatchObject({ phone: VICTIM, firstName: 'User' });
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(answer.token).toMatch(/^[\w-]{43}$/);
  });

  it('never shows a code for an account that has a password or administrator rights', async () => {
    s = await testServer({ universalCode: UNIVERSAL_CODE });
    // Gives the second phone a password; the universal code stands in for a requested one, as
    // registering needs a code.
    await s.call('register', { phone: VICTIM, username: 'mina', password: 'pw', code: UNIVERSAL_CODE });
    for (const phone of [ADMIN_PHONE, VICTIM]) {
      // The codes table is included here: the refusal must come before any code is stored.
      const before = await snapshot(s, ['users', 'sessions', 'sign_in_codes']);
      const answer = await s.call('request_code', { phone });
      expect(answer.envelope).toEqual({ success: false, data: null, error: expect.stringMatching(/password.*SMS/) });
      expect(await snapshot(s, ['users', 'sessions', 'sign_in_codes'])).toBe(before);
    }
  });

  it('takes the configured universal code for any phone, and only that code', async () => {
    s = await testServer({ universalCode: UNIVERSAL_CODE });
    // Signing in twice with the same value shows that, unlike a requested code, it is not used up.
    // The second try also has spaces around it, which are ignored.
    expect((await s.call('login_phone', { phone: ATTACKER, code: UNIVERSAL_CODE })).envelope.success).toBe(true);
    expect((await s.call('login_phone', { phone: ATTACKER, code: ` ${UNIVERSAL_CODE} ` })).envelope.success).toBe(true);
    expect((await s.call('login_phone', { phone: ATTACKER, code: '424243' })).envelope).toEqual(CODE_REFUSED);
  });

  it('needs a code to register a phone, so nobody can make the account its owner will later sign in to', async () => {
    s = await testServer();
    // A real, live code, but for another phone. It is requested before the snapshot so that only
    // the two refused registrations lie in between.
    const foreign = await s.codeFor(ATTACKER);
    const before = await snapshot(s);
    expect((await s.call('register', { phone: VICTIM, username: 'trap', password: 'pw' })).envelope).toEqual(CODE_REFUSED);
    expect((await s.call('register', { phone: VICTIM, username: 'trap', password: 'pw', code: foreign })).envelope).toEqual(CODE_REFUSED);
    // No user was made for the phone, so its owner can still register it with a code of their own.
    expect(await snapshot(s)).toBe(before);
    const made = await s.call('register', { phone: VICTIM, username: 'mina', password: 'pw', code: await s.codeFor(VICTIM) });
    expect(made.envelope.data).toMatchObject({ phone: VICTIM, username: 'mina' });
  });
});

describe('the start-up warning', () => {
  it.each<[string, string | null, number]>([
    ['without a gateway', null, 1],
    ['with one', 'https://sms.example/send', 0],
  ])('says once that codes are shown on screen %s', async (_name, smsWebhook, warnings) => {
    const lines: string[] = [];
    // The logger writes into an array in place of the console, at level warn, so the start-up
    // message can be counted.
    s = await testServer({ smsWebhook, logger: { level: 'warn', stream: { write: (line) => void lines.push(line) } } });
    await s.call('get_broadcasts');
    expect(lines.filter((line) => /codes are shown on screen/.test(line))).toHaveLength(warnings);
  });
});

describe('delivery by an SMS gateway', () => {
  let gateway: { url: string; close: () => Promise<void> };
  // One gateway serves the whole group, so each case asks it for the messages of its own phone.
  beforeAll(async () => {
    gateway = await startStandins(0);
  });
  afterAll(async () => {
    await gateway.close();
  });

  // The number starts with a plus sign, which a query string would turn into a space if it were
  // not encoded.
  const received = async (phone: string): Promise<SentMessage[]> =>
    ((await (await fetch(`${gateway.url}/sms/messages?phone=${encodeURIComponent(phone)}`)).json()) as { messages: SentMessage[] }).messages;

  it('sends the code to the gateway and never in the answer', async () => {
    s = await testServer({ smsWebhook: `${gateway.url}/sms/send` });
    const answer = await s.call('request_code', { phone: VICTIM });
    expect(answer.envelope).toEqual({ success: true, data: { delivery: 'sms', expiresInSeconds: 300 }, error: null });
    // Searches the raw answer for six digits in a row, so a code would be found under any field
    // name.
    expect(answer.text).not.toMatch(/\d{6}/);
    // The gateway gets the number in its international form; the account keeps it as typed.
    const [message] = await received('+971501234567');
    // The message is the only place to learn the code. If none is found, code is undefined and the
    // exact text check below fails.
    const code = /\b(\d{6})\b/.exec(message.text)?.[1];
    expect(message.text).toBe(`Your Velunda code is ${code}. It expires in 5 minutes.`);
    // Signs in with the number as typed, 0501234567, although the message went to +971501234567.
    expect((await s.call('login_phone', { phone: VICTIM, code })).envelope.data).toMatchObject({ phone: VICTIM });
  });

  // The counterpart of the refusal without a gateway: there the code would appear on the screen of
  // whoever asks, here it reaches only the phone.
  it('sends codes for the administrator too, since the message proves the phone', async () => {
    s = await testServer({ smsWebhook: `${gateway.url}/sms/send` });
    expect((await s.call('request_code', { phone: ADMIN_PHONE })).envelope.success).toBe(true);
    expect(await received(`+${ADMIN_PHONE}`)).toHaveLength(1);
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has set gateway.
  it.each([
    ['a gateway that answers 503', () => `${gateway.url}/sms/down`],
    ['a gateway that cannot be reached', () => 'http://127.0.0.1:9/sms'],
  ])('refuses clearly with %s and keeps no code', async (_name, address) => {
    s = await testServer({ smsWebhook: address() });
    const answer = await s.call('request_code', { phone: '0507654321' });
    expect(answer.envelope).toEqual({ success: false, data: null, error: 'The code could not be sent. Please try again later.' });
    // A code that was never delivered must not stay valid.
    expect(await s.fixture.count('sign_in_codes')).toBe(0);
  });
});

describe('login cost and timing', () => {
  /** Counts the Argon2 checks that `login` runs. */
  function countChecks() {
    // The spy still runs the real check, so logins succeed or fail as usual while the calls are
    // counted.
    const verify = vi.spyOn(argon2, 'verify');
    return () => verify.mock.calls.length;
  }

  it.each<[string, string, string]>([
    ['a wrong password for a name 40 users share', 'dup', 'wrong'],
    ['the right password of the first of them', 'dup', 'pw-0'],
    ['a name nobody has', 'nobody', 'wrong'],
    ['a name only users without a password have', 'user_4567', 'wrong'],
  ])('checks exactly one password for %s', async (_name, username, password) => {
    s = await testServer({ universalCode: UNIVERSAL_CODE });
    // Signing in by phone creates an account without a password, named user_4567 after the phone's
    // last digits, which the last case logs in to.
    await s.call('login_phone', { phone: VICTIM, code: UNIVERSAL_CODE });
    // Hashing is slow on purpose, so two hashes are shared by all 40 users: even ones get pw-0,
    // odd ones pw-1. The first user therefore has pw-0.
    const hashes = await Promise.all([0, 1].map((i) => hashPassword(`pw-${i}`)));
    for (let i = 0; i < 40; i += 1) {
      await s.fixture.insertUser({ phone: `05100000${String(i).padStart(2, '0')}`, username: 'dup', password: hashes[i % 2] });
    }

    // Counting starts only after the accounts exist, so that only the login is measured.
    const checks = countChecks();
    const answer = await s.call('login', { username, password });
    // One check whatever the name keeps the cost of a login bounded when many share it, and gives
    // an unknown name no quicker answer than a known one.
    expect(checks()).toBe(1);
    expect(answer.envelope.success).toBe(password === 'pw-0');
  });
});

describe('sessions', () => {
  it(`keeps a user's ${SESSIONS_PER_USER} newest sessions, ending the oldest`, async () => {
    // Rate limits are off so that they cannot refuse any of the fifteen sign-ins in a row.
    s = await testServer({ universalCode: UNIVERSAL_CODE, rateLimits: false });
    const tokens: string[] = [];
    for (let i = 0; i < SESSIONS_PER_USER + 5; i += 1) {
      tokens.push((await s.call('login_phone', { phone: VICTIM, code: UNIVERSAL_CODE })).token!);
    }
    // Made after the limit was passed, by another user: it must work and must not count towards
    // the first user's ten.
    const other = (await s.call('login_phone', { phone: ATTACKER, code: UNIVERSAL_CODE })).token!;
    const works = async (token: string, phone = VICTIM) =>
      (await s.call('update_location', { phone, lat: 1 }, { token })).envelope.success;
    // With ten kept out of fifteen, tokens 0 to 4 have ended and 5 to 14 still work.
    expect(await Promise.all(tokens.map((token) => works(token)))).toEqual(tokens.map((_, i) => i >= 5));
    expect(await works(other, ATTACKER)).toBe(true);
    // The ended sessions are gone from the store, not merely refused.
    expect(await s.fixture.count('sessions', { phone: VICTIM })).toBe(SESSIONS_PER_USER);
  });

  it('ends the caller\'s session on logout and no other, and answers alike without one', async () => {
    s = await testServer();
    const first = await s.phoneSession(VICTIM);
    const second = await s.phoneSession(VICTIM);
    expect((await s.call('logout', undefined, { token: first })).envelope).toEqual({ success: true, data: 'Signed out', error: null });
    expect((await s.call('update_location', { phone: VICTIM }, { token: first })).envelope.error).toMatch(/session/i);
    expect((await s.call('update_location', { phone: VICTIM }, { token: second })).envelope.success).toBe(true);
    // Without a token, or with one that was never issued, the answer is still a success, so logout
    // does not reveal whether a token was live.
    expect((await s.call('logout')).envelope.success).toBe(true);
    expect((await s.call('logout', undefined, { token: 'made-up' })).envelope.success).toBe(true);
  });
});
