/*
 * Runs whole test servers to check when a process stops trusting a remembered session, and that
 * check-ins gathered for a joint write are neither lost nor read stale. A test opens servers
 * through `open`, which records them in a shared list that is emptied and closed after each test.
 * Two servers on one place stand for two processes sharing a store. The session tests first make a
 * successful call, so the memory holds an entry, then end or change the session and call again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_PHONE, testServer, UNIVERSAL_CODE, type StorePlace, type TestServer } from '../testing';
import { SESSION_CACHE_MS } from './session-cache';

const WALKER = '0501234567';
const servers: TestServer[] = [];
afterEach(async () => {
  // Newest first; the last server of a place drops it, the others only close.
  const open = servers.splice(0).reverse();
  // With two servers on one place, the newer is closed with true because the older still uses the
  // place, then the older with false, which drops it.
  for (const [i, s] of open.entries()) await s.close(open.slice(i + 1).some((other) => other.place === s.place));
});
const open = async (place?: StorePlace, rateLimits = true) => {
  const s = await testServer({ universalCode: UNIVERSAL_CODE, rateLimits }, place);
  servers.push(s);
  return s;
};
/**
 * Success here also means the server has just checked the token, so a failure afterwards shows
 * that an entry was dropped, not that none existed.
 */
const signedIn = async (s: TestServer, token: string) =>
  (await s.call('update_profile', { phone: WALKER, firstName: 'Mina' }, { token })).envelope.success;
const isAdminCall = async (s: TestServer, token: string) =>
  (await s.call('get_users', undefined, { token })).envelope.success;

describe('the session memory of a process', () => {
  it.each<[string, (s: TestServer, token: string, admin: string) => Promise<unknown>]>([
    ['logout', (s, token) => s.call('logout', undefined, { token })],
    ['deleting the user', (s, _token, admin) => s.call('delete_user', { phone: WALKER }, { token: admin })],
  ])('forgets a session at once on %s', async (_name, end) => {
    const s = await open();
    const token = await s.phoneSession(WALKER);
    const admin = await s.adminSession();
    expect(await signedIn(s, token)).toBe(true);
    await end(s, token, admin);
    expect(await signedIn(s, token)).toBe(false);
  });

  it('forgets a user\'s oldest session at once when a new sign-in trims it', async () => {
    // Rate limits are off because eleven sign-ins of one phone follow in a row.
    const s = await open(undefined, false);
    const signIn = async () => (await s.call('login_phone', { phone: WALKER, code: UNIVERSAL_CODE })).token!;
    const first = await signIn();
    expect(await signedIn(s, first)).toBe(true);
    for (let i = 0; i < 10; i += 1) await signIn();
    expect(await signedIn(s, first)).toBe(false);
  });

  it('forgets administrator rights at once on a role change', async () => {
    const s = await open();
    const admin = await s.adminSession();
    expect(await isAdminCall(s, admin)).toBe(true);
    await s.call('toggle_admin', { phone: ADMIN_PHONE }, { token: admin });
    expect(await isAdminCall(s, admin)).toBe(false);
  });

  it('sees another process\'s logout within its lifetime', async () => {
    const one = await open();
    const two = await open(one.place);
    const token = await one.phoneSession(WALKER);
    // Fills the memory of the second server, which the logout on the first cannot clear.
    expect(await signedIn(two, token)).toBe(true);
    await one.call('logout', undefined, { token });
    // An entry made at t is valid while t + 2000 is after now, so moving the clock by exactly the
    // lifetime is enough.
    two.clock.ms += SESSION_CACHE_MS;
    expect(await signedIn(two, token)).toBe(false);
  });
});

describe('check-ins written together', () => {
  it('keeps the newest fix of each phone, seen by every read of users and kept over a restart', async () => {
    const s = await open();
    const token = await s.phoneSession(WALKER);
    const admin = await s.adminSession();
    for (const lat of [1, 2, 3]) await s.call('update_location', { phone: WALKER, lat, lng: 4, active: 1 }, { token });
    const walker = async (server: TestServer) =>
      ((await server.call('get_users', undefined, { token: admin })).envelope.data as { phone: string }[]).find((u) => u.phone === WALKER);
    expect(await walker(s)).toMatchObject({ lat: 3, lng: 4, active: 1 });
    await s.call('update_location', { phone: WALKER, lat: 5, lng: 6 }, { token });
    // A profile change after a check-in keeps both: the position is written first.
    expect((await s.call('update_profile', { phone: WALKER, lastName: 'K' }, { token })).envelope.data).toMatchObject({ lat: 5, lng: 6 });
    await s.call('update_location', { phone: WALKER, lat: 7, lng: 8 }, { token });
    await s.close(true);
    // Already closed by hand, so it must leave the list or the cleanup would close it again.
    servers.splice(servers.indexOf(s), 1);
    const again = await open(s.place);
    // The administrator token came from the first server and still works, as sessions live in the
    // store.
    expect(await walker(again)).toMatchObject({ lat: 7, lng: 8 });
  });
});
