/*
 * Drives the sign-in actions through a test server and checks when a caller is told to wait, and
 * when the owner still gets in. Callers are told apart by the remote address given with a call;
 * calls without one share the server's default. Time passes for the limits by moving `s.clock.ms`,
 * so windows of minutes or hours end at once. Budgets come from the constants of the code under
 * test, so most loops follow a changed budget by themselves.
 */
import argon2 from 'argon2';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_ATTEMPTS } from './codes';
import { callerKey, GUESS_BUDGET, LIMIT_WINDOW_MS } from './limits';
import { UNIVERSAL_BUDGET } from './universal';
import { ADMIN_PASSWORD, testServer, UNIVERSAL_CODE, type Answer, type TestServer } from './testing';

let s: TestServer;
// `s` is not cleared after a test, so a case that starts no server, such as the `callerKey` table,
// closes the previous one again. Closing has to bear that.
afterEach(async () => {
  vi.restoreAllMocks();
  await s?.close();
});

const OWNER = '0501234567';
/**
 * Matches the whole refusal text, so an ordinary wrong-password or wrong-code answer does not
 * count as limited. An answer without an error is read as an empty text.
 */
const limited = (answer: Answer) => /^Too many attempts\. Please wait \d+ minutes? and try again\.$/.test(answer.envelope.error ?? '');
const at = (remoteAddress: string) => ({ remoteAddress });
/**
 * Covers accounts, sessions and codes but not the limit counts, so equal snapshots mean that a
 * refused call left the sign-in data alone.
 */
const snapshot = async (t: TestServer) =>
  JSON.stringify(await Promise.all((['users', 'sessions', 'sign_in_codes'] as const).map((table) => t.fixture.rows(table))));
/** Each password check is an Argon2 hash: tests that make a dozen get room on a busy machine. */
const ARGON_HEAVY_MS = 60_000;
/** A code no live code can be: the live one is made by the server and never starts with 0… nor is this one. */
const MADE_UP = '111111';

/** Each guessing action: a wrong guess, and the owner's right one (which may need a fresh code). */
const GUESSING: ReadonlyArray<readonly [string, (i: number) => Record<string, unknown>, (t: TestServer) => Promise<Record<string, unknown>>]> = [
  ['login', () => ({ username: 'admin', password: 'wrong' }), async () => ({ username: 'admin', password: ADMIN_PASSWORD })],
  ['login_phone', () => ({ phone: OWNER, code: MADE_UP }), async (t) => ({ phone: OWNER, code: await t.codeFor(OWNER) })],
  ['register', (i) => ({ phone: OWNER, username: `u${i}`, code: MADE_UP }), async (t) => ({ phone: OWNER, username: 'mina', code: await t.codeFor(OWNER) })],
];

