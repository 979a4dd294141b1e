/*
 * Sends requests at and just past the storage limits to a test server and checks the answers and,
 * for walks and profile changes, the user's row as well. Each test gets its own server and a
 * signed-in session for PHONE, shared through `s` and `token`. `s.call` goes through the API,
 * while `s.fixture` reads and changes rows directly, so a refusal is judged by what was stored and
 * not only by its message. The directory block fills the table through the fixture and reads it
 * back with one `get_users` call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIRECTORY_PAGE_ROWS } from './actions/admin';
import { BOUNDS } from './bounds';
import { testServer, UNIVERSAL_CODE, type TestServer } from './testing';

let s: TestServer;
let token: string;
const PHONE = '0501234567';
beforeEach(async () => {
  // Sign-in limits are off so that a refusal comes from the size under test and not from the
  // number of sign-in attempts.
  s = await testServer({ universalCode: UNIVERSAL_CODE, rateLimits: false });
  token = await s.phoneSession(PHONE);
});
afterEach(async () => {
  await s.close();
});

/**
 * The whole row as text, so comparing it before and after a call notices a change in any column,
 * coins and history included.
 */
async function stored(): Promise<string> {
  return JSON.stringify(await s.fixture.rows('users', { phone: PHONE }));
}

/** A walk record whose JSON text is exactly `bytes` long. */
function walkOfSize(bytes: number): Record<string, unknown> {
  // The shell is 44 ASCII characters, so a pad of `bytes - 44` gives the exact size. Changing the
  // id, distance or duration to a value with more digits would shift it.
  const shell = JSON.stringify({ id: 1, distance: 1, duration: 20, pad: '' });
  return { id: 1, distance: 1, duration: 20, pad: 'x'.repeat(bytes - shell.length) };
}

/**
 * The prefix `data:image/jpeg;base64,` is 23 characters, and everything is ASCII, so the text is
 * `bytes` long in UTF-8 too.
 */
const photo = (bytes: number) => `data:image/jpeg;base64,${'A'.repeat(bytes - 23)}`;

describe('what save_walk stores', () => {
  // Accepted rows must also pass the pace check: 200 km in 1440 minutes is about 8.3 km/h, under
  // the limit of 15. The refused distances need no duration, because the range of the distance is
  // checked before the pace.
  it.each<[string, unknown, string | null]>([
    ['a walk record of exactly 1 MiB', walkOfSize(BOUNDS.walkBytes), null],
    ['a walk record one byte over 1 MiB', walkOfSize(BOUNDS.walkBytes + 1), 'Walk record too large (limit 1 MiB)'],
    ['a walk of 200 km', { distance: 200, duration: 1440 }, null],
    ['a walk just over 200 km', { distance: 200.001 }, 'Implausible walk distance (must be between 0 and 200 km)'],
    ['a walk of 1e15 km', { distance: 1e15 }, 'Implausible walk distance (must be between 0 and 200 km)'],
    ['a distance of 1e15 sent as text', { distance: '1e15' }, 'Implausible walk distance (must be between 0 and 200 km)'],
    ['a negative distance', { distance: -3 }, 'Implausible walk distance (must be between 0 and 200 km)'],
    ['a walk of 24 h', { distance: 5, duration: 1440 }, null],
    ['a walk of a minute over 24 h', { distance: 5, duration: 1441 }, 'Implausible walk duration (must be between 0 and 1440 minutes)'],
    ['a negative duration', { distance: 5, duration: -1 }, 'Implausible walk duration (must be between 0 and 1440 minutes)'],
  ])('%s: %s', async (_name, walk, error) => {
    const before = await stored();
    const answer = await s.call('save_walk', { phone: PHONE, walk }, { token });
    if (error === null) {
      expect(answer.envelope.success).toBe(true);
      return;
    }
    expect(answer.envelope).toEqual({ success: false, data: null, error });
    // A refused walk must leave no trace: neither a history entry nor coins.
    expect(await stored()).toBe(before);
  });

  it('keeps only the newest walks that fit in 5 MiB, and pays for every walk', async () => {
    let last: { coins: number; history: { id: number }[] } | undefined;
    for (let id = 1; id <= 7; id += 1) {
      // Ids 1 to 7 are one digit like the shell's own, so each record stays at exactly 1 MiB.
      const answer = await s.call('save_walk', { phone: PHONE, walk: { ...walkOfSize(BOUNDS.walkBytes), id } }, { token });
      last = answer.envelope.data as typeof last;
    }
    // Five walks of 1 MiB and their commas pass 5 MiB by a few bytes: four stay.
    expect(last!.history.map((walk) => walk.id)).toEqual([7, 6, 5, 4]);
    // Seven walks of 1 km at 10 coins each: the three dropped from the history keep their reward.
    expect(last!.coins).toBe(70);
    const [row] = await s.fixture.rows('users', { phone: PHONE });
    expect(Buffer.byteLength(row.history as string)).toBeLessThanOrEqual(BOUNDS.historyBytes);
  });

  it('refuses a distance that JSON reads as infinite, before any coin is paid', async () => {
    // Sent as raw text because `JSON.stringify` would write Infinity as null, which counts as an
    // absent distance and would not be refused.
    const answer = await s.call('save_walk', undefined, { token, raw: `{"phone":"${PHONE}","walk":{"distance":1e999}}` });
    expect(answer.envelope.error).toMatch(/^Implausible walk distance/);
    // The balance is exactly the 20 coins of this 2 km walk, so the refused one before it paid
    // nothing.
    expect((await s.call('save_walk', { phone: PHONE, walk: { distance: 2, duration: 30 } }, { token })).envelope.data).toMatchObject({ coins: 20 });
  });
});

