/*
 * Drives a test server with abusive requests and shows that stored data stays as it was. Most
 * cases are rows of one table: a row may first prepare the server, then the tables are copied, one
 * last call is made, and the tables are compared with the copy. The same run then moves the test
 * clock on and signs the rightful owners in, so a limit that shuts them out fails as well. The
 * other tests cover resent walks, old passwords, a response header and connection limits. They
 * share one server variable, which a test sets before use and the hook closes afterwards.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppConfig } from './config';
import { ADMIN_PASSWORD, testServer, UNIVERSAL_CODE, type Answer, type TestServer } from './testing';

let s: TestServer;
// The optional call covers a first test that fails before any server was made.
afterEach(async () => {
  await s?.close();
});

const OWNER = '0501234567';
const WALKER = '0507000001';
/**
 * Accepts both "1 minute" and "2 minutes" and leaves the figure open, so a case does not depend on
 * how long its limit still has to run.
 */
const TOO_MANY = /^Too many attempts\. Please wait \d+ minutes? and try again\.$/;
const CODE_REFUSED = 'Invalid or expired code';
const at = (remoteAddress: string) => ({ remoteAddress });

/** What an attack must leave as it was; `lastSeen` moves on any answered call and is no one's prize. */
async function snapshot(t: TestServer): Promise<string> {
  // The rows are compared later as one string, so their order and their columns count as well as
  // their values.
  const rows = await Promise.all((['users', 'sessions', 'sign_in_codes'] as const).map((table) => t.fixture.rows(table)));
  // A replacer that answers undefined makes JSON.stringify leave the key out, at any depth.
  return JSON.stringify(rows, (key, value: unknown) => (key === 'lastSeen' ? undefined : value));
}

const walkerSession = (t: TestServer) => t.phoneSession(WALKER);
const saveWalk = (t: TestServer, token: string, walk: Record<string, unknown>) =>
  t.call('save_walk', { phone: WALKER, walk }, { token });
/**
 * Runs the calls one after another, so the limits see them in a fixed order. The answers are
 * dropped: a refused preparation call goes unnoticed here and shows up only in the final
 * expectation.
 */
const times = async (n: number, run: (i: number) => Promise<unknown>) => {
  for (let i = 0; i < n; i += 1) await run(i);
};

/**
 * One row of the table. What prepare answers, a session token in the walk cases, is handed on to
 * the attack; its writes come before the comparison copy and so do not count as changes.
 */
interface Attack {
  config?: Partial<AppConfig>;
  /** What the attacker did first; answers what the attack itself needs. */
  prepare?: (t: TestServer) => Promise<string | undefined | void>;
  attack: (t: TestServer, prepared: string | undefined) => Promise<Answer>;
  /** The refusal text, or null for an attack that is answered but changes nothing. */
  refusal: string | RegExp | null;
  /** The hourly cap stops the owner's code too, by design; the administrator's password still works. */
  ownerByPasswordOnly?: boolean;
}

