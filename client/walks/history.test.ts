// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord, WalkRecord } from '../../common/records';

/**
 * A dynamic import runs in its place among the statements, where a static one would be hoisted.
 * The order matters because history.ts acts while it loads: it subscribes to sign-ins, tries a
 * first send and listens for 'online'.
 */
const { saveToHistory, sendWalkOutbox, readWalkHistory, shortDate } = await import('./history');
const { readOutbox, OUTBOX_KEY } = await import('./outbox');
const { rateWalk } = await import('./plan');
const { state } = await import('../shell/state');
const { readCurrentUser, readUsers } = await import('../shell/store');

const PHONE = '0501234567';

/**
 * A stand-in of the server's walk log: stores each walk once by its id, pays 10 coins per km and
 * "First Step" for the first walk.
 * `mode` says what the network does with the next requests.
 */
function fakeServer() {
  // The fetch stub reads this object at each request, so a test can change `mode` between two
  // walks and the next request follows it.
  const server = {
    mode: 'up' as 'up' | 'down' | 'lose-answer',
    user: { phone: PHONE, coins: 0, badges: [] as string[], history: [] as WalkRecord[] } as UserRecord,
    sent: [] as number[],
  };
  // The order of the steps gives the modes their meaning: 'down' throws before the walk is noted
  // in `sent` or stored, 'lose-answer' throws only after both.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    if (!url.includes('action=save_walk')) throw new Error(`unexpected ${url}`);
    if (server.mode === 'down') throw new TypeError('Failed to fetch');
    const { walk } = JSON.parse(String(init.body)) as { walk: WalkRecord };
    server.sent.push(walk.id!);
    const history = server.user.history!;
    // A resent id changes neither coins nor history but is still noted in `sent`, so a test can
    // tell a repeated request from a repeated payment.
    if (!history.some((stored) => stored.id === walk.id)) {
      const next = [walk, ...history];
      const badges = next.length === 1 ? ['First Step'] : server.user.badges;
      // A new object each time, so a record read earlier keeps its values. A walk of 2.4 km adds
      // 24 coins.
      server.user = { ...server.user, history: next, badges, coins: Number(server.user.coins) + Math.round(walk.distance * 10) };
    }
    if (server.mode === 'lose-answer') throw new TypeError('connection reset');
    return new Response(JSON.stringify({ success: true, data: server.user, error: null }), { status: 200 });
  }));
  return server;
}

/**
 * Never reset between tests, so walk ids, which come from the time of saving, stay distinct across
 * the whole run.
 */
let clock = Date.UTC(2026, 11, 24, 7, 0, 0);
/**
 * Moves the clock on a minute before saving. Two walks at the same instant would share an id, and
 * the second would pass for one already held. It resolves only after the send attempt, so
 * assertions can follow directly.
 */
async function walk(km: number): Promise<void> {
  clock += 60_000;
  vi.setSystemTime(clock);
  await saveToHistory({ displayDist: km, displayDur: 10 });
}

