/*
 * Exercises sign-up, sign-in, profile and check-in requests end to end, judging the envelope and
 * the session token that come back. A fresh server is put in `s` before a test and closed after
 * it, so rows and clock changes do not carry over. Tests that write for a user sign in first and
 * pass the token on. Stored state is read back through `get_users` with an administrator's token,
 * because some answers show the row as it was before the write, or no row at all. Time moves when
 * a test adds to `s.clock.ms`, which allows exact `lastSeen` texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phoneSignInRecord } from '../../common/new-users';
import { ADMIN_PHONE, testServer, UNIVERSAL_CODE, type TestServer } from '../testing';

let s: TestServer;
beforeEach(async () => {
  // Codes have tests of their own (sign-in-codes.test.ts); here every sign-in proves its phone by the universal code.
  s = await testServer({ universalCode: UNIVERSAL_CODE });
});
const code = UNIVERSAL_CODE;
afterEach(async () => {
  await s.close();
});

/**
 * The text the server gives its clock's starting moment, at offset +04:00. A test that adds 60_000
 * ms therefore expects 07:01:00 on the same day.
 */
const NOW = '2026-12-23T07:00:00+04:00';

describe('register', () => {
  it('makes a full user with defaults for what is not sent and answers it with a session', async () => {
    // The age text '31.9' is cut to 31, not rounded to 32, and `firstName: null` counts as not
    // sent, so it gets the default ''.
    const answer = await s.call('register', { phone: '0501112222', username: 'sara', password: 'pw-1', age: '31.9', firstName: null, code });
    // The whole envelope is compared, so a password or any other extra value in the answer would
    // fail here.
    expect(answer.envelope).toEqual({
      success: true,
      data: {
        phone: '0501112222', firstName: '', lastName: '', username: 'sara', age: 31, gender: 'male',
        physicalStatus: 'healthy', walkingInterest: 'both', partnerPref: 'any', walkingStyle: 'Social',
        role: 'local', visible: 'show', photo: '', coins: 0, badges: [], history: [], score: 5,
        lat: 25.2048, lng: 55.2708, active: 0, lastSeen: NOW, registrationDate: NOW, isAdmin: 0,
      },
      error: null,
    });
    expect(answer.token).toMatch(/^[\w-]{43}$/);
    // Signing in shows that what was stored for the password can be verified, which the answered
    // record cannot show.
    expect((await s.call('login', { username: 'sara', password: 'pw-1' })).envelope.success).toBe(true);
  });

  // The rows follow the order of the checks: required fields, phone, user name, code. The rows
  // with a taken phone or name carry a valid code, so the duplicate alone can refuse them; the
  // last two have a free phone and name, so they get as far as the code.
  it.each<[string, Record<string, unknown> | string, string]>([
    ['no username', { phone: '0509998888' }, 'Invalid register data'],
    ['phone "0"', { phone: '0', username: 'x' }, 'Invalid register data'],
    ['not JSON', 'phone=1&username=2', 'Invalid register data'],
    ['a phone made by phone sign-in', { phone: '0507770000', username: 'user_new', code }, 'Phone number already registered'],
    ['phone and user name both taken', { phone: '0507770000', username: 'user_0000', code }, 'Phone number already registered'],
    ['another user\'s user name', { phone: '0506665555', username: 'user_0000', code }, 'Username already exists'],
    ['a free phone without a code', { phone: '0506665555', username: 'fresh' }, 'Invalid or expired code'],
    ['a free phone with a wrong code', { phone: '0506665555', username: 'fresh', code: '123456' }, 'Invalid or expired code'],
  ])('refuses %s', async (_name, body, error) => {
    // Makes the user the "taken" rows collide with: phone 0507770000 gets the user name user_0000
    // from its last four digits.
    await s.phoneSession('0507770000');
    // A text row is sent as the raw request body, because passing it as a normal body would not
    // test input that fails to parse.
    const answer = await s.call('register', typeof body === 'string' ? undefined : body, typeof body === 'string' ? { raw: body } : {});
    expect(answer.envelope).toEqual({ success: false, data: null, error });
    expect(answer.token).toBeUndefined();
  });

  it('stores a non-text profile value as text and an empty password as none', async () => {
    // The number, the object and the 7 all become text. The empty password leaves the user without
    // one, so the login below finds no candidate and is refused in the same words as a wrong
    // password.
    const answer = await s.call('register', { phone: 5551234, username: 'num', gender: { x: 1 }, role: 7, password: '', code });
    expect(answer.envelope.data).toMatchObject({ phone: '5551234', gender: '{"x":1}', role: '7' });
    expect((await s.call('login', { username: 'num', password: 'anything' })).envelope.error).toBe('Incorrect Username or Password');
  });
});

