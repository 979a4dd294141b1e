/*
 * Drives the whole server through its API and checks what holds across actions: the envelope and
 * headers, seeding, tolerance of malformed input, refusals when the store fails, and data
 * surviving a restart. Each test builds its own server with the configuration it needs and leaves
 * it in `s`, which the hook closes afterwards. Most checks go in by request and come out by
 * request, while `s.fixture` looks at or disturbs the database directly. The failure tests depend
 * on order: sessions and the comparison snapshot must be made before writes are set to fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app';
import { BOUNDS } from './bounds';
import type { FixtureTable, WriteEvent } from './storage/fixture';
import { ADMIN_PHONE, testServer, UNIVERSAL_CODE, type TestServer } from './testing';

let s: TestServer;
afterEach(async () => {
  // The optional call covers a test that fails before it has assigned a server, so that its own
  // error is the one reported.
  await s?.close();
});

/**
 * In the Fetch standard the `*` for allowed headers does not cover `Authorization`, so that one is
 * named beside it. `X-Session-Token` has to be exposed or a script on another origin could not
 * read its token. Compared with `toMatchObject`, so further headers do not break the tests.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*, Authorization',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-expose-headers': 'X-Session-Token',
};
const JSON_TYPE = { 'content-type': 'application/json; charset=UTF-8' };

describe('the frame', () => {
  it('creates the store, the tables and the seed on the first request', async () => {
    s = await testServer();
    // Building the server must not touch the database. The admin sign-in that follows is the first
    // real request, and it is what creates the store and the seed user.
    expect(await s.fixture.made()).toBe(false);
    const admin = await s.adminSession();
    expect(await s.fixture.made()).toBe(true);
    const users = (await s.call('get_users', undefined, { token: admin, method: 'GET' })).envelope.data;
    expect(users).toEqual([
      expect.objectContaining({ phone: ADMIN_PHONE, firstName: 'Admin', lastName: 'User', username: 'admin', role: 'admin', isAdmin: 1, active: 0 }),
    ]);
  });

  // `constructor` and `__proto__` are here because a plain object answers to both by inheritance.
  // A lookup without the own-property test would find something and try to run it.
  it.each<[string, string | null]>([
    ['no action', null],
    ['an empty action', ''],
    ['an unknown action', 'drop_users'],
    ['an inherited member name', 'constructor'],
    ['a prototype key', '__proto__'],
    ['an action in the wrong case', 'GET_USERS'],
  ])('answers "Invalid api action" for %s, members in order', async (_name, action) => {
    s = await testServer();
    const answer = await s.call(action, { phone: '0501234567' });
    expect(answer.status).toBe(200);
    // Compared as text and not as a parsed object, because parsing would hide a change in the
    // order of the members.
    expect(answer.text).toBe('{"success":false,"data":null,"error":"Invalid api action"}');
  });

  // `get_broadcasts` needs no session and no fields, so it would succeed if the name were taken
  // from the body, or if one of two equal names were picked. The refusals therefore show that
  // neither happens.
  it('takes the action only from the query, and a repeated one as invalid', async () => {
    s = await testServer();
    const fromBody = await s.call(null, { action: 'get_broadcasts' });
    expect(fromBody.envelope.error).toBe('Invalid api action');
    const twice = await s.app.inject({ method: 'GET', url: '/api?action=get_broadcasts&action=get_broadcasts' });
    expect(JSON.parse(twice.body)).toEqual({ success: false, data: null, error: 'Invalid api action' });
  });

  it('answers OPTIONS with 200, the headers and no body, on every path and action', async () => {
    s = await testServer();
    // The list mixes an action that needs a session, a path with no action, an unknown action and
    // an admin action: a preflight carries no credentials, so none of these may influence its
    // answer.
    for (const url of ['/api?action=save_walk', '/api/', '/web/api?action=nothing', '/api?action=get_users']) {
      const res = await s.app.inject({ method: 'OPTIONS', url, headers: { 'access-control-request-headers': 'authorization' } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('');
      expect(res.headers).toMatchObject({ ...CORS, ...JSON_TYPE });
    }
    // OPTIONS opens nothing: the store is only made by a real request.
    expect(await s.fixture.made()).toBe(false);
  });

  it.each(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const)('answers %s on every API path with the headers', async (method) => {
    s = await testServer();
    for (const path of ['/api', '/api/', '/web/api']) {
      const answer = await s.call('get_broadcasts', undefined, { method, path });
      expect(answer.status).toBe(200);
      // The exact text also fixes that an empty list comes back as `[]` and that `error` is
      // present as null on success.
      expect(answer.text).toBe('{"success":true,"data":[],"error":null}');
      expect(answer.headers).toMatchObject({ ...CORS, ...JSON_TYPE });
    }
  });

  it('sends the session token only with the sign-ins, and the headers with refusals too', async () => {
    s = await testServer();
    const refused = await s.call('login', { username: 'admin', password: 'wrong' });
    expect(refused.headers).toMatchObject({ ...CORS, ...JSON_TYPE });
    // A failed sign-in must carry no token header at all, not an empty one.
    expect(refused.headers['x-session-token']).toBeUndefined();
    expect((await s.call('get_broadcasts')).token).toBeUndefined();
    expect((await s.phoneLogin('0501234567')).token).toMatch(/^[\w-]{43}$/);
  });

  it('never answers a password member', async () => {
    s = await testServer();
    await s.call('register', { phone: '0501111111', username: 'pw', password: 'password', code: await s.codeFor('0501111111') });
    const admin = await s.adminSession();
    // Four actions that return user records, three of them run by an administrator on somebody
    // else's record. The last one even sends a password, which must not be echoed.
    const texts = [
      (await s.call('login', { username: 'pw', password: 'password' })).text,
      (await s.call('get_users', undefined, { token: admin })).text,
      (await s.call('save_walk', { phone: '0501111111', walk: { distance: 1, duration: 15 } }, { token: admin })).text,
      (await s.call('update_profile', { phone: '0501111111', password: 'x' }, { token: admin })).text,
    ];
    // Searching the raw text finds the member at any depth, including inside the list from
    // `get_users`. The quotes tie the match to the whole name.
    for (const text of texts) expect(text).not.toMatch(/"password"/);
  });

  it('keeps the answer readable whatever characters it holds', async () => {
    s = await testServer();
    const token = await s.phoneSession('0501234567');
    // The name mixes Persian script, markup, quotes, a backslash and an emoji outside the basic
    // plane, each of which a careless encoder or column could damage.
    const answer = await s.call('update_profile', { phone: '0501234567', firstName: 'مینا </script> "q" \\ 🚶' }, { token });
    expect(JSON.parse(answer.text).data.firstName).toBe('مینا </script> "q" \\ 🚶');
  });
});

describe('seeding', () => {
  it('takes the seed identity from the configuration and stores its password hashed', async () => {
    s = await testServer({ admin: { phone: '999', firstName: 'Ops', lastName: 'Desk', username: 'ops', password: 'ops-pass' } });
    const answer = await s.call('login', { username: 'ops', password: 'ops-pass' });
    expect(answer.envelope.data).toMatchObject({ phone: '999', firstName: 'Ops', lastName: 'Desk', username: 'ops', isAdmin: 1, role: 'admin' });
    // Read from the table itself, because the API never returns the password.
    const stored = (await s.fixture.rows('users', { phone: '999' }))[0].password as string;
    expect(stored).toMatch(/^\$argon2id\$/);
    expect(stored).not.toContain('ops-pass');
  });

  it('gives the seed no password without one configured, and says so once', async () => {
    const lines: string[] = [];
    s = await testServer({
      admin: { phone: '85282616259', firstName: 'Admin', lastName: 'User', username: 'admin', password: null },
      logger: { level: 'warn', stream: { write: (line) => void lines.push(line) } },
    });
    // With null stored, the empty text and the text 'null' are the tempting false matches: a loose
    // comparison or a conversion to text would let one of them in.
    for (const password of ['', 'null', 'admin', '123456']) {
      expect((await s.call('login', { username: 'admin', password })).envelope.success).toBe(false);
    }
    expect((await s.fixture.rows('users')).map((row) => row.password)).toEqual([null]);
    // Four sign-ins were tried, so exactly one line shows that the warning belongs to seeding and
    // is not repeated per request.
    expect(lines.filter((line) => line.includes('VELUNDA_ADMIN_PASSWORD'))).toHaveLength(1);
  });
});

describe('bad input', () => {
  // None of these bodies yields an object with a `phone`, so they all end at the same
  // required-field refusal. Valid JSON that is not an object counts the same as unreadable text,
  // and a header that cannot be parsed must not turn into a framework error.
  it.each<[string, string, Record<string, string>]>([
    ['text that is not JSON', 'phone=0501234567', {}],
    ['a JSON list', '["0501234567"]', {}],
    ['a JSON text', '"0501234567"', {}],
    ['a JSON number', '501234567', {}],
    ['JSON null', 'null', {}],
    ['cut-off JSON', '{"phone":"0501234567"', {}],
    ['an empty body', '', {}],
    ['a form body', 'phone=0501234567', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a broken content type', '{}', { 'content-type': ';;;' }],
  ])('answers %s with the action\'s refusal for missing data', async (_name, raw, headers) => {
    s = await testServer();
    const answer = await s.call('login_phone', undefined, { raw, headers });
    expect(answer.status).toBe(200);
    expect(answer.envelope).toEqual({ success: false, data: null, error: 'Invalid phone login data' });
  });

  it('reads a JSON body whatever content type it is sent with', async () => {
    s = await testServer({ universalCode: UNIVERSAL_CODE });
    // The text starts with a byte order mark, which `JSON.parse` rejects, so it has to be removed
    // before parsing.
    const raw = `\ufeff{"phone":"0501234567","code":"${UNIVERSAL_CODE}"}`;
    for (const type of ['text/plain', 'application/json; charset=utf-8', 'application/octet-stream', 'multipart/form-data']) {
      const answer = await s.call('login_phone', undefined, { raw, headers: { 'content-type': type } });
      expect(answer.envelope.success).toBe(true);
    }
    // GET with a body is read too.
    expect((await s.call('login_phone', { phone: '0501234567', code: UNIVERSAL_CODE }, { method: 'GET' })).envelope.success).toBe(true);
  });

  it('refuses a body over 10 MiB with an envelope and keeps answering', async () => {
    s = await testServer();
    const token = await s.phoneSession('0501234567');
    // The photo text alone is as long as the limit, so the JSON around it is what pushes the body
    // over.
    const huge = JSON.stringify({ phone: '0501234567', photo: 'x'.repeat(BODY_LIMIT) });
    for (const method of ['POST', 'GET'] as const) {
      const answer = await s.call('update_profile', undefined, { raw: huge, token, method });
      // An oversized body still gets status 200 and an envelope, like other refusals, so a client
      // needs no separate path for it.
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject(CORS);
      expect(answer.envelope).toMatchObject({ success: false, data: null });
      expect(answer.envelope.error).toMatch(/10 MiB/);
    }
    // Nothing was written, and a photo at its own bound still goes through.
    const photo = `data:image/jpeg;base64,${'A'.repeat(BOUNDS.photoBytes - 23)}`;
    const next = await s.call('update_profile', { phone: '0501234567', photo }, { token });
    expect((next.envelope.data as { photo: string }).photo).toBe(photo);
  });

  // Values that are not text are turned into it, not refused: an object becomes its compact JSON.
  // The number 501234567 has no leading zero to keep, and the default last name comes from its
  // last four digits.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a phone given as a number', { phone: 501234567 }, { phone: '501234567', lastName: '4567' }],
    ['a phone given as an object', { phone: { n: 1 } }, { phone: '{"n":1}' }],
    ['a phone given as true', { phone: true }, { phone: 'true' }],
  ])('stores %s as text', async (_name, body, expected) => {
    s = await testServer({ universalCode: UNIVERSAL_CODE });
    expect((await s.call('login_phone', { ...body, code: UNIVERSAL_CODE })).envelope.data).toMatchObject(expected);
  });

  it('reads wrong-typed numbers and texts without crashing', async () => {
    s = await testServer();
    const token = await s.phoneSession('0501234567');
    const admin = await s.adminSession();
    const check = await s.call('update_location', { phone: '0501234567', lat: { x: 1 }, lng: [55], active: 'yes' }, { token });
    expect(check.envelope.success).toBe(true);
    const profile = await s.call(
      'update_profile',
      { phone: '0501234567', age: 'forty', role: ['admin'], visible: false, firstName: 12.5 },
      { token },
    );
    // Unreadable numbers become 0 and other values become text, so the list given as role is
    // stored as `["admin"]`. Sending a role does not make the caller an administrator: `isAdmin`
    // stays 0.
    expect(profile.envelope.data).toMatchObject({ age: 0, role: '["admin"]', visible: 'false', firstName: '12.5', lat: 0, lng: 0, active: 0, isAdmin: 0 });
    const walk = await s.call('save_walk', { phone: '0501234567', walk: { distance: { km: 3 } } }, { token });
    // The distance is an object, so it counts as 0 and earns nothing, but the walk is kept in the
    // history as sent.
    expect(walk.envelope.data).toMatchObject({ coins: 0, history: [{ distance: { km: 3 } }] });
    expect((await s.call('send_broadcast', { message: { text: 'hi' } }, { token: admin })).envelope.success).toBe(true);
    expect((await s.call('get_broadcasts')).envelope.data).toMatchObject([{ message: '{"text":"hi"}' }]);
  });

  it('stores SQL-looking texts as plain text and leaves the tables whole', async () => {
    s = await testServer({ universalCode: UNIVERSAL_CODE });
    const evil = [`x'); DROP TABLE users; --`, `' OR '1'='1`, `"; DELETE FROM broadcasts; --`];
    const admin = await s.adminSession();
    for (const [i, text] of evil.entries()) {
      const phone = `05000000${i}${i}`;
      const answer = await s.call('register', { phone, username: text, firstName: text, password: text, code: UNIVERSAL_CODE });
      expect(answer.envelope.data).toMatchObject({ phone, username: text, firstName: text });
      expect((await s.call('login', { username: text, password: text })).envelope.data).toMatchObject({ phone });
      await s.call('send_broadcast', { message: text }, { token: admin });
    }
    // The answer is 'User deleted' even though no phone matches, so it proves nothing by itself.
    // The count on the next line does: the admin and the three registered users are still there.
    expect((await s.call('delete_user', { phone: `' OR 1=1 --` }, { token: admin })).envelope.data).toBe('User deleted');
    expect((await s.call('get_users', undefined, { token: admin })).envelope.data).toHaveLength(4);
    expect((await s.call('get_broadcasts')).envelope.data).toHaveLength(3);
  });

  it('stores texts up to their bound whole, in any script', async () => {
    s = await testServer({ universalCode: UNIVERSAL_CODE });
    // This letter takes two bytes in UTF-8, so the test would fail if the bound were applied to
    // bytes instead of characters.
    const long = 'ن'.repeat(BOUNDS.textChars);
    const answer = await s.call('register', { phone: '0509876543', username: long, lastName: long, code: UNIVERSAL_CODE });
    expect(answer.envelope.data).toMatchObject({ username: long, lastName: long });
  });
});

describe('database errors', () => {
  // The fixture makes the next write fail, as a full disk or a broken file would.
  it.each<[string, FixtureTable, WriteEvent, Record<string, unknown>, string]>([
    ['register', 'users', 'INSERT', { phone: '0507777777', username: 'new' }, 'Registration database error'],
    // The account and its session are one write: no account is left that its owner could not sign in to.
    ['register of a session', 'sessions', 'INSERT', { phone: '0507777777', username: 'new' }, 'Registration database error'],
    ['login_phone', 'users', 'INSERT', { phone: '0507777777' }, 'Phone login database error'],
    ['login_phone of a known phone', 'users', 'UPDATE', { phone: '0501234567' }, 'Phone login database error'],
    ['login', 'users', 'UPDATE', { username: 'admin', password: 'seed-secret' }, 'Login database error'],
    ['update_profile', 'users', 'UPDATE', { phone: '0501234567', firstName: 'X' }, 'Failed to update profile'],
    ['save_walk', 'users', 'UPDATE', { phone: '0501234567', walk: { distance: 5, duration: 60 } }, 'Failed to save walk history'],
    ['toggle_admin', 'users', 'UPDATE', { phone: '0501234567' }, 'Toggle database error'],
    ['delete_user', 'users', 'DELETE', { phone: '0501234567' }, 'Delete database error'],
    ['send_broadcast', 'broadcasts', 'INSERT', { message: 'hello' }, 'Broadcast database error'],
  ])('%s answers its own error text and changes nothing', async (name, table, event, body, error) => {
    // A case name starts with its action, so 'register of a session' calls `register` and the
    // remaining words just tell the cases apart.
    const action = name.split(' ')[0];
    const log: string[] = [];
    s = await testServer({ universalCode: UNIVERSAL_CODE, logger: { level: 'error', stream: { write: (line) => void log.push(line) } } });
    await s.phoneSession('0501234567');
    const admin = await s.adminSession();
    // Taken after both sign-ins and before the failure is set, since signing in writes to the
    // users table and would otherwise change the snapshot.
    const before = (await s.call('get_users', undefined, { token: admin })).text;
    await s.fixture.failWrites(table, event);
    // The admin token satisfies whichever access the action asks for, and the code is added to
    // every body so that the sign-in cases get as far as their write.
    expect((await s.call(action, { ...body, code: UNIVERSAL_CODE }, { token: admin })).envelope).toEqual({ success: false, data: null, error });
    // Logged once, with its cause, the action and the request's id.
    expect(log.map((line) => JSON.parse(line) as { msg: string; action: string; err?: { message: string } })).toEqual([
      expect.objectContaining({ msg: 'store failed', action, reqId: expect.any(String), err: expect.objectContaining({ message: 'disk full' }) }),
    ]);
    // The whole directory is compared as text, so a half-done change, even a moved `lastSeen`,
    // would show. This is what proves the failed write was rolled back.
    expect((await s.call('get_users', undefined, { token: admin })).text).toBe(before);
    expect((await s.call('get_broadcasts')).envelope.data).toEqual([]);
  });

  it('update_location: a check-in is written a moment later, so a failing store answers the next ones with the error', async () => {
    const log: string[] = [];
    s = await testServer({ universalCode: UNIVERSAL_CODE, logger: { level: 'error', stream: { write: (line) => void log.push(line) } } });
    const token = await s.phoneSession('0501234567');
    const admin = await s.adminSession();
    const before = (await s.call('get_users', undefined, { token: admin })).text;
    await s.fixture.failWrites('positions', 'INSERT');
    const checkIn = () => s.call('update_location', { phone: '0501234567', lat: 1, lng: 2 }, { token });
    // Success here means accepted, not stored: the write has not been tried yet, so its failure
    // cannot reach this answer.
    expect((await checkIn()).envelope.success).toBe(true);
    // The directory waits for the pending check-in, whose write fails: nothing changed, and the log says so.
    expect((await s.call('get_users', undefined, { token: admin })).text).toBe(before);
    expect(log.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual(['check-ins not written']);
    // The first caller was already told it worked, so the known failure is reported to the next
    // check-in instead.
    expect((await checkIn()).envelope).toEqual({ success: false, data: null, error: 'Location check-in error' });
    expect((await s.call('get_users', undefined, { token: admin })).text).toBe(before);
  });

  it('ends the request without an envelope when the store cannot be opened, and keeps running', async () => {
    s = await testServer();
    await s.fixture.breakOpening();
    const answer = await s.call('get_broadcasts');
    // Without a store there is no action to answer for, so this one case gives a 500 and not an
    // envelope. OPTIONS needs no store and shows that the process is still serving.
    expect(answer.status).toBe(500);
    expect(answer.text).not.toMatch(/success/);
    expect((await s.app.inject({ method: 'OPTIONS', url: '/api?action=login' })).statusCode).toBe(200);
  });
});

describe('restart', () => {
  it('keeps everything acknowledged when the database is closed and opened again', async () => {
    s = await testServer({ universalCode: UNIVERSAL_CODE });
    const token = await s.phoneSession('0501234567');
    const admin = await s.adminSession();
    const acknowledged = [
      await s.call('register', { phone: '0502222222', username: 'reg', password: 'pw', code: UNIVERSAL_CODE }),
      await s.call('update_profile', { phone: '0501234567', firstName: 'Mina' }, { token }),
      await s.call('update_location', { phone: '0501234567', lat: 25.1, lng: 55.1, active: 1 }, { token }),
      await s.call('save_walk', { phone: '0501234567', walk: { id: 1, distance: 12, duration: 150 } }, { token }),
      await s.call('toggle_admin', { phone: '0502222222' }, { token: admin }),
      await s.call('send_broadcast', { message: 'kept' }, { token: admin }),
    ];
    for (const answer of acknowledged) expect(answer.envelope.success).toBe(true);
    // Read after the last change. Listing users also waits for the pending check-in, so the
    // position is part of the snapshot.
    const usersBefore = (await s.call('get_users', undefined, { token: admin })).envelope.data;
    await s.close(true);

    // The argument is evaluated before the assignment, so `s.place` is still that of the server
    // just closed and the new one opens the same database. No universal code is configured this
    // time, as nothing below signs in with one.
    s = await testServer({}, s.place);
    // Sessions survive too: the old tokens still work after the restart.
    const usersAfter = (await s.call('get_users', undefined, { token: admin })).envelope.data;
    // Equality with the earlier answer covers every member of each user. The explicit list after
    // it guards against both answers being wrong in the same way, with 12 km giving 120 coins and
    // both badges.
    expect(usersAfter).toEqual(usersBefore);
    expect(usersAfter).toEqual([
      expect.objectContaining({ phone: ADMIN_PHONE }),
      expect.objectContaining({ phone: '0501234567', firstName: 'Mina', lat: 25.1, coins: 120, badges: ['First Step', '100 Coins'] }),
      expect.objectContaining({ phone: '0502222222', role: 'admin', isAdmin: 1 }),
    ]);
    expect((await s.call('get_broadcasts')).envelope.data).toMatchObject([{ message: 'kept' }]);
    // Sent without coordinates, since the point is that the user's token from before the restart
    // is still accepted.
    expect((await s.call('update_location', { phone: '0501234567' }, { token })).envelope.success).toBe(true);
    // Signing in by password shows that the stored hash still verifies after reopening.
    expect((await s.call('login', { username: 'reg', password: 'pw' })).envelope.success).toBe(true);
  });
});
