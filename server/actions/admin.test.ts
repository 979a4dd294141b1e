/*
 * Exercises the administrator's actions: listing, deleting and promoting users, and sending
 * broadcasts. Before a test a new server is started and its seeded administrator signed in, whose
 * token `admin` goes with the privileged calls. Requests go through `s.call`, while `s.fixture`
 * reads and writes the tables directly, to set up rows the actions would not produce or to check
 * what is stored apart from what is answered. Because the seeded administrator is itself a row, an
 * otherwise empty table holds one user, and deleting that row also ends the sessions behind
 * `admin`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_PHONE, testServer, type TestServer } from '../testing';

let s: TestServer;
let admin: string;

beforeEach(async () => {
  s = await testServer();
  admin = await s.adminSession();
});
afterEach(async () => {
  await s.close();
});

type Row = Record<string, unknown> & { phone: string };
/**
 * The default is evaluated at each call, so it picks up the current test's token. A test whose
 * administrator was deleted has to pass a new one.
 */
const users = async (token = admin) => (await s.call('get_users', undefined, { token, method: 'GET' })).envelope.data as Row[];
/**
 * Gives undefined for a phone without a row, which the delete test relies on.
 */
const userOf = async (phone: string) => (await users()).find((u) => u.phone === phone);

describe('get_users', () => {
  it('lists every record in table order, decoded and without passwords', async () => {
    // This server is started without a universal code, so registration needs a live code, and one
    // that was made for this very phone.
    await s.call('register', { phone: '0502222222', username: 'b', password: 'pw', code: await s.codeFor('0502222222') });
    const token = await s.phoneSession('0501111111');
    await s.call('save_walk', { phone: '0501111111', walk: { id: 1, distance: 2, duration: 30 } }, { token });
    const list = await users();
    // The order in which the rows were made, not the order of the phones: sorted by number,
    // 0501111111 would come before 0502222222.
    expect(list.map((u) => u.phone)).toEqual([ADMIN_PHONE, '0502222222', '0501111111']);
    expect(list[2]).toMatchObject({ badges: ['First Step'], history: [{ id: 1, distance: 2 }], coins: 20, score: 5 });
    // Looks for the key and not its value, so even a null password in the answer would fail.
    for (const user of list) expect(Object.keys(user)).not.toContain('password');
  });

  // The limit includes its end: at exactly 120 s the user is still active, at 121 s no longer.
  it.each<[string, number, 0 | 1]>([
    ['right after a check-in', 0, 1],
    ['120 s later', 120_000, 1],
    ['121 s later', 121_000, 0],
    ['a day later', 86_400_000, 0],
  ])('answers a user who checked in as active %s: %d ms → %d', async (_name, later, active) => {
    const token = await s.phoneSession('0501111111');
    await s.call('update_location', { phone: '0501111111', lat: 25.3, lng: 55.3, active: 1 }, { token });
    s.clock.ms += later;
    // `active` is worked out when the list is read, from the stored flag and the age of
    // `lastSeen`.
    expect(await userOf('0501111111')).toMatchObject({ active });
    // The table itself is not changed by the answer.
    expect((await s.fixture.rows('users', { phone: '0501111111' }))[0].active).toBe(1);
  });

  // Times are compared as moments, not as texts. The clock stands at 03:00:00 UTC; 23:56:40-03:00
  // is 02:56:40 UTC, so 200 s ago and past the limit, while 23:58:20-03:00 is 100 s ago and within
  // it.
  it.each<[string, string | null, 0 | 1]>([
    ['no lastSeen', null, 0],
    ['a lastSeen that is not a time', 'yesterday', 0],
    ['the client UTC form, 60 s ago', '2026-12-23T02:59:00.000Z', 1],
    ['another zone\'s offset, 200 s ago', '2026-12-22T23:56:40-03:00', 0],
    ['another zone\'s offset, 100 s ago', '2026-12-22T23:58:20-03:00', 1],
  ])('reads %s', async (_name, lastSeen, active) => {
    // The broken history is answered as null and leaves the rest of the row readable, so one
    // damaged value does not spoil the list.
    await s.fixture.insertUser({ phone: '0503333333', active: 1, lastSeen, history: 'oops', badges: '["x"]' });
    expect(await userOf('0503333333')).toMatchObject({ active, history: null, badges: ['x'] });
  });

  // Each text holds characters that JSON must escape or carry through unchanged. The empty text
  // and null are separate rows because one must not turn into the other.
  it.each<[string, string | null]>([
    ['a data URL', 'data:image/jpeg;base64,/9j/4AAQSkZJRg+/=='],
    ['quotes and backslashes', 'say "cheese" \\ C:\\photos\\me.jpg'],
    ['line breaks, tabs and other control characters', 'a\nb\r\tc\u0001\u001f\u007f'],
    ['text beyond ASCII', 'Übung 散步 🚶 \u2028\u2029'],
    ['an empty text', ''],
    ['no photo', null],
  ])('answers a photo holding %s exactly as stored', async (_name, photo) => {
    await s.fixture.insertUser({ phone: '0503333333', photo });
    const answer = await s.call('get_users', undefined, { token: admin, method: 'GET' });
    // Parses the answer's text itself, since a photo put into it without proper escaping would
    // break the list for every user.
    expect(() => JSON.parse(answer.text)).not.toThrow();
    expect((answer.envelope.data as Row[]).find((u) => u.phone === '0503333333')?.photo).toBe(photo);
  });

  it('answers stored whole-number columns as whole numbers and real ones as numbers', async () => {
    // The age and lat go in as text and must come out as numbers; lng and photo are not set here
    // and show their defaults.
    await s.fixture.insertUser({ phone: '0503333333', age: '41', coins: 12.0, score: 4, lat: '25.5', isAdmin: 0 });
    expect(await userOf('0503333333')).toMatchObject({ age: 41, coins: 12, score: 4, lat: 25.5, lng: 55.2708, isAdmin: 0, photo: null });
  });
});