beforeEach(() => {
  // Only Date is faked; real timers keep running, so awaited code that relies on them does not
  // hang.
  vi.useFakeTimers({ now: clock, toFake: ['Date'] });
  localStorage.clear();
  const user: UserRecord = { phone: PHONE, coins: 0, badges: [], history: [] };
  state.currentUser = user;
  localStorage.setItem('kuno_current_user', JSON.stringify(user));
  // The rating lives in the plan module and goes into each saved record, so one left by an earlier
  // test would carry over.
  rateWalk(0);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('saving a walk', () => {
  it('takes the server record as the current user when the server stores it', async () => {
    const server = fakeServer();
    await walk(2.4);
    expect(readOutbox()).toEqual([]);
    expect(readCurrentUser()).toEqual(server.user);
    expect(state.currentUser).toEqual(server.user);
    expect(readUsers()).toEqual([server.user]);
  });

  // The device pays by its own rules while offline: 24 + 76 = 100 coins, which also earns the '100
  // Coins' badge. The outbox runs oldest first, the history newest first.
  it('keeps walks saved offline, with their coins and badges, and sends them oldest first once the server answers', async () => {
    const server = fakeServer();
    server.mode = 'down';
    await walk(2.4);
    await walk(7.6);
    const offline = readCurrentUser()!;
    expect(offline).toMatchObject({ coins: 100, badges: ['First Step', '100 Coins'] });
    expect(readOutbox().map((entry) => entry.walk.distance)).toEqual([2.4, 7.6]);
    expect(readWalkHistory().map((entry) => entry.distance)).toEqual([7.6, 2.4]);

    // Changing the mode sends nothing by itself; the next save goes through the outbox and takes
    // the two owed walks along.
    server.mode = 'up';
    await walk(1);
    // the owed walks went first, each once, then the new one
    expect(server.sent).toEqual(offline.history!.map((entry) => entry.id).reverse().concat(clock));
    expect(readOutbox()).toEqual([]);
    // 24 + 76 + 10 = 110: the server's total replaces the device's, so the offline coins are not
    // added a second time.
    expect(readCurrentUser()).toMatchObject({ coins: 110, history: server.user.history });
  });

  // Here the server has stored and paid the walk, but the device cannot know it and keeps the walk
  // owed. The second request carries the same id, so both sides stay at 30 coins.
  it('resends a walk whose answer was lost, and the server pays it once', async () => {
    const server = fakeServer();
    server.mode = 'lose-answer';
    await walk(3);
    expect(readOutbox()).toHaveLength(1);
    expect(readCurrentUser()).toMatchObject({ coins: 30 });
    server.mode = 'up';
    await sendWalkOutbox();
    expect(server.sent).toEqual([clock, clock]);
    expect(readOutbox()).toEqual([]);
    expect(readCurrentUser()).toMatchObject({ coins: 30, history: [{ id: clock }] });
  });

  it('keeps owed walks on top of a server record that does not hold them yet', async () => {
    const server = fakeServer();
    server.mode = 'down';
    await walk(1);
    await walk(2);
    // The first goes through, then the network drops again before the second.
    server.mode = 'up';
    const fetchImpl = vi.mocked(fetch);
    const upOnce = fetchImpl.getMockImplementation()!;
    // The saved stub answers one request and every later one fails, which cuts the send between
    // the two owed walks.
    fetchImpl.mockImplementationOnce(upOnce).mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    await sendWalkOutbox();
    expect(server.user.history).toHaveLength(1);
    expect(readOutbox().map((entry) => entry.walk.distance)).toEqual([2]);
    // The server's record holds 10 coins for the first walk; the walk still owed is put back on
    // top with its 20, giving 30.
    expect(readCurrentUser()).toMatchObject({ coins: 30, badges: ['First Step'] });
    expect(readCurrentUser()!.history!.map((entry) => entry.distance)).toEqual([2, 1]);
  });

  it('shows owed walks in the history even when the current record lost them', async () => {
    const server = fakeServer();
    server.mode = 'down';
    await walk(1.5);
    // e.g. a profile answer of the server replaced the record meanwhile
    state.currentUser = { phone: PHONE, history: [] };
    // The record's history is empty, so this walk can only come from the outbox, matched by phone.
    expect(readWalkHistory().map((entry) => entry.distance)).toEqual([1.5]);
  });

  it('sends nothing for another user and keeps their owed walks', async () => {
    const server = fakeServer();
    server.mode = 'down';
    await walk(1);
    state.currentUser = { phone: '0509999999', history: [] };
    server.mode = 'up';
    await sendWalkOutbox();
    expect(server.sent).toEqual([]);
    // Read straight from storage: the entry must survive a send that ran for a different phone.
    expect(JSON.parse(localStorage.getItem(OUTBOX_KEY)!)).toHaveLength(1);
  });

  // saveToHistory returns before composing a record, so nothing reaches the outbox or the network.
  it('saves nothing without a signed-in user', async () => {
    const server = fakeServer();
    state.currentUser = null;
    await walk(1);
    expect(server.sent).toEqual([]);
    expect(readOutbox()).toEqual([]);
  });
});

// The first two stamps are one instant, as 11:30 at +04:00 is 07:30 UTC. Arabic takes the en-US
// form; the Persian text is computed at run time. Unparsable text fails the NaN check, undefined
// the type check before it.
describe('history dates', () => {
  it.each([
    ['2026-12-24T07:30:00.000Z', 'en', '12/24/2026'],
    ['2026-12-24T11:30:00+04:00', 'ar', '12/24/2026'],
    ['2026-12-24T07:30:00.000Z', 'fa', new Date('2026-12-24T07:30:00.000Z').toLocaleDateString('fa-IR')],
    ['not a date', 'en', 'Date error'],
    [undefined, 'en', 'Date error'],
  ])('%s in %s reads %s', (date, lang, expected) => {
    expect(shortDate(date, lang)).toBe(expected);
  });
});