describe('guessing a password or a code', () => {
  it.each(GUESSING)('%s: a failing address is stopped, the owner from another is not, and the window ends it', async (action, wrong, right) => {
    s = await testServer();
    // With a budget of 5, these guesses find counts of 0 to 4 and are all checked; the next call
    // finds 5 and is refused before its credential is looked at. `register` varies the username,
    // yet its identity is the phone, so its guesses still share one pair.
    for (let i = 0; i < GUESS_BUDGET.perPair; i += 1) expect(limited(await s.call(action, wrong(i), at('10.0.0.1')))).toBe(false);
    // Even the right credential is refused from there, and nothing changes.
    const body = await right(s);
    // Taken only after the right credential is ready, since asking for a code may itself change
    // the stored rows.
    const before = await snapshot(s);
    const refused = await s.call(action, body, at('10.0.0.1'));
    expect(limited(refused)).toBe(true);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(14 * 60);
    expect(refused.token).toBeUndefined();
    expect(await snapshot(s)).toBe(before);

    // The very same body now succeeds, which shows that the refusal above did not use up the code.
    expect((await s.call(action, body, at('10.0.0.2'))).envelope.success).toBe(true);
    s.clock.ms += LIMIT_WINDOW_MS;
    expect(limited(await s.call(action, wrong(99), at('10.0.0.1')))).toBe(false);
  }, ARGON_HEAVY_MS);

  it.each(GUESSING)('%s: the owner signs in after 12 failures from 6 addresses; failing addresses must wait', async (action, wrong, right) => {
    s = await testServer();
    // Asked before the attack, so it is live while the attackers spend its attempts.
    const owners = await right(s);
    // Six addresses take two turns each, below the 5 per pair and the 30 per address, so only the
    // identity's delay can stop them. It starts at 10 failures with 2^0 = 1 second and doubles
    // with each further one.
    for (let i = 0; i < GUESS_BUDGET.identityFree + 2; i += 1) await s.call(action, wrong(i), at(`10.1.0.${i % 6}`));
    // Past the identity's free failures, a caller that has been failing waits, however few its own.
    expect(limited(await s.call(action, wrong(41), at('10.1.0.3')))).toBe(true);
    // The delay applies only to a caller with a failure of its own on this identity; this address
    // has none.
    expect((await s.call(action, owners, at('10.9.9.9'))).envelope.success).toBe(true);
  }, ARGON_HEAVY_MS);

  it('stops one address that fails across many phones, and not another address', async () => {
    s = await testServer();
    // Each guess names another phone, so every pair and identity stays at 1 and only the address's
    // own count climbs to 30.
    for (let i = 0; i < GUESS_BUDGET.perAddress; i += 1) {
      const phone = `05400000${String(i).padStart(2, '0')}`;
      expect(limited(await s.call('login_phone', { phone, code: MADE_UP }, at('10.2.0.1')))).toBe(false);
    }
    const body = { phone: OWNER, code: await s.codeFor(OWNER) };
    expect(limited(await s.call('login_phone', body, at('10.2.0.1')))).toBe(true);
    expect((await s.call('login_phone', body, at('10.2.0.2'))).envelope.success).toBe(true);
  });

  it('forgives an address its failures once it signs in', async () => {
    s = await testServer();
    for (let i = 0; i < GUESS_BUDGET.perPair - 1; i += 1) await s.call('login', { username: 'admin', password: 'typo' });
    expect((await s.call('login', { username: 'admin', password: ADMIN_PASSWORD })).envelope.success).toBe(true);
    // Had the success not cleared the pair, its 4 earlier failures would still stand: the first
    // typo here would make 5 and the second would be refused.
    for (let i = 0; i < GUESS_BUDGET.perPair - 1; i += 1) expect(limited(await s.call('login', { username: 'admin', password: 'typo' }))).toBe(false);
  }, ARGON_HEAVY_MS);

  it('checks exactly the budget when 40 guesses arrive at once', async () => {
    s = await testServer();
    await s.call('get_broadcasts');
    const verify = vi.spyOn(argon2, 'verify');
    // Many of these may read a count of 0 before any has failed. The budget holds because each
    // guess is counted before its password is checked: the first 5 go on to Argon2, and a count of
    // 6 is taken back and refused.
    const answers = await Promise.all(Array.from({ length: 40 }, () => s.call('login', { username: 'admin', password: 'wrong' })));
    expect(verify).toHaveBeenCalledTimes(GUESS_BUDGET.perPair);
    expect(answers.filter(limited)).toHaveLength(40 - GUESS_BUDGET.perPair);
  }, ARGON_HEAVY_MS);

  it('remembers the counts across a restart, since they are kept in the store', async () => {
    s = await testServer();
    for (let i = 0; i < GUESS_BUDGET.perPair; i += 1) await s.call('login', { username: 'admin', password: 'wrong' });
    await s.close(true);
    // Opened on the first server's place, so the counts can only come from what was stored there.
    s = await testServer({}, s.place);
    expect(limited(await s.call('login', { username: 'admin', password: ADMIN_PASSWORD }))).toBe(true);
  });

  it('keeps a code whose attempts others spent for an owner who has not been failing', async () => {
    s = await testServer();
    const code = await s.codeFor(OWNER);
    // Each guess has a fresh address, so none is held back by a limit and all of them reach the
    // code check.
    for (let i = 0; i < CODE_ATTEMPTS + 5; i += 1) await s.call('login_phone', { phone: OWNER, code: MADE_UP }, at(`10.3.0.${i}`));
    // Closed to a caller that has failed on this phone, open to the owner.
    const failing = await s.call('login_phone', { phone: OWNER, code }, at('10.3.0.1'));
    // Only the failure and the absent token are checked, as the refusal may come from the
    // identity's delay or from the spent code.
    expect([failing.envelope.success, failing.token]).toEqual([false, undefined]);
    expect((await s.call('login_phone', { phone: OWNER, code }, at('10.3.9.9'))).envelope.success).toBe(true);
  });

  it('can be switched off for load tests', async () => {
    s = await testServer({ rateLimits: false });
    for (let i = 0; i < 12; i += 1) expect(limited(await s.call('login_phone', { phone: OWNER, code: MADE_UP }))).toBe(false);
  });
});