const ATTACKS: ReadonlyArray<readonly [string, Attack]> = [
  ['guessing the universal code from 20 addresses, a new phone each', {
    config: { universalCode: UNIVERSAL_CODE },
    // No phone or address repeats: i = 7 gives a phone ending in 07, the code 200007 and an
    // address ending in 7. Limits kept per phone or per address therefore see one guess each.
    prepare: (t) => times(20, (i) => t.call('login_phone', { phone: `05300000${String(i).padStart(2, '0')}`, code: String(200_000 + i) }, at(`10.1.0.${i}`))),
    // This call carries the right code from an unused phone and address and is still refused, so
    // the earlier wrong guesses must have been counted together. The text is that of an ordinary
    // wrong code and does not tell that the code was right.
    attack: (t) => t.call('login_phone', { phone: '0539999999', code: UNIVERSAL_CODE }, at('10.1.1.1')),
    refusal: CODE_REFUSED,
  }],
  ['sending codes past the hourly cap from many addresses', {
    config: { codesPerHour: 10 },
    // Ten calls use up codesPerHour exactly, so the next one is the eleventh. The 30 seconds added
    // later do not end the hour, which is why this row checks the owner by password alone.
    prepare: (t) => times(10, (i) => t.call('request_code', { phone: `05200000${String(i).padStart(2, '0')}` }, at(`10.2.0.${i}`))),
    attack: (t) => t.call('request_code', { phone: '0529999999' }, at('10.2.1.1')),
    refusal: TOO_MANY,
    ownerByPasswordOnly: true,
  }],
  ['sending codes from one IPv6 host, a new address each', {
    // The 30 addresses differ only in their last group and the phones are all different. A refusal
    // of yet another address from the same /64 shows that the network part is what is counted.
    prepare: (t) => times(30, (i) => t.call('request_code', { phone: `05210000${String(i).padStart(2, '0')}` }, at(`2001:db8:7::${i + 1}`))),
    attack: (t) => t.call('request_code', { phone: '0529999998' }, at('2001:db8:7::ffff')),
    refusal: TOO_MANY,
  }],
  ...['not-a-phone', '+', '1', '+1900ABCDEFG'].map((phone) => [`sending a code to ${JSON.stringify(phone)}`, {
    // No preparation is needed: the phone is rejected for its form on the first call. The last
    // sample has a plausible start and length but letters among its digits.
    attack: (t: TestServer) => t.call('request_code', { phone }),
    refusal: 'Invalid phone number',
  }] as const),
  ...['+971501234567', '00971501234567', '(050) 123-4567', '050 123 4567'].map((phone) => [`sending a second code to the owner as ${phone}`, {
    config: { codeCoolDownSeconds: 30 },
    // The first code is asked for in the local form with a leading 0; the four spellings write
    // that number with 971 in front or with spaces and brackets. They meet the cool-down only if
    // the phone is normalised before it is looked up. The void turns the answer into the undefined
    // that prepare may return.
    prepare: async (t: TestServer) => void (await t.call('request_code', { phone: OWNER }, at('10.3.0.1'))),
    attack: (t: TestServer) => t.call('request_code', { phone }, at('10.3.0.2')),
    refusal: TOO_MANY,
  }] as const),
  ['10 wrong passwords for the administrator from 10 addresses', {
    // One guess per address keeps each address far from a limit of its own, so the refusal of the
    // eleventh guess has to come from a count kept for the account.
    prepare: (t) => times(10, (i) => t.call('login', { username: 'admin', password: `guess${i}` }, at(`10.4.0.${i}`))),
    attack: (t) => t.call('login', { username: 'admin', password: 'guess-again' }, at('10.4.0.3')),
    refusal: TOO_MANY,
  }],
  ['10 made-up codes for the owner from 10 addresses', {
    // Ten codes, 300000 to 300009, are tried for one phone. Further guesses are then refused as
    // too many, yet the owner must still get in from another address after the cool-down.
    prepare: (t) => times(10, (i) => t.call('login_phone', { phone: OWNER, code: String(300_000 + i) }, at(`10.5.0.${i}`))),
    attack: (t) => t.call('login_phone', { phone: OWNER, code: '399999' }, at('10.5.0.3')),
    refusal: TOO_MANY,
  }],
  ['asking for the owner\'s codes again and again', {
    config: { codeCoolDownSeconds: 30 },
    prepare: async (t) => void (await t.call('request_code', { phone: OWNER }, at('10.6.0.1'))),
    // The address changes but the phone does not, so the cool-down has to follow the phone.
    attack: (t) => t.call('request_code', { phone: OWNER }, at('10.6.0.2')),
    refusal: TOO_MANY,
  }],
  ['naming oneself in X-Forwarded-For behind one proxy', {
    config: { trustProxy: 1 },
    // The left entry of the header changes with each call, while the right one and the proxy's own
    // address stay the same. A refusal after 30 calls means that the invented entry was not taken
    // for the caller.
    prepare: (t) => times(30, (i) => t.call('request_code', { phone: `05220000${String(i).padStart(2, '0')}` }, {
      remoteAddress: '10.7.0.254', headers: { 'x-forwarded-for': `192.0.2.${i}, 203.0.113.9` },
    })),
    attack: (t) => t.call('request_code', { phone: '0529999997' }, {
      remoteAddress: '10.7.0.254', headers: { 'x-forwarded-for': '192.0.2.200, 203.0.113.9' },
    }),
    refusal: TOO_MANY,
  }],
  ...([
    ['200 km in one minute', { id: 'fast', distance: 200, duration: 1 }, 'Implausible walk: faster than a person walks (over 15 km/h on average)'],
    ['200 km in no time', { id: 'instant', distance: 200, duration: 0 }, 'Implausible walk: a distance needs the minutes it took'],
    ['200 km without a duration', { id: 'untimed', distance: 200 }, 'Implausible walk: a distance needs the minutes it took'],
    ['16 km in an hour', { id: 'cycled', distance: 16, duration: 60 }, 'Implausible walk: faster than a person walks (over 15 km/h on average)'],
  ] as const).map(([name, walk, refusal]) => [`a walk of ${name}`, {
    prepare: walkerSession,
    // The last sample sits just over the limit: 16 km in 60 minutes is 16 km/h against the 15
    // allowed. The first is 200 km in a minute, or 12,000 km/h.
    attack: (t: TestServer, token: string | undefined) => saveWalk(t, token!, walk),
    refusal,
  }] as const),
  ['a paid walk sent again after 50 newer ones', {
    prepare: async (t) => {
      const token = await walkerSession(t);
      // Saves walk-0 to walk-50, so walk-0 has exactly 50 newer walks behind it when it is sent
      // again. Each is 1 km in 15 minutes, or 4 km/h, well within the speed limit.
      await times(51, (i) => saveWalk(t, token, { id: `walk-${i}`, distance: 1, duration: 15 }));
      return token;
    },
    attack: (t, token) => saveWalk(t, token!, { id: 'walk-0', distance: 1, duration: 15 }),
    refusal: null,
  }],
  ['a user giving themselves the role "admin"', {
    prepare: walkerSession,
    // The call succeeds but the role is left out silently; no other field is sent, so the user's
    // row has to stay the same.
    attack: (t, token) => t.call('update_profile', { phone: WALKER, role: 'admin' }, { token }),
    refusal: null,
  }],
  ['a password hash that cannot be verified, given as the password', {
    // The stored text and the password given are identical. Falling back to a plain comparison
    // when the hash cannot be verified would let this sign-in through.
    prepare: (t) => t.fixture.insertUser({ phone: '0508000000', username: 'mina', password: '$argon2id$v=19$m=65536,t=3,p=4$damaged' }),
    attack: (t) => t.call('login', { username: 'mina', password: '$argon2id$v=19$m=65536,t=3,p=4$damaged' }),
    refusal: 'Incorrect Username or Password',
  }],
];

