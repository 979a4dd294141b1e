/*
 * Sends walks to `save_walk` through a real test server and checks the coins, badges and history
 * that come back, then checks that a walk sent twice is paid once. Each test starts with a fresh
 * server and one signed-in phone user, held in two shared variables. Walks go through `save`,
 * which adds a duration where the pace check would want one, and `data` reads the returned record.
 * Some tests first write odd values straight into the user's row, to reach states the API itself
 * would not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';

let s: TestServer;
let token: string;
const PHONE = '0501234567';

// The server has to exist before the token, since the session is stored in that server and means
// nothing to another.
beforeEach(async () => {
  s = await testServer();
  token = await s.phoneSession(PHONE);
});
afterEach(async () => {
  await s.close();
});

/** A walk with a distance and no duration is refused (the pace check has tests of its own): these take 20 h. */
const timed = (walk: unknown) =>
  walk !== null && typeof walk === 'object' && !Array.isArray(walk) && 'distance' in walk && !('duration' in walk)
    ? { ...walk, duration: 1200 }
    : walk;
/**
 * The default for `as` is evaluated at each call, so it picks up the token of the running test and
 * not the one from when the file loaded.
 */
const save = (walk: unknown, phone = PHONE, as = token) => s.call('save_walk', { phone, walk: timed(walk) }, { token: as });
type Saved = { coins: number; badges: string[]; history: Record<string, unknown>[]; lastSeen: string };
/**
 * The cast checks nothing. A refused walk has null data, so the expectation on the record fails in
 * that case.
 */
const data = (answer: Awaited<ReturnType<typeof save>>) => answer.envelope.data as Saved;

describe('save_walk rewards', () => {
  // Coins are the distance times 10, rounded to the nearest whole: 0.25 km is 2.5 and gives 3,
  // 1.449 km is 14.49 and gives 14. Rounding happens per walk and not on the total, so 9.9 km and
  // 0.04 km give 99 + 0.
  it.each<[string, unknown[], number, string[]]>([
    ['a first walk of 2.4 km', [2.4], 24, ['First Step']],
    ['2.4 km then 7.6 km', [2.4, 7.6], 100, ['First Step', '100 Coins']],
    ['one walk of exactly 10 km', [10], 100, ['First Step', '100 Coins']],
    ['0.25 km (a half rounds up)', [0.25], 3, ['First Step']],
    ['0.05 km (a half of one coin)', [0.05], 1, ['First Step']],
    ['0.04 km', [0.04], 0, ['First Step']],
    ['1.449 km', [1.449], 14, ['First Step']],
    ['a distance sent as text', ['3.35 km'], 34, ['First Step']],
    ['no distance at all', [undefined], 0, ['First Step']],
    ['a distance that is not a number', ['far'], 0, ['First Step']],
    ['9.9 km then 0.04 km', [9.9, 0.04], 99, ['First Step']],
    ['9.9 km then 0.05 km', [9.9, 0.05], 100, ['First Step', '100 Coins']],
  ])('%s gives %d coins and %j', async (_name, distances, coins, badges) => {
    let last: Saved | undefined;
    for (const [i, distance] of distances.entries()) {
      // Each walk gets its own id, else the second could pass for a resend and earn nothing. The
      // undefined case leaves the distance member out, so no duration is added either.
      const answer = await save(distance === undefined ? { id: i } : { id: i, distance });
      expect(answer.envelope.success).toBe(true);
      last = data(answer);
    }
    expect(last).toMatchObject({ coins, badges });
  });

  // The four walks make 56 km, hence 560 coins. The first alone brings 120, so both badges are
  // granted at once and the later walks must not add them again.
  it('grants each badge once, in the order granted, and keeps them', async () => {
    for (const distance of [12, 3, 40]) await save({ distance });
    expect(data(await save({ distance: 1 }))).toMatchObject({ coins: 560, badges: ['First Step', '100 Coins'] });
  });

  it('grants "First Step" only when the history holds exactly one walk', async () => {
    // Badges stored on the row without a history, and a history stored without badges.
    await s.fixture.update('users', { history: '[{"id":0}]', badges: 'not json' }, { phone: PHONE });
    // The stored walk and the new one make two, so the first-walk badge is not due, and the
    // unreadable badge text counts as an empty list.
    expect(data(await save({ distance: 1 }))).toMatchObject({ badges: [], coins: 10 });
  });

  it.each([
    ['history that is not valid JSON', '{broken'],
    ['history that is JSON but not a list', '{"id":1}'],
    ['history that is null', null],
  ])('starts from an empty history when the stored one is %s', async (_name, history) => {
    // Coins are set to null as well, which counts as 0: 0 + 20 for the 2 km.
    await s.fixture.update('users', { history, coins: null }, { phone: PHONE });
    expect(data(await save({ id: 7, distance: 2 }))).toMatchObject({ history: [{ id: 7, distance: 2 }], coins: 20, badges: ['First Step'] });
  });

  it('keeps the 50 newest walks first; dropping the oldest takes no coins or badges', async () => {
    let last: Saved | undefined;
    for (let id = 1; id <= 51; id += 1) last = data(await save({ id, distance: 1 }));
    expect(last!.history).toHaveLength(50);
    // Ids run from 51 down to 2. Walk 1 has fallen out of the history, yet its 10 coins remain in
    // the 510.
    expect(last!.history.map((walk) => walk.id)).toEqual(Array.from({ length: 50 }, (_, i) => 51 - i));
    expect(last).toMatchObject({ coins: 510, badges: ['First Step', '100 Coins'] });
  });

  it('stores the walk exactly as sent', async () => {
    const walk = {
      distance: 1.23456789, duration: 17, calories: 74, steps: 1630, rating: 0, type: 'Kuno', id: 1798000000000,
      date: '2026-12-23T03:00:00.000Z', geometry: { type: 'LineString', coordinates: [[55.27, 25.2], [55.28, 25.21]] },
      note: 'Ünïcode ✓', extra: { nested: [null, true] },
    };
    const answer = data(await save(walk));
    expect(answer.history).toEqual([walk]);
    expect(answer.coins).toBe(12);
  });

  it('stores a walk that is not an object as it came, earning nothing', async () => {
    expect(data(await save('a walk'))).toMatchObject({ history: ['a walk'], coins: 0, badges: ['First Step'] });
    // The list holds an object with a distance of 50, but a walk that is itself a list is not
    // looked into, so coins stay at 0.
    expect(data(await save([{ distance: 50 }]))).toMatchObject({ history: [[{ distance: 50 }], 'a walk'], coins: 0 });
  });

  it('moves lastSeen and answers the whole record', async () => {
    s.clock.ms += 90_000;
    const answer = data(await save({ distance: 1 }));
    expect(answer).toMatchObject({ phone: PHONE, username: 'user_4567', lastSeen: '2026-12-23T07:01:30+04:00' });
    expect(answer).not.toHaveProperty('password');
  });

  it.each<[string, Record<string, unknown> | null, string]>([
    ['no walk', { phone: PHONE }, 'Invalid walk log request'],
    ['a walk of null', { phone: PHONE, walk: null }, 'Invalid walk log request'],
    ['an empty list as walk', { phone: PHONE, walk: [] }, 'Invalid walk log request'],
    ['a walk of 0', { phone: PHONE, walk: 0 }, 'Invalid walk log request'],
    ['no phone', { walk: { distance: 1 } }, 'Invalid walk log request'],
    ['the phone "0"', { phone: '0', walk: { distance: 1 } }, 'Invalid walk log request'],
    ['no body', null, 'Invalid walk log request'],
  ])('refuses %s', async (_name, body, error) => {
    // Missing fields are refused before access is checked, so the cases without a usable phone get
    // the walk refusal although this token belongs to another phone.
    expect((await s.call('save_walk', body, { token })).envelope).toEqual({ success: false, data: null, error });
  });

  it('refuses an unknown phone with "User not found" and makes no user', async () => {
    const admin = await s.adminSession();
    // An administrator session is needed to get this far: the user's own token does not match the
    // phone and would be stopped by the access check.
    expect((await save({ distance: 1 }, '0509999999', admin)).envelope).toEqual({ success: false, data: null, error: 'User not found' });
    expect((await s.call('get_users', undefined, { token: admin })).envelope.data).toHaveLength(2);
  });

  it('accepts an empty object as a walk: only an empty list counts as missing', async () => {
    expect(data(await save({}))).toMatchObject({ history: [{}], coins: 0 });
  });
});