describe('requesting codes', () => {
  it('keeps a short cool-down per number, whatever its spelling, instead of a lock', async () => {
    s = await testServer({ codeCoolDownSeconds: 30 });
    expect((await s.call('request_code', { phone: OWNER })).envelope.success).toBe(true);
    // All four spellings come from an address with no requests yet, so only a cool-down kept under
    // the phone's canonical form can refuse them.
    for (const spelling of ['+971501234567', '00971501234567', '+971 (50) 123-4567', '971501234567']) {
      const answer = await s.call('request_code', { phone: spelling }, at('10.4.0.1'));
      expect(limited(answer), spelling).toBe(true);
      // At most 30 seconds remain, and the text rounds up to whole minutes.
      expect(answer.envelope.error).toBe('Too many attempts. Please wait 1 minute and try again.');
    }
    s.clock.ms += 30_000;
    const code = await s.call('request_code', { phone: OWNER });
    expect(code.envelope.success).toBe(true);
    // Once the number has proved itself, its next code need not wait (a sign-out and back in).
    expect((await s.call('login_phone', { phone: OWNER, code: (code.envelope.data as { code: string }).code })).envelope.success).toBe(true);
    // The clock has not moved since the last code; the sign-in itself cleared the phone's
    // cool-down.
    expect((await s.call('request_code', { phone: '+971 50 123 4567' })).envelope.success).toBe(true);
  });

  it('caps the codes sent per hour in total, logs it once, and sends again in the next hour', async () => {
    const lines: string[] = [];
    s = await testServer({ codesPerHour: 4, logger: { level: 'warn', stream: { write: (line) => void lines.push(line) } } });
    for (let i = 0; i < 4; i += 1) expect((await s.call('request_code', { phone: `05200000${i}0` }, at(`10.5.0.${i}`))).envelope.success).toBe(true);
    // These requests bring the hour's count to 5, 6 and 7. Refused ones stay counted, and only the
    // count just past the cap, 5, writes the warning.
    for (let i = 4; i < 7; i += 1) expect(limited(await s.call('request_code', { phone: `05200000${i}0` }, at(`10.5.0.${i}`)))).toBe(true);
    expect(lines.filter((line) => /cap of 4 per hour/.test(line))).toHaveLength(1);
    s.clock.ms += 60 * 60_000;
    expect((await s.call('request_code', { phone: '0520000090' })).envelope.success).toBe(true);
  });

  it('counts an IPv6 caller by its /64', async () => {
    s = await testServer();
    // Thirty addresses and thirty phones, but one /64, so together they use up the whole address
    // budget of 30.
    for (let i = 0; i < 30; i += 1) {
      expect((await s.call('request_code', { phone: `05210000${String(i).padStart(2, '0')}` }, at(`2001:db8:1:2::${i.toString(16)}`))).envelope.success).toBe(true);
    }
    expect(limited(await s.call('request_code', { phone: '0521111111' }, at('2001:db8:1:2:ffff:1:2:3')))).toBe(true);
    expect((await s.call('request_code', { phone: '0521111111' }, at('2001:db8:1:3::1'))).envelope.success).toBe(true);
  });

  // `::` is filled up to eight groups before the first four are kept: `2001:db8::1` has three, so
  // five zeros go in. Leading zeros and the zone after `%` are dropped, and an IPv4-mapped address
  // counts as plain IPv4.
  it.each([
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['192.0.2.7', '192.0.2.7'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(callerKey(ip)).toBe(key);
  });
});

describe('the universal code', () => {
  it('stops working for everyone once its failures are spent, says so, and works again after the window', async () => {
    const lines: string[] = [];
    s = await testServer({ universalCode: UNIVERSAL_CODE, logger: { level: 'warn', stream: { write: (line) => void lines.push(line) } } });
    // A new phone and a new address each time keep the per-pair, per-address and per-identity
    // limits out of play.
    for (let i = 0; i < UNIVERSAL_BUDGET.failures; i += 1) {
      const guess = String(100_000 + i);
      expect((await s.call('login_phone', { phone: `05300000${String(i).padStart(2, '0')}`, code: guess }, at(`10.6.0.${i}`))).envelope.success).toBe(false);
    }
    expect(lines.filter((line) => /universal code: \d+ failed attempts/.test(line))).toHaveLength(1);
    const before = await snapshot(s);
    // The right code now gets the same text as a wrong one, and the snapshots show that no account
    // or session came of it.
    expect((await s.call('login_phone', { phone: '0539999999', code: UNIVERSAL_CODE }, at('10.6.1.1'))).envelope.error).toBe('Invalid or expired code');
    expect(await snapshot(s)).toBe(before);
    // Live codes still work meanwhile.
    expect((await s.phoneLogin('0538888888')).envelope.success).toBe(true);
    s.clock.ms += UNIVERSAL_BUDGET.windowMs;
    expect((await s.call('login_phone', { phone: '0539999999', code: UNIVERSAL_CODE })).envelope.success).toBe(true);
  });

  it('bound to one phone, signs in only that phone, in any spelling', async () => {
    s = await testServer({ universalCode: UNIVERSAL_CODE, universalPhone: '+971 50 777 0001' });
    expect((await s.call('login_phone', { phone: '0507770002', code: UNIVERSAL_CODE })).envelope.error).toBe('Invalid or expired code');
    expect((await s.call('login_phone', { phone: '0507770001', code: UNIVERSAL_CODE })).envelope.success).toBe(true);
  });
});