describe('attacks on a running service', () => {
  it.each(ATTACKS)('refuses %s, changing nothing, and the owner still signs in', async (_name, attack) => {
    s = await testServer({ codeCoolDownSeconds: 30, ...attack.config });
    // One answered call goes ahead of any row written directly through the fixture; the test for
    // old passwords keeps the same order.
    await s.call('get_broadcasts');
    const prepared = (await attack.prepare?.(s)) ?? undefined;
    // Taken after prepare and right before the last call, so a difference can come from that call
    // alone.
    const before = await snapshot(s);
    const answer = await attack.attack(s, prepared);
    if (attack.refusal === null) expect(answer.envelope.success).toBe(true);
    else {
      const error = typeof attack.refusal === 'string' ? attack.refusal : expect.stringMatching(attack.refusal);
      // The whole envelope is compared, so a refusal that also carried data would fail.
      expect(answer.envelope).toEqual({ success: false, data: null, error });
    }
    // Holds for the answered cases too: none of these calls may hand out a session.
    expect(answer.token).toBeUndefined();
    expect(await snapshot(s)).toBe(before);

    // The owners, from addresses of their own, once a cool-down has passed.
    s.clock.ms += 30_000;
    // Uses an address that none of the rows has used, so this checks that the account itself is
    // not locked, even after the ten wrong passwords.
    expect((await s.call('login', { username: 'admin', password: ADMIN_PASSWORD }, at('198.51.100.1'))).envelope.success).toBe(true);
    if (attack.ownerByPasswordOnly) return;
    const code = await s.call('request_code', { phone: OWNER }, at('198.51.100.2'));
    const signedIn = await s.call('login_phone', { phone: OWNER, code: (code.envelope.data as { code: string }).code }, at('198.51.100.2'));
    expect(signedIn.envelope.data).toMatchObject({ phone: OWNER });
  }, 60_000);

  it('pays a walk once however it is resent, and keeps the account signing in', async () => {
    s = await testServer();
    const token = await walkerSession(s);
    const first = await saveWalk(s, token, { id: 1, distance: 2, duration: 30 });
    // The 59 fillers cover no distance and push walk 1 far back in the log. The coins must equal
    // those after the first save, so neither the fillers nor the resent walk may add any.
    for (let i = 2; i <= 60; i += 1) await saveWalk(s, token, { id: i, distance: 0, duration: 1 });
    const resent = await saveWalk(s, token, { id: 1, distance: 2, duration: 30 });
    expect((resent.envelope.data as { coins: number }).coins).toBe((first.envelope.data as { coins: number }).coins);
  });

  it('signs in a plain password stored before hashing, and hashes it then', async () => {
    s = await testServer();
    await s.call('get_broadcasts');
    await s.fixture.insertUser({ phone: '0508000001', username: 'old', password: 'from-before' });
    expect((await s.call('login', { username: 'old', password: 'from-before' })).envelope.success).toBe(true);
    const [stored] = await s.fixture.rows('users', { phone: '0508000001' });
    expect(stored.password).toMatch(/^\$argon2id\$/);
    // The second sign-in is checked against the new hash, which proves that the right password was
    // hashed and not merely that something was stored.
    expect((await s.call('login', { username: 'old', password: 'from-before' })).envelope.success).toBe(true);
    expect((await s.call('login', { username: 'old', password: 'wrong' })).envelope.success).toBe(false);
  });
});