describe('delete_user', () => {
  it('deletes the user with their history; a new phone sign-in makes them afresh', async () => {
    const token = await s.phoneSession('0501111111');
    await s.call('save_walk', { phone: '0501111111', walk: { distance: 20, duration: 300 } }, { token });
    expect((await s.call('delete_user', { phone: '0501111111' }, { token: admin })).envelope).toEqual({ success: true, data: 'User deleted', error: null });
    expect(await userOf('0501111111')).toBeUndefined();
    // The same phone signs in as a new user, and nothing earned by the deleted one comes back.
    expect((await s.phoneLogin('0501111111')).envelope.data).toMatchObject({ coins: 0, history: [], badges: [] });
  });

  it('answers "User deleted" for a phone that no user has', async () => {
    expect((await s.call('delete_user', { phone: '0500000000' }, { token: admin })).envelope.data).toBe('User deleted');
    // One row is left, the administrator's: an unknown phone is no failure and removes nobody.
    expect(await users()).toHaveLength(1);
  });

  it('brings the seed back after the last user is deleted, but not while others remain', async () => {
    // A second user keeps the table from being empty once the administrator is gone, which is what
    // holds the seed back.
    await s.phoneSession('0501111111');
    await s.call('delete_user', { phone: ADMIN_PHONE }, { token: admin });
    // The administrator's sessions went with the row.
    expect((await s.call('get_users', undefined, { token: admin })).envelope.success).toBe(false);
    const phoneOnly = await s.phoneLogin('0501111111');
    expect(phoneOnly.envelope.success).toBe(true);
    // Requests have been served since the delete, yet the seeded account is still absent because
    // one user remains.
    expect((await s.call('login', { username: 'admin', password: 'seed-secret' })).envelope.error).toBe('Incorrect Username or Password');

    // Empties the table directly, as no administrator is left to do it through an action.
    await s.fixture.remove('users');
    s.clock.ms += 3_600_000;
    const again = await s.adminSession();
    // The registration date is an hour after the clock's start, 08:00 instead of 07:00, which
    // proves a newly made row. `lastSeen` is set because `adminSession` has just signed in.
    expect(await users(again)).toEqual([
      expect.objectContaining({ phone: ADMIN_PHONE, isAdmin: 1, registrationDate: '2026-12-23T08:00:00+04:00', lastSeen: expect.any(String) }),
    ]);
  });

  it('seeds again on the next request when the administrator deletes themselves as the last user', async () => {
    expect((await s.call('delete_user', { phone: ADMIN_PHONE }, { token: admin })).envelope.data).toBe('User deleted');
    // Any request will do to bring the seed back; this one needs no session, and the
    // administrator's ended with the row.
    expect((await s.call('get_broadcasts')).envelope.success).toBe(true);
    expect((await s.fixture.rows('users')).map((row) => row.phone)).toEqual([ADMIN_PHONE]);
  });

  it.each([{}, { phone: '' }, { phone: '0' }, { phone: null }])('refuses %j', async (body) => {
    expect((await s.call('delete_user', body, { token: admin })).envelope).toEqual({ success: false, data: null, error: 'Invalid delete request' });
    expect(await users()).toHaveLength(1);
  });
});