describe('login_phone', () => {
  it('makes the user on first sign-in, then answers the same row moving only lastSeen', async () => {
    const first = await s.call('login_phone', { phone: '0501234567', code });
    // Unlike `register`, a phone sign-in leaves unsent profile fields null instead of filling in
    // defaults, and its role is 'tourist', not 'local'.
    expect(first.envelope.data).toEqual({
      phone: '0501234567', firstName: 'User', lastName: '4567', username: 'user_4567', age: null, gender: null,
      physicalStatus: null, walkingInterest: null, partnerPref: null, walkingStyle: null, role: 'tourist',
      visible: 'show', photo: null, coins: 0, badges: [], history: [], score: 5, lat: 25.2048, lng: 55.2708,
      active: 0, lastSeen: NOW, registrationDate: NOW, isAdmin: 0,
    });
    // The record the device makes for itself offline agrees with this one (see the client's credentials tests).
    expect(first.envelope.data).toMatchObject(phoneSignInRecord('0501234567'));
    s.clock.ms += 60_000;
    const second = await s.call('login_phone', { phone: '0501234567', code });
    // Equal even in `lastSeen`: the answer carries the value from before this sign-in. The new
    // time has to be read from the list below.
    expect(second.envelope.data).toEqual(first.envelope.data);
    expect(second.token).not.toBe(first.token);
    const admin = await s.adminSession();
    const users = (await s.call('get_users', undefined, { token: admin, method: 'GET' })).envelope.data as { phone: string; lastSeen: string }[];
    expect(users.find((u) => u.phone === '0501234567')?.lastSeen).toBe('2026-12-23T07:01:00+04:00');
    // The seeded administrator and this user. A third row would mean the second sign-in had made
    // the user again.
    expect(users).toHaveLength(2);
  });

  // The last name is the last four digits, 98765432109 giving 2109; a phone shorter than that is
  // used whole.
  it.each([
    ['123', '123', 'user_123'],
    ['98765432109', '2109', 'user_2109'],
  ])('phone %s gets the last name %s', async (phone, lastName, username) => {
    expect((await s.call('login_phone', { phone, code })).envelope.data).toMatchObject({ lastName, username });
  });

  // These all count as a missing phone. That check runs before the code is looked at, so the
  // bodies need no code and the error is not the code refusal.
  it.each([{ phone: '0' }, { phone: 0 }, { phone: '' }, { phone: [] }, {}, null])('refuses %j', async (body) => {
    expect((await s.call('login_phone', body)).envelope).toEqual({ success: false, data: null, error: 'Invalid phone login data' });
  });
});

