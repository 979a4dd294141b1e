/*
 * Plays one fixed sequence of API calls against a server on SQLite and another on PostgreSQL, and
 * requires the two lists of raw answer texts to be equal. The sequence depends on its order:
 * tokens from early logins authorise later calls, and rows put in through the fixture show up in
 * the directory answers. A second suite covers the one input on which the engines differ, a NUL
 * character in a text.
 */
import { describe, expect, it } from 'vitest';
import { testServer, UNIVERSAL_CODE, type TestServer } from '../../testing';

/** Rows no action writes but older servers or hand edits left; the directory pastes or decodes each. */
const ODD_USERS: ReadonlyArray<Record<string, unknown>> = [
  { phone: '0531000001', badges: ' [ "a\\u00e9" ]\n', history: '[{"n":"\\"q\\" \\\\ </script>"}]' },
  { phone: '0531000002', badges: '[ "\\ud800 lone" ]', history: '[ "\\udc00" , 1e999, -0 ]' },
  { phone: '0531000003', badges: 'First Step', history: '[{id:1,},]' },
  { phone: '0531000004', badges: null, history: '\ufeff[]' },
  { phone: '0531000005', age: '41', lat: '25.5', coins: 12, score: 4, active: 1, lastSeen: '2026-12-23T02:59:00.000Z' },
  { phone: '0531000006', firstName: 'Mi"na\n', lastName: 'ن🚶\u2028', username: 'dup', password: 'not-a-hash' },
];

/** One session of everything the API answers from stored rows, as answer texts. */
async function script(s: TestServer): Promise<string[]> {
  const texts: string[] = [];
  // Keeps the raw answer text rather than the parsed envelope, so a difference in key order,
  // number format or escaping also counts. The action in front tells which call a mismatch belongs
  // to and lets the failure check below match by name.
  const say = async (action: string, body?: unknown, token?: string) => {
    const answer = await s.call(action, body, { token });
    texts.push(`${action}: ${answer.text}`);
    return answer;
  };
  const admin = (await say('login', { username: 'admin', password: 'seed-secret' })).token!;
  for (const user of ODD_USERS) await s.fixture.insertUser(user);
  const walker = (await say('login_phone', { phone: '0501234567', code: UNIVERSAL_CODE })).token!;
  // The same phone again: the first login met no row for it, this one finds the account already
  // there.
  await say('login_phone', { phone: '0501234567', code: UNIVERSAL_CODE });
  await say('register', { phone: '0502222222', username: 'sara', password: 'pw', age: '31.9', code: UNIVERSAL_CODE });
  // The username is taken by the call before, so this is the one register expected to fail.
  await say('register', { phone: '0503333333', username: 'sara', code: UNIVERSAL_CODE });
  await say('login', { username: 'sara', password: 'pw' });
  // The first user of the name decides: here one with a password stored before passwords were hashed.
  await say('login', { username: 'dup', password: 'not-a-hash' });
  s.clock.ms += 61_000;
  // Id 1 comes twice with the same content and the last walk is a bare string, so a repeated walk
  // and a malformed one must also be answered alike.
  for (const walk of [{ id: 1, distance: 2.45, duration: 30 }, { id: 2, distance: 9.9, duration: 120, note: 'مینا ✓' }, { id: 1, distance: 2.45, duration: 30 }, 'odd']) {
    await say('save_walk', { phone: '0501234567', walk }, walker);
  }
  await say('update_profile', { phone: '0501234567', firstName: 'Mina', age: 'forty', role: ['x'], visible: false }, walker);
  await say('update_location', { phone: '0501234567', lat: 25.123456789, lng: '55.5', active: 1 }, walker);
  // Toggled twice, so both directions are answered and the user ends with the role it started
  // with.
  await say('toggle_admin', { phone: '0531000005' }, admin);
  await say('toggle_admin', { phone: '0531000005' }, admin);
  for (const message of ['one', { text: 'two' }, '  three 🚧\n']) await say('send_broadcast', { message }, admin);
  await say('get_broadcasts');
  s.clock.ms += 60_000;
  await say('get_users', undefined, admin);
  await say('delete_user', { phone: '0531000003' }, admin);
  await say('logout', undefined, walker);
  // The token was logged out one line earlier, so this call gives the session failure expected
  // below.
  await say('save_walk', { phone: '0501234567', walk: { distance: 1, duration: 15 } }, walker);
  await say('get_users', undefined, admin);
  return texts;
}

describe('the same requests on both engines', () => {
  it('answer the same texts, byte for byte', async () => {
    const answers: string[][] = [];
    for (const engine of ['sqlite', 'postgres'] as const) {
      const s = await testServer({ engine, universalCode: UNIVERSAL_CODE });
      try {
        answers.push(await script(s));
      } finally {
        await s.close();
      }
    }
    const [sqlite, postgres] = answers;
    // Equality alone would also pass if both engines failed everywhere. Pinning the failures of
    // one run to exactly these two, in this order, shows that the other calls succeeded, and the
    // comparison below carries that over to PostgreSQL.
    expect(sqlite.filter((text) => text.includes('"success":false'))).toEqual([
      expect.stringMatching(/^register: .*Username already exists/),
      expect.stringMatching(/^save_walk: .*session/),
    ]);
    expect(postgres).toEqual(sqlite);
  }, 60_000);
});

// The one known difference: PostgreSQL's text cannot hold U+0000, which SQLite stores. The action then answers
// its store failure and changes nothing, rather than storing a changed text.
describe('a text with a NUL character', () => {
  it.each([
    ['sqlite', { success: true }],
    ['postgres', { success: false, data: null, error: 'Failed to update profile' }],
  ] as const)('on %s', async (engine, envelope) => {
    const s = await testServer({ engine, universalCode: UNIVERSAL_CODE });
    try {
      const token = (await s.call('login_phone', { phone: '0501234567', code: UNIVERSAL_CODE })).token!;
      expect((await s.call('update_profile', { phone: '0501234567', lastName: 'a\u0000b' }, { token })).envelope).toMatchObject(envelope);
      // Read from the table itself, past the API. On PostgreSQL the name is still 4567, the last
      // four digits of the phone, so the failed update left the earlier value in place.
      expect((await s.fixture.rows('users', { phone: '0501234567' }))[0].lastName).toBe(engine === 'sqlite' ? 'a\u0000b' : '4567');
    } finally {
      await s.close();
    }
  });
});
