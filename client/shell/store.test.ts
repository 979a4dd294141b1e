// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../common/records';

// Vitest lifts this above the imports, so whatever loads the map view while the modules below are
// imported gets this stub.
vi.mock('../map/view', () => ({ initMap: vi.fn() }));

const { KunoDB, readUsers, saveUsers, upsertUser, readCurrentUser, USERS_KEY } = await import('./store');
const { afterStartupDelay, windowStart, STARTUP_DELAY_MS } = await import('./startup');

const alice: UserRecord = { phone: '0501111111', firstName: 'Alice' };
const bob: UserRecord = { phone: '0502222222', firstName: 'Bob' };

const kvUsers = () => localStorage.getItem(USERS_KEY);

/** Key-value storage that holds an older user list and refuses every write, as a full quota does. */
function fullStorage(older: UserRecord[]): Map<string, string> {
  // Reading and removing work on this map and only setItem throws, so the code under test can
  // still drop the outdated list. The map is returned so that tests can check whether it did.
  const held = new Map([[USERS_KEY, JSON.stringify(older)]]);
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => held.get(key) ?? null,
    removeItem: (key: string) => held.delete(key),
    setItem: () => {
      throw new DOMException('quota', 'QuotaExceededError');
    },
  });
  return held;
}

/** Puts a value into a fresh "VelundaDB" the way a previous run would have left it. */
async function previousRun(users: UserRecord[] | undefined): Promise<void> {
  await KunoDB.init();
  // With undefined the key is never written, which is a different case from storing an empty list.
  if (users !== undefined) await KunoDB.set(USERS_KEY, users);
  // Closing and forgetting the connection ends the earlier run. The data stays in the stubbed
  // factory, so the next init has to open the database again and finds it there.
  KunoDB.db?.close();
  KunoDB.db = null;
}

beforeEach(() => {
  // A new factory per test means no database carries over; the connection is set to null below for
  // the same reason.
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.clear();
  KunoDB.db = null;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  KunoDB.db?.close();
  KunoDB.db = null;
  // Stubbed globals need their own undo, as restoring mocks does not bring back localStorage or
  // indexedDB.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('start-up mirror', () => {
  // For database, undefined means nothing was ever stored and [] means a stored empty list: the
  // first keeps Bob in the key-value copy, the second wipes him. For before, null means the key is
  // absent.
  const cases: Array<{ name: string; database: UserRecord[] | undefined; before: string | null; after: string | null }> = [
    { name: 'a list in the database replaces the key-value copy', database: [alice], before: JSON.stringify([bob]), after: JSON.stringify([alice]) },
    { name: 'an empty list in the database empties the key-value copy', database: [], before: JSON.stringify([bob]), after: '[]' },
    { name: 'an empty database leaves the key-value copy', database: undefined, before: JSON.stringify([bob]), after: JSON.stringify([bob]) },
    { name: 'cleared key-value storage is restored from the database', database: [alice, bob], before: null, after: JSON.stringify([alice, bob]) },
  ];

  it.each(cases)('$name, before the persistent-login check', async ({ database, before, after }) => {
    await previousRun(database);
    if (before !== null) localStorage.setItem(USERS_KEY, before);
    let seenByCheck: string | null = 'not run';
    await afterStartupDelay({
      checkPersistentLogin: () => {
        // Captured inside the check, because the value after start-up alone would not show that
        // the mirror ran first. The initial 'not run' cannot match an expected value, so a check
        // that is never called fails the test.
        seenByCheck = kvUsers();
      },
      fillOptionLists: () => {},
    });
    expect(kvUsers()).toBe(after);
    expect(seenByCheck).toBe(after);
  });

  it('without a local database the key-value copy stays and the check still runs', async () => {
    vi.stubGlobal('indexedDB', undefined);
    localStorage.setItem(USERS_KEY, JSON.stringify([bob]));
    const check = vi.fn();
    await afterStartupDelay({ checkPersistentLogin: check, fillOptionLists: () => {} });
    expect(await KunoDB.init()).toBe(false);
    expect(kvUsers()).toBe(JSON.stringify([bob]));
    expect(check).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['option lists', 'fillOptionLists'],
    ['persistent-login check', 'checkPersistentLogin'],
  ] as const)('a throwing %s is logged and shows sign-in', async (_name, which) => {
    document.body.innerHTML = '<div id="app"><section id="step-auth" class="screen"></section><section id="step-2" class="screen active"></section></div>';
    window.scrollTo = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The computed key comes last, so it replaces the harmless hook of the same name and leaves
    // the other one working.
    const hooks = { checkPersistentLogin: () => {}, fillOptionLists: () => {}, [which]: () => { throw new Error('boom'); } };
    await afterStartupDelay(hooks);
    expect(error).toHaveBeenCalledWith('Initialization error:', expect.any(Error));
    // The page began with step-2 active, so this holds only if the error path really called
    // showStep. The mark is still signin because the throw came before a decision was assigned.
    expect(document.getElementById('step-auth')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('step-2')!.classList.contains('active')).toBe(false);
    expect(document.documentElement.dataset.startup).toBe('signin');
  });

  it.each(['signin', 'app'] as const)('marks the page with the decision only once it is made: %s', async (decision) => {
    // The mark sits on the root element, which earlier tests share, so an old decision has to be
    // removed first.
    delete document.documentElement.dataset.startup;
    let markedDuringCheck: string | undefined = 'not run';
    await afterStartupDelay({
      checkPersistentLogin: () => {
        markedDuringCheck = document.documentElement.dataset.startup;
        return decision;
      },
      fillOptionLists: () => {},
    });
    expect(markedDuringCheck).toBeUndefined();
    expect(document.documentElement.dataset.startup).toBe(decision);
  });

  it('the window start decides only after its delay', async () => {
    // Fakes just the timeout functions, so other scheduling stays real for the database that opens
    // once the delay is over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const check = vi.fn();
      const offline = vi.fn(async () => {});
      windowStart({ checkPersistentLogin: check, fillOptionLists: () => {}, offlineStartup: offline });
      expect(offline).toHaveBeenCalledTimes(1); // right away, not after the delay
      // Goes to one millisecond before the limit, 149 of 150, where the check must not have run;
      // the single millisecond after it fires the timer.
      await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS - 1);
      expect(check).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // The timer only starts the work: the database is opened and mirrored asynchronously before
      // the check, so the call is waited for.
      await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    } finally {
      // Placed in finally because afterEach does not restore the timers; a failed expectation
      // would otherwise leave them faked for later tests.
      vi.useRealTimers();
    }
  });
});