describe('toggle_admin', () => {
  it('turns the seed administrator into "user" and back', async () => {
    // Moves the clock so that the `lastSeen` of 07:00:10 below can come from the toggle and not
    // from the sign-in.
    s.clock.ms += 10_000;
    const first = await s.call('toggle_admin', { phone: ADMIN_PHONE }, { token: admin });
    expect(first.envelope).toEqual({ success: true, data: 'user', error: null });
    expect((await s.fixture.rows('users', { phone: ADMIN_PHONE }))[0]).toMatchObject({
      role: 'user', isAdmin: 0, lastSeen: '2026-12-23T07:00:10+04:00',
    });
    // Rights given back by hand, the role text left at "user": the toggle goes by the rights.
    await s.fixture.update('users', { isAdmin: 1 }, { phone: ADMIN_PHONE });
    // The token from before the demotion is admitted again once the row has its rights back.
    expect((await s.call('toggle_admin', { phone: ADMIN_PHONE }, { token: admin })).envelope.data).toBe('user');
    expect((await s.fixture.rows('users', { phone: ADMIN_PHONE }))[0]).toMatchObject({ role: 'user', isAdmin: 0 });
  });

  // The result follows `isAdmin` alone: 0 gives 'admin' and 1, 1 gives 'user' and 0. The earlier
  // role is not restored, so the "local" user with rights ends as 'user'.
  it.each<[string, string | null, number, string, number]>([
    ['a local user', 'local', 0, 'admin', 1],
    ['a user with no role', null, 0, 'admin', 1],
    ['a "local" user whose isAdmin is set', 'local', 1, 'user', 0],
    ['a former administrator', 'user', 0, 'admin', 1],
    ['an administrator', 'admin', 1, 'user', 0],
    // A role its user wrote themselves: promoted, as the operator means, never demoted.
    ['a role "admin" without isAdmin', 'admin', 0, 'admin', 1],
  ])('answers for %s', async (_name, role, isAdmin, answer, after) => {
    await s.fixture.insertUser({ phone: '0504444444', role, isAdmin });
    expect((await s.call('toggle_admin', { phone: '0504444444' }, { token: admin })).envelope.data).toBe(answer);
    expect(await userOf('0504444444')).toMatchObject({ role: answer, isAdmin: after });
  });

  // An unknown phone is an error here, whereas `delete_user` answers it with success.
  it.each<[Record<string, unknown>, string]>([
    [{}, 'Invalid toggle request'],
    [{ phone: 0 }, 'Invalid toggle request'],
    [{ phone: '0509999999' }, 'User not found'],
  ])('refuses %j', async (body, error) => {
    expect((await s.call('toggle_admin', body, { token: admin })).envelope).toEqual({ success: false, data: null, error });
    expect(await users()).toHaveLength(1);
  });
});

describe('broadcasts', () => {
  it('answers the 20 newest, newest first, with their time texts', async () => {
    for (let i = 1; i <= 25; i += 1) {
      expect((await s.call('send_broadcast', { message: `message ${i}` }, { token: admin })).envelope).toEqual({
        success: true, data: 'Broadcast created', error: null,
      });
      // The clock moves after each message, so message i is stamped i - 1 seconds past 07:00:00:
      // number 25 at :24 and number 6 at :05.
      s.clock.ms += 1000;
    }
    const answer = await s.call('get_broadcasts');
    const list = answer.envelope.data as { id: number; message: string; timestamp: string }[];
    // Counts down from 25 to 6; the five oldest messages fall outside the limit of 20.
    expect(list.map((b) => b.message)).toEqual(Array.from({ length: 20 }, (_, i) => `message ${25 - i}`));
    expect(list[0]).toEqual({ id: 25, message: 'message 25', timestamp: '2026-12-23T07:00:24+04:00' });
    expect(list[19]).toMatchObject({ id: 6, timestamp: '2026-12-23T07:00:05+04:00' });
  });

  it('never reuses the id of a broadcast', async () => {
    await s.call('send_broadcast', { message: 'one' }, { token: admin });
    await s.fixture.remove('broadcasts');
    await s.call('send_broadcast', { message: 'two' }, { token: admin });
    // The table was empty, so an id taken from the highest remaining row would be 1 again; 2 shows
    // that the count goes on.
    expect((await s.call('get_broadcasts')).envelope.data).toEqual([expect.objectContaining({ id: 2, message: 'two' })]);
  });

  it('stores the message as sent', async () => {
    const message = '  Road closed near the park <b>today</b> 🚧\n';
    await s.call('send_broadcast', { message }, { token: admin });
    await s.call('send_broadcast', { message: 42 }, { token: admin });
    // Both were sent at the same clock time, so the time alone cannot put '42' first. The longer
    // text keeps its spaces, tags and line break.
    expect((await s.call('get_broadcasts')).envelope.data).toMatchObject([{ message: '42' }, { message }]);
  });

  it.each([{}, { message: '' }, { message: '0' }, { message: [] }, { message: false }])('refuses %j', async (body) => {
    expect((await s.call('send_broadcast', body, { token: admin })).envelope).toEqual({ success: false, data: null, error: 'Invalid broadcast data' });
    // An empty list shows that nothing was stored before the refusal.
    expect((await s.call('get_broadcasts')).envelope.data).toEqual([]);
  });
});