describe('login', () => {
  it('answers the row as read, with the lastSeen from before', async () => {
    const first = await s.call('login', { username: 'admin', password: 'seed-secret' });
    expect(first.envelope.data).toMatchObject({ phone: ADMIN_PHONE, isAdmin: 1, lastSeen: null });
    // The gap tells the two times apart: had the row been read after the update, the second answer
    // would show 07:00:05 instead of `NOW`.
    s.clock.ms += 5_000;
    const second = await s.call('login', { username: 'admin', password: 'seed-secret' });
    expect(second.envelope.data).toMatchObject({ lastSeen: NOW });
    expect(second.token).toBeTruthy();
  });

  it('checks only the first user of that name who has a password, so a later namesake cannot stand in', async () => {
    await s.call('register', { phone: '0500000001', username: 'twin', password: 'one', code });
    const other = await s.call('register', { phone: '0500000002', username: 'other', password: 'two', code });
    const phoneOnly = (await s.call('login_phone', { phone: '0500000003', code })).token;
    // `register` refuses a taken user name but `update_profile` accepts it, which is how three
    // users come to be called "twin".
    await s.call('update_profile', { phone: '0500000002', username: 'twin' }, { token: other.token });
    await s.call('update_profile', { phone: '0500000003', username: 'twin' }, { token: phoneOnly });
    expect((await s.call('login', { username: 'twin', password: 'one' })).envelope.data).toMatchObject({ phone: '0500000001' });
    // 'two' is the right password of the second twin, but login tries one candidate and does not
    // go on to the next.
    expect((await s.call('login', { username: 'twin', password: 'two' })).envelope.error).toBe('Incorrect Username or Password');
    // A user without a password in front of the name does not hide the one who has one.
    await s.call('update_profile', { phone: '0500000003', username: 'other2' }, { token: phoneOnly });
    // The one user now called "other2" has no password, so the check runs against a dummy hash and
    // fails like a wrong password.
    expect((await s.call('login', { username: 'other2', password: 'x' })).envelope.error).toBe('Incorrect Username or Password');
  });

  // A password of '0' counts as missing, hence the other error. User names are case-sensitive, a
  // null password does not match the text 'null', and quotes in a name are ordinary characters of
  // it.
  it.each<[Record<string, unknown>, string]>([
    [{ username: 'admin' }, 'Invalid login data'],
    [{ username: 'admin', password: '0' }, 'Invalid login data'],
    [{ username: 'admin', password: 'wrong' }, 'Incorrect Username or Password'],
    [{ username: 'ADMIN', password: 'seed-secret' }, 'Incorrect Username or Password'],
    [{ username: 'user_4567', password: 'null' }, 'Incorrect Username or Password'],
    [{ username: "admin' OR '1'='1", password: "x' OR '1'='1" }, 'Incorrect Username or Password'],
  ])('refuses %j', async (body, error) => {
    // Makes user_4567 exist without a password; otherwise the 'null' row would merely test an
    // unknown name.
    await s.phoneSession('0501234567');
    const answer = await s.call('login', body);
    expect(answer.envelope).toEqual({ success: false, data: null, error });
    expect(answer.token).toBeUndefined();
  });
});

describe('update_profile', () => {
  it('changes the given fields, keeps the rest and answers the record', async () => {
    const token = await s.phoneSession('0501234567');
    s.clock.ms += 1000;
    // `photo: null` and `gender: undefined` both mean "not given", so these fields stay as they
    // were, which after a phone sign-in is null.
    const answer = await s.call(
      'update_profile',
      { phone: '0501234567', firstName: 'Mina', age: '40', walkingStyle: 'Nature', photo: null, gender: undefined },
      { token },
    );
    expect(answer.envelope.data).toMatchObject({
      firstName: 'Mina', lastName: '4567', username: 'user_4567', age: 40, walkingStyle: 'Nature', role: 'tourist',
      gender: null, photo: null, lastSeen: '2026-12-23T07:00:01+04:00',
    });
    // Sends one field alone to show that the values stored by the first change survive the second.
    const again = await s.call('update_profile', { phone: '0501234567', lastName: 'Karimi' }, { token });
    expect(again.envelope.data).toMatchObject({ firstName: 'Mina', lastName: 'Karimi', age: 40 });
  });

  it('refuses a request without phone with a dump of what was sent', async () => {
    // No token is needed: a missing field is refused before access is judged. "Input" is the
    // parsed body written out again, "Raw" the text as received.
    expect((await s.call('update_profile', { firstName: 'A' })).envelope.error).toBe(
      'Invalid profile update request. Input: {"firstName":"A"}, Raw: {"firstName":"A"}',
    );
    expect((await s.call('update_profile', undefined, { raw: 'first=A' })).envelope.error).toBe(
      'Invalid profile update request. Input: null, Raw: first=A',
    );
    // Each echoed part is cut at 2000 characters plus an ellipsis, so 50,000 sent characters come
    // back as an error of about 2050.
    const long = (await s.call('update_profile', undefined, { raw: 'x'.repeat(50_000) })).envelope.error ?? '';
    expect(long.length).toBeLessThan(5_000);
  });

  it('refuses an unknown phone and makes no row', async () => {
    // No user has this phone, so no session of its own can exist; an administrator may act for any
    // phone and so gets past the access check.
    const admin = await s.adminSession();
    expect((await s.call('update_profile', { phone: '0509999999', firstName: 'Ghost' }, { token: admin })).envelope.error).toBe(
      'User 0509999999 not found in centralized database after update execution.',
    );
    const users = (await s.call('get_users', undefined, { token: admin })).envelope.data as unknown[];
    expect(users).toHaveLength(1);
  });
});