describe('save_walk sent again', () => {
  it('answers the stored record unchanged for a walk whose id the history already holds', async () => {
    const first = data(await save({ id: 1798000000000, distance: 9.6 }));
    const second = data(await save({ id: 1798000000001, distance: 0.5 }));
    expect(second).toMatchObject({ coins: 101, badges: ['First Step', '100 Coins'] });
    // With the clock moved on, the equality below also proves that a resend leaves `lastSeen`
    // alone.
    s.clock.ms += 60_000;
    // Both walks again, as a device sends its outbox after a lost answer; the older one too.
    for (const walk of [{ id: 1798000000000, distance: 9.6 }, { id: 1798000000001, distance: 0.5, rating: 5 }]) {
      // The second resend carries a rating the stored walk lacks. The id alone decides, so the
      // stored version stays and the new member is ignored.
      const answer = await save(walk);
      expect(answer.envelope.success).toBe(true);
      expect(data(answer)).toEqual(second);
    }
    expect(first.history).toHaveLength(1);
  });

  // Ids are compared without conversion, so 4 and '4' differ, and a missing or null id never
  // matches anything. Both walks are therefore paid, 10 + 10 coins.
  it.each<[string, unknown, unknown]>([
    ['another id', { id: 2, distance: 1 }, { id: 3, distance: 1 }],
    ['an id written as text beside the same number', { id: 4, distance: 1 }, { id: '4', distance: 1 }],
    ['walks without an id', { distance: 1 }, { distance: 1 }],
    ['walks with a null id', { id: null, distance: 1 }, { id: null, distance: 1 }],
  ])('stores and pays %s as new walks', async (_name, one, two) => {
    await save(one);
    expect(data(await save(two))).toMatchObject({ coins: 20, history: [two, one] });
  });
});
