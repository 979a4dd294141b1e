import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stopChild } from '../e2e/processes';
import { TOO_MANY_ATTEMPTS } from '../common/sign-in';
import { FRAME_ERRORS } from './envelope';
import { post, startServer, type ListeningServer } from './testing/listening';
import { ADMIN_PASSWORD, dropStorePlace, makeStorePlace, storeEnv, UNIVERSAL_CODE, type StorePlace } from './testing';

// Server processes that share nothing but the database (the file on SQLite, the server on PostgreSQL): what one
// acknowledged, the other sees. That 40 walks saved at once over several processes all count is tested in
// concurrency.test.ts.

/** Two servers on one new database; stopped (by pid) and the database dropped after the describe. */
function twoServers() {
  const state = { place: undefined as StorePlace | undefined, servers: [] as ListeningServer[] };
  beforeAll(async () => {
    state.place = await makeStorePlace();
    const env = { ...storeEnv(state.place), VELUNDA_ADMIN_PASSWORD: ADMIN_PASSWORD, VELUNDA_UNIVERSAL_CODE: UNIVERSAL_CODE };
    state.servers = await Promise.all([startServer(env), startServer(env)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(state.servers.map((server) => stopChild(server.child)));
    if (state.place) await dropStorePlace(state.place);
  });
  return state;
}

const signIn = async (url: string, phone: string) => (await post(url, 'login_phone', { phone, code: UNIVERSAL_CODE })).token!;

describe('two server processes on one database', () => {
  const state = twoServers();

  it('share sessions: one made on either works on the other, and a logout on one ends it on both', async () => {
    const [a, b] = state.servers;
    const phone = '0501234567';
    const token = await signIn(a.url, phone);
    const checkIn = (url: string) => post(url, 'update_location', { phone, lat: 25.3, lng: 55.3, active: 1 }, token);
    expect((await checkIn(b.url)).envelope).toMatchObject({ success: true });
    const admin = (await post(b.url, 'login', { username: 'admin', password: ADMIN_PASSWORD })).token!;
    expect((await post(a.url, 'get_users', '', admin)).envelope.success).toBe(true);

    expect((await post(a.url, 'logout', '', token)).envelope).toEqual({ success: true, data: 'Signed out', error: null });
    expect((await checkIn(a.url)).envelope.error).toBe(FRAME_ERRORS.signInRequired);
    // The other process may remember a session check for a moment; it must end there too.
    await vi.waitFor(async () => expect((await checkIn(b.url)).envelope.error).toBe(FRAME_ERRORS.signInRequired), {
      timeout: 10_000,
      interval: 100,
    });
    // The administrator's session, made on the other process, was not touched.
    expect((await post(a.url, 'get_users', '', admin)).envelope.success).toBe(true);
  });
});

describe('sign-in limits over two server processes', () => {
  const state = twoServers();

  it('count the failures made on both', async () => {
    const [a, b] = state.servers;
    const login = (url: string, password: string) => post(url, 'login', { username: 'admin', password });
    // Five wrong passwords from one address, split over the two: the budget of that address and name.
    for (const url of [a.url, b.url, a.url, b.url, a.url]) {
      expect((await login(url, 'not-the-password')).envelope.error).toBe('Incorrect Username or Password');
    }
    // Counted alone, each process would have seen no more than three and let this one through.
    expect((await login(b.url, ADMIN_PASSWORD)).envelope.error).toMatch(new RegExp(`^${TOO_MANY_ATTEMPTS}`));
    expect((await login(a.url, ADMIN_PASSWORD)).envelope.error).toMatch(new RegExp(`^${TOO_MANY_ATTEMPTS}`));
  });
});

describe('a server process killed during a burst of writes', () => {
  const state = twoServers();
  const PHONES = ['0511000001', '0511000002', '0511000003', '0511000004'];
  const WALKS_PER_PHONE = 30;
  const REGISTRATIONS = 20;
  /** Answers to wait for before the kill: enough that many writes were acknowledged, few enough that many are in flight. */
  const KILL_AFTER = 30;
  /** Registrations answered before the walks start, so some are acknowledged on either engine. */
  const FIRST_REGISTRATIONS = 3;

  it('loses no acknowledged write, and leaves nothing half written or locked', async () => {
    const [victim, survivor] = state.servers;
    const tokens = await Promise.all(PHONES.map((phone) => signIn(survivor.url, phone)));

    const acknowledged = { walks: new Map<string, number[]>(PHONES.map((phone) => [phone, []])), users: [] as [string, string][] };
    let answered = 0;
    let cut = 0;
    const answeredOne = () => {
      answered += 1;
      if (answered === KILL_AFTER) victim.child.kill('SIGKILL');
    };
    // Walk i of every phone, then the next walk of each: each phone's rewards are contended throughout the burst.
    const walks = Array.from({ length: WALKS_PER_PHONE }, (_, i) =>
      PHONES.map((phone, p) => async () => {
        const answer = await post(victim.url, 'save_walk', { phone, walk: { id: i + 1, distance: 1, duration: 15 } }, tokens[p]);
        expect(answer.envelope).toMatchObject({ success: true });
        acknowledged.walks.get(phone)!.push(i + 1);
        answeredOne();
      }),
    ).flat();
    const registrations = Array.from({ length: REGISTRATIONS }, (_, i) => async () => {
      const phone = `05120000${String(i).padStart(2, '0')}`;
      const answer = await post(victim.url, 'register', { phone, username: `burst_${i}`, code: UNIVERSAL_CODE });
      expect(answer.envelope).toMatchObject({ success: true });
      acknowledged.users.push([phone, answer.token!]);
      answeredOne();
    });
    await Promise.all(registrations.slice(0, FIRST_REGISTRATIONS).map((send) => send()));
    const rest = registrations.slice(FIRST_REGISTRATIONS);
    const burst = walks.flatMap((send, i) => (i % 6 === 0 && rest[i / 6] ? [rest[i / 6], send] : [send]));
    // A request cut off by the kill is not acknowledged: it may or may not have been stored.
    await Promise.all(burst.map((send) => send().catch((err: unknown) => {
      if (!(err instanceof TypeError)) throw err;
      cut += 1;
    })));
    expect(victim.child.signalCode ?? (await new Promise((done) => victim.child.once('exit', (_code, signal) => done(signal))))).toBe('SIGKILL');
    expect(answered).toBeGreaterThanOrEqual(KILL_AFTER);
    expect(cut).toBeGreaterThan(0);

    for (const [p, phone] of PHONES.entries()) {
      // Another walk through the survivor: no row stays locked by the killed process's open transactions.
      const next = await post(survivor.url, 'save_walk', { phone, walk: { id: 1000, distance: 1, duration: 15 } }, tokens[p]);
      const user = next.envelope.data as { coins: number; history: { id: number }[] };
      const stored = user.history.map((walk) => walk.id);
      expect(stored).toEqual(expect.arrayContaining([1000, ...acknowledged.walks.get(phone)!]));
      // Each walk and its coins were written together or not at all.
      expect(user.coins).toBe(10 * stored.length);
    }
    for (const [phone, token] of acknowledged.users) {
      // The account and its session, written together.
      expect((await post(survivor.url, 'update_location', { phone, lat: 1 }, token)).envelope.success).toBe(true);
    }
  }, 60_000);
});