describe('update_location', () => {
  it('stores the position, activity and lastSeen; 0, 0 when no position is sent', async () => {
    const token = await s.phoneSession('0501234567');
    const admin = await s.adminSession();
    // Fetches the list anew on each call, because a check-in answers a fixed text and not the row.
    const userOf = async () =>
      ((await s.call('get_users', undefined, { token: admin })).envelope.data as Record<string, unknown>[]).find(
        (u) => u.phone === '0501234567',
      );
    expect((await s.call('update_location', { phone: '0501234567', lat: '25.3', lng: 55.4, active: true }, { token })).envelope).toEqual({
      success: true, data: 'Checked-in successfully', error: null,
    });
    expect(await userOf()).toMatchObject({ lat: 25.3, lng: 55.4, active: 1 });
    // A check-in without a position overwrites the old one with 0, 0, where `update_profile` would
    // keep what is not sent.
    await s.call('update_location', { phone: '0501234567' }, { token });
    expect(await userOf()).toMatchObject({ lat: 0, lng: 0, active: 0 });
  });

  it('keeps the newest position and lastSeen through every other write of the user, and none past a delete', async () => {
    const phone = '0501234567';
    const token = await s.phoneSession(phone);
    const admin = await s.adminSession();
    const userOf = async () =>
      ((await s.call('get_users', undefined, { token: admin })).envelope.data as Record<string, unknown>[]).find((u) => u.phone === phone);
    // The writes are functions so that they run inside the loop, after the clock has moved. The
    // second check-in moves lat from 25.3 to 25.4, so a later write that put back an older copy of
    // the row would show.
    const steps: [string, () => Promise<unknown>, Record<string, unknown>][] = [
      ['a check-in', () => s.call('update_location', { phone, lat: 25.3, lng: 55.3, active: 1 }, { token }), { lat: 25.3, active: 1 }],
      ['a profile change', () => s.call('update_profile', { phone, firstName: 'Mona' }, { token }), { lat: 25.3, firstName: 'Mona' }],
      ['another check-in', () => s.call('update_location', { phone, lat: 25.4, lng: 55.4, active: 0 }, { token }), { lat: 25.4, active: 0 }],
      ['a saved walk', () => s.call('save_walk', { phone, walk: { distance: 1, duration: 12 } }, { token }), { lat: 25.4, coins: 10 }],
      ['a sign-in', () => s.call('login_phone', { phone, code }), { lat: 25.4, lng: 55.4 }],
    ];
    let lastSeen = '';
    for (const [what, write, expected] of steps) {
      s.clock.ms += 60_000;
      await write();
      const user = await userOf();
      expect(user, what).toMatchObject(expected);
      // Each write a minute after the one before, in the same zone: its time text sorts after theirs.
      expect(String(user?.lastSeen) > lastSeen, what).toBe(true);
      lastSeen = String(user?.lastSeen);
    }
    // This check-in comes right before the delete, so a position that outlived the row would
    // appear as 26, 56 on the new user instead of the defaults.
    await s.call('update_location', { phone, lat: 26, lng: 56, active: 1 }, { token });
    await s.call('delete_user', { phone }, { token: admin });
    await s.phoneSession(phone);
    expect(await userOf()).toMatchObject({ lat: 25.2048, lng: 55.2708, active: 0 });
  });

  it('answers success for a phone nobody has, changing nothing', async () => {
    const admin = await s.adminSession();
    expect((await s.call('update_location', { phone: '0500000000', lat: 1 }, { token: admin })).envelope.success).toBe(true);
    // The seeded administrator remains the one row: a check-in does not create a user.
    expect((await s.call('get_users', undefined, { token: admin })).envelope.data).toHaveLength(1);
  });

  it('refuses a request without phone', async () => {
    expect((await s.call('update_location', { lat: 1, lng: 2 })).envelope.error).toBe('Invalid check-in request');
  });
});