describe('what the profile stores', () => {
  // Photos are measured in bytes, the other fields in characters: 100 Arabic letters take 200
  // bytes and still pass. The role list is measured as the text it is turned into.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a photo of exactly 2 MiB', { photo: photo(BOUNDS.photoBytes) }, null],
    ['a photo one byte over 2 MiB', { photo: photo(BOUNDS.photoBytes + 1) }, 'Photo too large (limit 2 MiB)'],
    ['a first name of 100 characters', { firstName: 'م'.repeat(100) }, null],
    ['a first name of 101 characters', { firstName: 'م'.repeat(101) }, 'Field firstName too long (limit 100 characters)'],
    ['a user name of 101 characters', { username: 'u'.repeat(101) }, 'Field username too long (limit 100 characters)'],
    ['a role given as a long list', { role: Array.from({ length: 30 }, () => 'admin') }, 'Field role too long (limit 100 characters)'],
  ])('update_profile with %s', async (_name, change, error) => {
    const before = await stored();
    const answer = await s.call('update_profile', { phone: PHONE, ...change }, { token });
    if (error === null) {
      expect(answer.envelope.success).toBe(true);
      return;
    }
    expect(answer.envelope).toEqual({ success: false, data: null, error });
    expect(await stored()).toBe(before);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a phone of 33 characters', { phone: '0'.repeat(33), username: 'p33' }, 'Phone number too long (limit 32 characters)'],
    ['a photo over 2 MiB', { phone: '0502222222', username: 'pic', photo: photo(BOUNDS.photoBytes + 1) }, 'Photo too large (limit 2 MiB)'],
    ['a password of 257 characters', { phone: '0502222222', username: 'pw', password: 'p'.repeat(257) }, 'Password too long (limit 256 characters)'],
  ])('register with %s', async (_name, body, error) => {
    // A valid code goes with each body, so a wrong code cannot be what refuses it.
    expect((await s.call('register', { ...body, code: UNIVERSAL_CODE })).envelope).toEqual({ success: false, data: null, error });
  });

  // The sample number has 16 characters, so 16 added spaces reach the limit and 17 pass it. The
  // length counts as sent, spaces included.
  it.each([
    ['request_code', 32, true],
    ['request_code', 33, false],
    ['login_phone', 32, true],
    ['login_phone', 33, false],
  ] as const)('%s with a phone of %d characters: accepted %s', async (action, length, accepted) => {
    // A number as people write it, with spaces to make up the length.
    const answer = await s.call(action, { phone: '+971 50 123 4567'.padEnd(length, ' '), code: UNIVERSAL_CODE });
    expect(answer.envelope.success).toBe(accepted);
    if (!accepted) expect(answer.envelope.error).toBe('Phone number too long (limit 32 characters)');
  });
});

describe('the directory', () => {
  // Pages follow the size of the rows: small rows come many to a read, photos a few.
  it.each([
    ['small photos', 4096, DIRECTORY_PAGE_ROWS * 3 + 1],
    ['large photos', 300_000, DIRECTORY_PAGE_ROWS + 5],
  ])('answers every user over many pages, in table order, as one valid envelope: %s', async (_name, bytes, count) => {
    for (let i = 0; i < count; i += 1) {
      // The history id repeats the insertion index, which lets the check below recognise each row
      // and its place.
      await s.fixture.insertUser({ phone: `05300${String(i).padStart(5, '0')}`, photo: photo(bytes), history: `[{"id":${i}}]` });
    }
    // A gap in the registration order, where a user was deleted, must not end the list.
    await s.fixture.remove('users', { phone: '0530000010' });
    const admin = await s.adminSession();
    const answer = await s.call('get_users', undefined, { token: admin, method: 'GET' });
    const users = answer.envelope.data as { phone: string; history: { id: number }[] }[];
    expect(answer.envelope.success).toBe(true);
    // `count` rows inserted, one removed, and two accounts that the loop did not make.
    expect(users).toHaveLength(count + 1);
    // Those two accounts come first and are skipped. The rest must run 0, 1, 2 and on without 10,
    // so a row lost or repeated at a page border would show.
    expect(users.slice(2).map((u) => u.history[0].id)).toEqual(Array.from({ length: count }, (_, i) => i).filter((i) => i !== 10));
  });
});