describe('user cache', () => {
  // The last two rows parse without error, so catching a JSON failure is not enough; the parsed
  // value has to be a list as well.
  it.each([
    ['absent', null],
    ['not JSON', '{broken'],
    ['JSON but not a list', '{"phone":"1"}'],
    ['null', 'null'],
  ])('reads %s as an empty list', (_name, text) => {
    if (text !== null) localStorage.setItem(USERS_KEY, text);
    expect(readUsers()).toEqual([]);
  });

  it('upsert replaces the record with the same phone, or appends, and stores the current user', async () => {
    await KunoDB.init();
    saveUsers([alice, bob]);
    const changed = { ...alice, firstName: 'Alicia' };
    // The phone is the key: Alice's record is replaced in place and stays ahead of Bob, while
    // Carol's unknown number goes to the end.
    upsertUser(changed);
    expect(readUsers()).toEqual([changed, bob]);
    const carol = { phone: '0503333333' };
    upsertUser(carol);
    expect(readUsers()).toEqual([changed, bob, carol]);
    expect(readCurrentUser()).toEqual(carol);
    // upsertUser returns before the database write is done, so the stored list is polled for.
    await vi.waitFor(async () => expect(await KunoDB.get(USERS_KEY)).toEqual([changed, bob, carol]));
  });

  it('at start, a database list that storage refuses is what reads answer', async () => {
    await previousRun([alice, bob]);
    const held = fullStorage([bob]);
    await afterStartupDelay({ checkPersistentLogin: () => {}, fillOptionLists: () => {} });
    expect(readUsers()).toEqual([alice, bob]);
    // The old list with Bob alone has to go, or a later page load could read it as current.
    expect(held.has(USERS_KEY)).toBe(false);
    vi.unstubAllGlobals();
    saveUsers([]); // storage takes the list again
    expect(readUsers()).toEqual([]);
  });

  it('a full key-value storage never throws out of a save; reads answer the list saved, not the older copy', async () => {
    await KunoDB.init();
    const held = fullStorage([alice]);
    expect(() => upsertUser(bob)).not.toThrow();
    expect(() => saveUsers([bob, alice])).not.toThrow();
    expect(console.warn).toHaveBeenCalled();
    expect(readUsers()).toEqual([bob, alice]);
    expect(held.has(USERS_KEY)).toBe(false);
    // The database takes the list even though key-value storage refused it, so the saved users are
    // not held in memory alone.
    await vi.waitFor(async () => expect(await KunoDB.get(USERS_KEY)).toEqual([bob, alice]));

    // Once storage takes writes again, the cache lives there and reads follow it.
    vi.unstubAllGlobals();
    // Lifting the stubs also removed the test's indexedDB, so a new one is put in place.
    vi.stubGlobal('indexedDB', new IDBFactory());
    saveUsers([alice]);
    expect(kvUsers()).toBe(JSON.stringify([alice]));
    // Writes past saveUsers on purpose: reading Bob back shows that the answer comes from storage
    // again and not from the list kept while it was full.
    localStorage.setItem(USERS_KEY, JSON.stringify([bob]));
    expect(readUsers()).toEqual([bob]);
  });

  it('database answers without a connection', async () => {
    // No init has run, so there is no connection: set resolves to false and get to undefined
    // instead of rejecting.
    expect(await KunoDB.set(USERS_KEY, [alice])).toBe(false);
    expect(await KunoDB.get(USERS_KEY)).toBeUndefined();
    saveUsers([alice]); // key-value copy only
    expect(readUsers()).toEqual([alice]);
  });
});