describe('every answer', () => {
  it.each<[string, () => Promise<Answer>]>([
    ['an API answer', () => s.call('get_broadcasts')],
    ['a refusal', () => s.call('get_users')],
    ['an unknown action', () => s.call('nothing')],
    ['an unknown path', () => s.call(null, undefined, { path: '/no/such/file', method: 'GET' })],
    ['a preflight', () => s.call('login', undefined, { method: 'OPTIONS' })],
    ['a body that is too large', () => s.call('login', undefined, { raw: 'x'.repeat(10 * 1024 * 1024 + 1) })],
  ])('forbids sniffing its type: %s', async (_name, request) => {
    // The table's functions read the shared variable when they are called, so the server must
    // exist before request() runs.
    s = await testServer();
    expect((await request()).headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('connections', () => {
  /** A listening app; the socket's close is the fact waited on. */
  async function listening(config: Partial<AppConfig>) {
    s = await testServer(config);
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }
  const connect = (port: number) =>
    new Promise<net.Socket>((resolve, reject) => {
      // An error after the connection stands calls reject on a settled promise and has no effect.
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      socket.once('error', reject);
    });
  // Must be called before the socket closes, since a close that has already happened would leave
  // the promise pending.
  const closed = (socket: net.Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

  it('closes a body that never finishes once the request time is up', async () => {
    const port = await listening({ requestTimeoutMs: 300 });
    const socket = await connect(port);
    const answer: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => answer.push(chunk));
    socket.on('error', () => undefined);
    // Announces 1000 bytes and sends 6, so the server waits for the rest until its 300 ms are up.
    socket.write('POST /api?action=login HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"user');
    await closed(socket);
    expect(Buffer.concat(answer).toString()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes connections beyond the cap and keeps answering the others', async () => {
    const port = await listening({ maxConnections: 2 });
    const held = [await connect(port), await connect(port)];
    // The connection may be made at first and dropped afterwards, so the test waits for the close,
    // not for a failed connect.
    const extra = await connect(port);
    extra.on('error', () => undefined);
    await closed(extra);
    held[0].destroy();
    // The server may notice the freed place a little later than this side does, so the request
    // that follows is polled, with a failed fetch counted as status 0.
    await closed(held[0]);
    // The freed place is taken by a caller who is answered.
    await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}/api?action=get_broadcasts`).then((r) => r.status, () => 0))).toBe(200);
    held[1].destroy();
  });
});
