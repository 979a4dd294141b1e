/*
 * Works the administrator console in a browser and checks its screens against the page's cache,
 * the server's API and the rows of its database. `openConsole` is the usual way in: it resets the
 * users table, plants a remembered sign-in and cache in localStorage, and moves a paused page
 * clock until the console opens. `operatorConsole` adds a server session and waits for the
 * server's directory, while tests without one work on the cached records. The clock stays paused
 * after that, so anything in the console that waits on a timer needs `runFor`. One environment
 * serves all tests, which therefore leave the server running.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pauseClock, startEnv, type TestEnv, type TestPage } from './harness';
import { stored } from './account-helpers';
import { isActive, isShown, switchLanguage, until } from './map-helpers';
import { expectNoSeriousViolations } from './a11y';

/**
 * Passed to the server as the administrator's password and later searched for in everything the
 * page has stored.
 */
const OPERATOR_PASSWORD = 'operator-secret-7';
const ADMIN_PHONE = '85282616259';
/**
 * If it were ever inserted as markup, the image would fail to load and raise an alert, which
 * `openConsole` would record in `dialogs`.
 */
const XSS_NAME = '<img src=x onerror=alert(1)>';
/**
 * Encoded because a bare # in the colours would start a URL fragment and cut the image short.
 */
const PHOTO = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#f59e0b"/><circle cx="5" cy="4" r="2" fill="#fff"/></svg>',
)}`;

/**
 * Set in `beforeAll`, so the helpers below may use it only from inside tests and hooks.
 */
let env: TestEnv;

/** The seed administrator as the app keeps it after signing in (no session: a remembered sign-in). */
const ADMIN_RECORD = { phone: ADMIN_PHONE, firstName: 'Admin', lastName: 'User', username: 'admin', role: 'admin', isAdmin: 1 };

/**
 * The second walk has its distance as text and an empty type, date and duration. Together they
 * make 2.4 + 1.25 = 3.65 km and 144 + 75 = 219 kcal, the totals the inspector and the CSV must
 * show.
 */
const SARA_WALKS = [
  { distance: 2.4, calories: 144, duration: 29, type: 'Solo', date: '2026-12-20T07:10:00.000Z' },
  { distance: '1.25', calories: 75, duration: 0, type: '', date: '' },
];

/**
 * The optional fields may be left out; `resetUsers` puts a default in their place before the
 * insert.
 */
interface FixtureUser {
  phone: string;
  firstName: string;
  lastName: string;
  username: string;
  role: string;
  physicalStatus?: string | null;
  walkingStyle?: string | null;
  photo?: string | null;
  history?: unknown[];
  lat?: number;
  lng?: number;
  active?: number;
  lastSeen?: string | null;
}

/** Users besides the seed administrator, written straight into the server's table, in this order. */
const FIXTURE: FixtureUser[] = [
  { phone: '0501110001', firstName: 'Sara', lastName: 'Walker', username: 'sara', role: 'local', physicalStatus: 'needsHelp',
    walkingStyle: 'kuno', photo: PHOTO, history: SARA_WALKS, lat: 25.215, lng: 55.285, active: 1 },
  { phone: '0501110002', firstName: XSS_NAME, lastName: 'Tester', username: 'x"y', role: 'tourist', lat: 0, lng: 0, active: 0 },
  { phone: '0501110003', firstName: 'Omid', lastName: 'Rahimi', username: 'omid', role: '', lat: 25.19, lng: 55.25, active: 0 },
];

/**
 * Opens a connection of its own beside the running server and waits up to 5 s for a lock. The
 * callback must be synchronous: the database closes as soon as it returns, before a promise could
 * settle.
 */
function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(env.dbPath, { timeout: 5000 });
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * Keeps the administrator's row and only restores its role, because a test takes that role away.
 * The row must exist already, since an UPDATE on a missing row changes nothing; `beforeAll` sees
 * to it.
 */
function resetUsers(): void {
  withDb((db) => {
    db.prepare('DELETE FROM users WHERE phone <> ?').run(ADMIN_PHONE);
    db.prepare("UPDATE users SET role = 'admin', isAdmin = 1 WHERE phone = ?").run(ADMIN_PHONE);
    const insert = db.prepare(`INSERT INTO users (phone, firstName, lastName, username, role, physicalStatus, walkingStyle,
      photo, history, lat, lng, active, lastSeen, registrationDate, isAdmin)
      VALUES (@phone, @firstName, @lastName, @username, @role, @physicalStatus, @walkingStyle, @photo, @history, @lat, @lng,
      @active, @lastSeen, @registrationDate, 0)`);
    for (const user of FIXTURE) {
      // The order of the spread matters: defaults first, then the user's own fields, then the
      // columns that are computed. Each named parameter of the statement needs a value, so the
      // defaults use null where a user has none.
      insert.run({
        physicalStatus: null, walkingStyle: null, photo: null, lat: 25.2048, lng: 55.2708, active: 0, ...user,
        history: JSON.stringify(user.history ?? []),
        lastSeen: user.active ? new Date().toISOString() : null,
        registrationDate: '2026-12-01T08:00:00.000Z',
      });
    }
  });
}

let operatorSession: string | null = null;

/** One administrator session for the whole file, so the tests sign in through `login` only where they test it. */
async function operatorToken(): Promise<string> {
  // Signs in at most once if the calls come one after another; later calls reuse the token, also
  // across tests.
  if (operatorSession) return operatorSession;
  const answer = await env.api('login', { username: 'admin', password: OPERATOR_PASSWORD });
  // Stops with the server's own reason, as a missing token would otherwise show up much later as
  // an empty directory.
  if (!answer.token) throw new Error(`operator login failed: ${answer.error}`);
  operatorSession = answer.token as string;
  return operatorSession;
}

/**
 * Asks the server directly, so a deletion is confirmed there and not only in the page's list or
 * cache.
 */
async function serverPhones(): Promise<string[]> {
  const answer = await env.api('get_users', {}, await operatorToken());
  return (answer.data as { phone: string }[]).map((u) => u.phone);
}

beforeAll(async () => {
  // The tests reset users in the database under the running server, as another process would: its memory of
  // session checks would otherwise answer from before the reset for a moment.
  env = await startEnv({ env: { VELUNDA_ADMIN_PASSWORD: OPERATOR_PASSWORD, VELUNDA_SESSION_CACHE_MS: '0' } });
  // The first request seeds the administrator into the empty table.
  await env.api('get_broadcasts');
});
afterAll(async () => {
  // `env` is still undefined if `startEnv` failed, and the `?.` keeps that first error from being
  // hidden by a second one.
  await env?.close();
});

interface ConsolePage {
  page: TestPage;
  /** Every dialog's text; `answers` decides confirmations (true accepts), alerts are accepted. */
  dialogs: string[];
  /**
   * A queue that each confirmation takes one entry from, so push the answer before the click that
   * asks. An empty queue accepts.
   */
  answers: boolean[];
}

/**
 * By default the seed administrator is signed in, with a cache of that user and one record the
 * server does not know.
 */
interface OpenOptions {
  user?: Record<string, unknown>;
  cache?: unknown[];
  /** Start with the operator's administrator session already held (as after the console's sign-in). */
  operator?: boolean;
  viewport?: { width: number; height: number };
}

/**
 * The app entered with a remembered sign-in under a paused page clock, the console opened by
 * itself one second later. The stored records are written once, so reloads keep what the app did.
 */
async function openConsole(options: OpenOptions = {}): Promise<ConsolePage> {
  // Every console starts from the same server rows, whatever the previous test changed or deleted.
  resetUsers();
  const page = await env.newPage({ serviceWorkers: 'block', viewport: options.viewport });
  const result: ConsolePage = { page, dialogs: [], answers: [] };
  // Attached before the page loads, so that an alert during start-up is recorded as well.
  page.on('dialog', (dialog) => {
    result.dialogs.push(dialog.message());
    // Alerts do not use up an answer, because the type is tested before `shift()` runs.
    if (dialog.type() === 'confirm' && result.answers.shift() === false) void dialog.dismiss();
    else void dialog.accept();
  });
  // Screens slide in; screenshots should show them where they settle.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const session = options.operator ? await operatorToken() : null;
  // Must come before the page loads, so that the console's delay and the time stamp below use the
  // same controlled clock.
  await page.clock.install();
  await page.addInitScript(({ user, cache, session }) => {
    // An init script runs on every load. After a reload this return also skips the observer, so
    // `mainShownAt` is then unset and `runTo` moves nothing.
    if (localStorage.getItem('kuno_current_user')) return;
    localStorage.setItem('kuno_current_user', JSON.stringify(user));
    localStorage.setItem('kuno_users', JSON.stringify(cache));
    if (session) localStorage.setItem('kuno_session', session);
    // When the main screen first shows: the moment the console's delay starts from.
    new MutationObserver((_, observer) => {
      // Watches class changes on the whole document, since the screen does not exist yet when the
      // script runs, and stops at the first hit so that the time is not overwritten.
      if (document.getElementById('step-2')?.classList.contains('active')) {
        (window as unknown as { mainShownAt: number }).mainShownAt = Date.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  }, {
    user: options.user ?? ADMIN_RECORD,
    cache: options.cache ?? [ADMIN_RECORD, { phone: '0509990000', firstName: 'Device', lastName: 'Only' }],
    session,
  });
  await page.goto(env.baseUrl);
  await page.waitForSelector('#step-2.active');
  await pauseClock(page, 20);
  // The delay is one second, and the extra 100 ms carries the clock safely past it.
  await runTo(page, 1100);
  await page.waitForSelector('#step-admin.active');
  return result;
}

/** Moves the paused clock to this many milliseconds after the main screen showed. */
async function runTo(page: TestPage, afterMainMs: number): Promise<void> {
  // Measures from the moment the main screen showed, not from the call. With that moment at 5000
  // and the clock at 5320, a target of 1100 runs 780 ms; a target already passed runs nothing.
  const [now, shownAt] = await page.evaluate(() => [Date.now(), (window as unknown as { mainShownAt: number }).mainShownAt]);
  if (shownAt + afterMainMs > now) await page.clock.runFor(shownAt + afterMainMs - now);
}

/**
 * Lists the cards present in the page in their order. A long directory may have only part of its
 * cards drawn, so this is not a count of users.
 */
async function cardNames(page: TestPage): Promise<string[]> {
  return page.$$eval('#admin-user-list [role=listitem] b', (nodes) => nodes.map((node) => node.textContent ?? ''));
}

/**
 * Only clicks. The Users and Map tabs load their directory afterwards, so callers wait for the
 * content they need.
 */
async function openTab(page: TestPage, tab: 'stats' | 'users' | 'map'): Promise<void> {
  await page.click(`#admin-tab-btn-${tab}`);
}

/**
 * Chooses Live Map and runs the paused clock until the map is built afresh: its 200 ms wait starts
 * once the tab's directory load has answered.
 */
async function openMapTab(page: TestPage): Promise<void> {
  // Marks the panes of an earlier map before the click, so the wait below cannot be met by the old
  // map still standing there.
  await page.$$eval('#admin-live-map .leaflet-map-pane', (panes) => panes.forEach((pane) => pane.setAttribute('data-built-before', '')));
  await openTab(page, 'map');
  await until('the live map', async () => {
    // Each poll gives the page 50 ms, so the map's 200 ms wait takes at least four polls, and more
    // if the directory answers late.
    await page.clock.runFor(50);
    return (await page.$$('#admin-live-map .leaflet-map-pane:not([data-built-before])')).length === 1;
  });
}

/**
 * Returns right after the click, because callers wait for different outcomes: the directory, or
 * the refusal of a wrong password.
 */
async function signInOperator(page: TestPage, password = OPERATOR_PASSWORD): Promise<void> {
  await page.fill('#admin-operator-username', 'admin');
  await page.fill('#admin-operator-password', password);
  await page.click('#btn-operator-signin');
}

/** The console of an operator who signed in, on the Users tab with the server's directory. */
async function operatorConsole(options: OpenOptions = {}): Promise<ConsolePage> {
  const view = await openConsole({ ...options, operator: true });
  await openTab(view.page, 'users');
  // Omid Rahimi is only in the server's fixture and not in the default cache, so his card shows
  // that the server's list has arrived.
  await until('the server directory', async () => (await cardNames(view.page)).includes('Omid Rahimi'));
  return view;
}

async function logLines(page: TestPage): Promise<string[]> {
  return page.$$eval('#admin-activity-log > *', (nodes) => nodes.map((node) => node.textContent ?? ''));
}

/**
 * Shown at each opening of the console; lines for the operator's actions are added above them.
 */
const SAMPLE_LINES = [
  'Liora started a Kuno Walk',
  'Tavin completed 2.4km walk',
  'Maelis joined from DXB',
  'Rashon updated profile photo',
  'System recalculated eco-stats',
];

describe('the console frame', () => {
  it('opens one second after an administrator enters the app, on Stats with the cache figures and the sample log', async () => {
    // The cache mixes numbers and numeric text. Distances add up to 1.25 + 2.5 = 3.75, shown as
    // 3.8, and calories to 100.4 + 20 = 120.4, shown as 120; joining the texts instead of adding
    // would give other figures. The administrator has no history and counts as zero.
    const { page } = await openConsole({
      cache: [
        ADMIN_RECORD,
        { phone: '1', history: [{ distance: 1.25, calories: 100.4 }, { distance: '2.5', calories: '20' }] },
        { phone: '2', history: [] },
      ],
    });
    // It was not open before the second had passed (checked on a fresh page at 950 ms).
    expect(await page.textContent('#stat-total-users')).toBe('3');
    // No record here is marked active, and still the figure equals the number of users.
    expect(await page.textContent('#stat-active-users')).toBe('3');
    expect(await page.textContent('#stat-total-dist')).toBe('3.8');
    expect(await page.textContent('#stat-total-cal')).toBe('120');
    expect(await logLines(page)).toEqual(SAMPLE_LINES);
    expect(await page.getAttribute('#admin-tab-btn-stats', 'aria-selected')).toBe('true');
    expect(await isShown(page, '#admin-tab-stats')).toBe(true);

    // A second page is needed because `openConsole` has already run its clock past the moment to
    // be checked.
    const late = await env.newPage({ serviceWorkers: 'block' });
    await late.clock.install();
    await late.addInitScript((user) => {
      localStorage.setItem('kuno_current_user', JSON.stringify(user));
      new MutationObserver((_, observer) => {
        if (document.getElementById('step-2')?.classList.contains('active')) {
          (window as unknown as { mainShownAt: number }).mainShownAt = Date.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    }, ADMIN_RECORD);
    await late.goto(env.baseUrl);
    // Paused from the load on and moved in small steps: a running clock would carry the console's
    // delay on by itself while the test looks, and on a busy machine past the moment checked below.
    await pauseClock(late, 20);
    // A step of 50 ms is small against the 950 ms below, so the loop ends with the console's delay
    // still running.
    await until('the main screen', async () => {
      if (await isActive(late, 'step-2')) return true;
      await late.clock.runFor(50);
      return false;
    });
    // Closed at 950 ms and open by 1050 ms: the two checks enclose the one-second delay from both
    // sides.
    await runTo(late, 950);
    expect(await isActive(late, 'step-admin')).toBe(false);
    await runTo(late, 1050);
    await late.waitForSelector('#step-admin.active');
  });

  it('an action adds a time-stamped line on top; opening the console again shows only the samples', async () => {
    const { page } = await openConsole();
    await page.click('#btn-export-users');
    const lines = await logLines(page);
    expect(lines[0]).toMatch(/^\[\d\d:\d\d\] Exported users CSV report$/);
    expect(lines.slice(1)).toEqual(SAMPLE_LINES);
    // Closing and opening through the button, without a reload, shows that the log is rebuilt at
    // each opening.
    await page.click('#step-admin [aria-label="Close"]');
    await page.click('#admin-toggle-btn');
    expect(await logLines(page)).toEqual(SAMPLE_LINES);
  });
});

describe('the directory and the operator sign-in', () => {
  it('works on the cache until the operator signs in, then shows the server directory; no password stays on the device', async () => {
    const { page } = await openConsole();
    await openTab(page, 'users');
    await until('the operator sign-in', () => isShown(page, '#admin-operator-signin'));
    // Without a session the list comes from the planted cache, including the record that exists on
    // this device only.
    expect(await cardNames(page)).toEqual(['Admin User', 'Device Only']);

    await signInOperator(page, 'wrong-password');
    await until('the refusal', () => isShown(page, '#admin-operator-error'));
    // A refusal empties the password field and leaves no session behind.
    expect(await page.inputValue('#admin-operator-password')).toBe('');
    expect(await stored(page, 'kuno_session')).toBeNull();

    await signInOperator(page);
    // The administrator's row and the three fixture users make four, in the order of the server's
    // rows.
    await until('the server directory', async () => (await cardNames(page)).length === 4);
    expect(await cardNames(page)).toEqual(['Admin User', 'Sara Walker', `${XSS_NAME} Tester`, 'Omid Rahimi']);
    expect(await isShown(page, '#admin-operator-signin')).toBe(false);
    // The server's list replaced the cache, dropping the record only this device had.
    expect((await stored(page, 'kuno_users')).map((u: { phone: string }) => u.phone)).toEqual([
      ADMIN_PHONE, '0501110001', '0501110002', '0501110003',
    ]);
    // Read raw, since the token need not be valid JSON, which `stored` would demand.
    expect(typeof (await page.evaluate(() => localStorage.getItem('kuno_session')))).toBe('string');
    // Gathers each localStorage value and the whole IndexedDB store into one text, so that the
    // password is found wherever it might have been kept.
    const everything = await page.evaluate(async () => {
      const texts = Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? '');
      const db = await new Promise<IDBDatabase>((done, fail) => {
        // Opened without a version number, which takes the database as the app made it and
        // triggers no upgrade.
        const open = indexedDB.open('VelundaDB');
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      const all = await new Promise<unknown[]>((done) => {
        const request = db.transaction('store').objectStore('store').getAll();
        request.onsuccess = () => done(request.result);
      });
      return texts.join('\n') + JSON.stringify(all);
    });
    expect(everything).not.toContain(OPERATOR_PASSWORD);
    expect(await logLines(page)).toEqual(expect.arrayContaining([expect.stringMatching(/Operator signed in as admin$/)]));
  });

  it('draws the first cards of a directory longer than the screen before reading it whole, then every user', async () => {
    const { page } = await openConsole({ operator: true });
    const extra = Array.from({ length: 80 }, (_, i) => `05022${String(i).padStart(5, '0')}`);
    // Inserted after `openConsole`, which would delete these rows in its reset. The phones run
    // from 0502200000 to 0502200079.
    withDb((db) => {
      const insert = db.prepare(`INSERT INTO users (phone, firstName, lastName, username, role, history, registrationDate, isAdmin)
        VALUES (?, 'Extra', ?, ?, 'local', '[]', '2026-12-01T08:00:00.000Z', 0)`);
      extra.forEach((phone, i) => insert.run(phone, `No${i}`, `extra${i}`));
    });
    await openTab(page, 'users');
    // The page clock is paused, so the load rests after drawing the head, until the frame that shows it.
    const sizes = () => page.$$eval('#admin-user-list [role=listitem]', (cards) => cards.map((card) => card.getAttribute('aria-setsize')));
    await until('the head of the directory', async () => (await sizes()).includes('-1'));
    const head = await cardNames(page);
    expect(head.slice(0, 4)).toEqual(['Admin User', 'Sara Walker', `${XSS_NAME} Tester`, 'Omid Rahimi']);
    // Fewer than 84 cards, the four known users and the 80 extra, so the drawing did not wait for
    // the whole directory.
    expect(head.length).toBeLessThan(4 + extra.length);
    expect(new Set(await sizes())).toEqual(new Set(['-1']));

    // Lets the held frame fire and the load go on; the cards must then announce the real total,
    // 84.
    await page.clock.runFor(200);
    await until('the whole directory', async () => (await sizes()).every((size) => size === String(4 + extra.length)));
    // The cards drawn first keep their places when the rest arrives, so the list does not jump
    // under the reader.
    expect((await cardNames(page)).slice(0, head.length)).toEqual(head);
    // The last card is awaited only after scrolling to the end, as it need not be drawn before it
    // comes into view.
    await page.$eval('#admin-user-list', (list) => list.scrollTo(0, list.scrollHeight));
    await until('the last card', async () => (await cardNames(page)).includes(`Extra No${extra.length - 1}`));
    expect((await stored(page, 'kuno_users')).length).toBe(4 + extra.length);
  });

  it('searches across the space and by phone digits; the tab switch shows every user again', async () => {
    const { page } = await operatorConsole();
    // Matches 'SaRA WALker': case is ignored and the term runs over the gap between first and last
    // name.
    await page.fill('#admin-user-search', 'RA WAL');
    expect(await cardNames(page)).toEqual(['Sara Walker']);
    // These digits occur in the middle of the three fixture phones, such as 050 11100 01, but not
    // in the administrator's.
    await page.fill('#admin-user-search', '11100');
    expect(await cardNames(page)).toEqual(['Sara Walker', `${XSS_NAME} Tester`, 'Omid Rahimi']);
    await openTab(page, 'stats');
    await openTab(page, 'users');
    await until('the whole list', async () => (await cardNames(page)).length === 4);
    // The list is whole again although the old term still stands in the field, so the field's text
    // alone does not mean that a filter applies.
    expect(await page.inputValue('#admin-user-search')).toBe('11100');
  });
});

describe('the inspector', () => {
  it('shows details, totals and the history of the user of a card; back keeps the Users tab', async () => {
    const { page } = await operatorConsole();
    await page.click('#admin-user-list [data-phone="0501110001"] [aria-label="View Sara Walker"]');
    await page.waitForSelector('#step-admin-user-profile.active');
    expect(await page.textContent('#admin-inspect-name')).toBe('Sara Walker');
    expect(await page.textContent('#admin-inspect-phone')).toBe('Phone: 0501110001');
    expect(await page.textContent('#admin-inspect-role-badge')).toBe('local');
    expect(await page.getAttribute('#admin-inspect-photo', 'src')).toBe(PHOTO);
    // A dash stands for each value the server has no entry for.
    expect(await page.$$eval('#admin-inspect-details > div', (rows) => rows.map((row) => row.textContent))).toEqual([
      'Role Selection:local', 'Physical Status:needsHelp', 'Walking Interest:-', 'Partner Preference:-', 'Walking Style:kuno',
    ]);
    expect(await page.$$eval('#admin-inspect-stats b', (tiles) => tiles.map((tile) => tile.textContent))).toEqual(['2', '3.65', '219']);
    // Row texts join without gaps. The second walk shows the fallbacks: an empty type becomes
    // 'Solo Walk', and an empty date and a duration of 0 become dashes.
    expect(await page.$$eval('.admin-walk-row', (rows) => rows.map((row) => row.textContent))).toEqual([
      'Solo2026-12-20T07:10:00.000Z2.40 km144 kcal | 29 min',
      'Solo Walk-1.25 km75 kcal | -',
    ]);
    await env.screenshot(page, 'admin-inspector');

    await page.click('#step-admin-user-profile [aria-label="Back"]');
    expect(await isActive(page, 'step-admin')).toBe(true);
    expect(await isShown(page, '#admin-tab-users')).toBe(true);

    await page.click('#admin-user-list [data-phone="0501110003"] button:has-text("Omid Rahimi")');
    await page.waitForSelector('#step-admin-user-profile.active');
    // His role is an empty string, for which the badge falls back to 'User'.
    expect(await page.textContent('#admin-inspect-role-badge')).toBe('User');
    expect(await page.textContent('#admin-inspect-history')).toBe('No walking history found');
    expect(await page.$$eval('#admin-inspect-stats b', (tiles) => tiles.map((tile) => tile.textContent))).toEqual(['0', '0.00', '0']);
    // Without a photo the avatar service draws one, seeded by the user name.
    expect(await page.getAttribute('#admin-inspect-photo', 'src')).toBe(`${env.servicesUrl}/avatars/7.x/avataaars/svg?seed=omid`);
  });

  // Both rows start from an administrator record and differ only in the phone, so the phone alone
  // decides whether the button survives the loss of the role.
  it.each([
    { name: 'the seed administrator loses the administrator button', phone: ADMIN_PHONE, buttonAfter: false },
    { name: 'the identifier "999" keeps the administrator button', phone: '999', buttonAfter: true },
  ])('toggling one\'s own role: $name', async ({ phone, buttonAfter }) => {
    const self = { ...ADMIN_RECORD, phone };
    // The seed administrator works with the server; "999" is no user of the server and stays on the cache.
    const { page } = phone === ADMIN_PHONE ? await operatorConsole({ user: self, cache: [self] }) : await openConsole({ user: self, cache: [self] });
    if (phone !== ADMIN_PHONE) await openTab(page, 'users');
    await until('the own card', () => page.isVisible(`#admin-user-list [data-phone="${phone}"]`));
    expect(await page.isVisible('#admin-toggle-btn')).toBe(true);
    // Several elements of a card open the inspector, and `nth=0` takes the first.
    await page.click(`#admin-user-list [data-phone="${phone}"] [data-action="inspectUserProfile"] >> nth=0`);
    await page.waitForSelector('#step-admin-user-profile.active');
    await page.click('#btn-toggle-admin');
    await until('the new role', async () => (await page.textContent('#admin-inspect-role-badge')) === 'user');
    // The signed-in user's own record must follow the change at once; it holds `isAdmin` as false
    // where the cache and the server hold 0.
    expect(await stored(page, 'kuno_current_user')).toMatchObject({ phone, role: 'user', isAdmin: false });
    expect(await page.isVisible('#admin-toggle-btn')).toBe(buttonAfter);
    expect((await logLines(page))[0]).toMatch(/^\[\d\d:\d\d\] Role for user updated to user$/);
    if (phone === ADMIN_PHONE) {
      // The server made the change; "999" is no user of the server, so its cache record was flipped.
      expect(withDb((db) => db.prepare('SELECT role, isAdmin FROM users WHERE phone = ?').get(ADMIN_PHONE))).toEqual({ role: 'user', isAdmin: 0 });
    } else {
      expect(await stored(page, 'kuno_users')).toEqual([expect.objectContaining({ phone, role: 'user', isAdmin: 0 })]);
    }
  });

  it('toggles another user on the server: a tourist becomes an administrator and back to user', async () => {
    const { page } = await operatorConsole();
    await page.click('#admin-user-list [data-phone="0501110002"] [data-action="inspectUserProfile"] >> nth=0');
    await page.waitForSelector('#step-admin-user-profile.active');
    // The second toggle gives 'user' and not the 'tourist' this person began as: the former role
    // is not remembered.
    for (const role of ['admin', 'user']) {
      await page.click('#btn-toggle-admin');
      await until(`role ${role}`, async () => (await page.textContent('#admin-inspect-role-badge')) === role);
      expect(await page.evaluate(() => document.getElementById('admin-inspect-role-badge')!.classList.contains('bg-violet-600'))).toBe(role === 'admin');
    }
    // The card behind the inspector follows the change.
    expect(await page.textContent('#admin-user-list [data-phone="0501110002"] small')).toBe('0501110002 | user');
  });

  it('deletion from the inspector returns to the dashboard whether declined or confirmed', async () => {
    const view = await operatorConsole();
    const { page } = view;
    const inspectOmid = async () => {
      await page.click('#admin-user-list [data-phone="0501110003"] [data-action="inspectUserProfile"] >> nth=0');
      await page.waitForSelector('#step-admin-user-profile.active');
    };
    await inspectOmid();
    // Queued before the click, because the dialog handler takes its answer the moment the question
    // appears.
    view.answers.push(false);
    await page.click('#btn-delete-user');
    await page.waitForSelector('#step-admin.active');
    expect(view.dialogs).toEqual(['Are you sure you want to delete this user?']);
    // The inspector closes in both cases, so only the server can tell whether the user is still
    // there.
    expect(await serverPhones()).toContain('0501110003');

    await inspectOmid();
    view.answers.push(true);
    await page.click('#btn-delete-user');
    await page.waitForSelector('#step-admin.active');
    await until('the list without Omid', async () => !(await cardNames(page)).includes('Omid Rahimi'));
    expect(await serverPhones()).not.toContain('0501110003');
    expect(await page.textContent('#stat-total-users')).toBe('3');
    // Exactly one line above the samples: the declined attempt left no entry.
    expect(await logLines(page)).toEqual([expect.stringMatching(/^\[\d\d:\d\d\] Deleted user 0501110003$/), ...SAMPLE_LINES]);
  });
});

describe('the live map', () => {
  it('colours markers by role and presence, scatters a 0 position near the centre, and inspects from a popup', async () => {
    const { page } = await operatorConsole();
    await openMapTab(page);
    // Sorted, so the check does not depend on the order in which the markers were drawn.
    const fills = async () =>
      page.$$eval('#admin-live-map path.leaflet-interactive', (paths) => paths.map((path) => path.getAttribute('fill')).sort());
    await until('four markers', async () => (await fills()).length === 4);
    // Green is Sara, who is active, violet the administrator, and the two blue ones are the
    // inactive users.
    expect(await fills()).toEqual(['#10b981', '#3b82f6', '#3b82f6', '#a855f7']);
    // A road tile came through the offline tile layer from the tile host.
    await until('a road tile', () => page.$$eval('#admin-live-map img.leaflet-tile', (tiles) => tiles.some((tile) => tile.getAttribute('src')?.includes('lyrs=m'))));
    await env.screenshot(page, 'admin-map');

    await page.click('#admin-live-map path[fill="#10b981"]');
    await page.waitForSelector('#admin-live-map .admin-popup');
    expect(await page.textContent('#admin-live-map .admin-popup')).toBe('Sara Walker0501110001local● Active NowInspect Profile');
    await page.click('#admin-live-map .admin-popup button');
    await page.waitForSelector('#step-admin-user-profile.active');
    expect(await page.textContent('#admin-inspect-name')).toBe('Sara Walker');

    // A new build replaces the map and places the markers again: stored positions stay, the 0 one is drawn afresh.
    const spots = () =>
      page.$$eval('#admin-live-map path.leaflet-interactive', (paths) =>
        paths.map((path) => `${path.getAttribute('fill')} ${/^M(-?[\d.]+),(-?[\d.]+)/.exec(path.getAttribute('d') ?? '')?.slice(1).join(',')}`).sort());
    const before = await spots();
    await page.click('#step-admin-user-profile [aria-label="Back"]');
    await openMapTab(page);
    await until('four markers again', async () => (await fills()).length === 4);
    const after = await spots();
    // Three markers have stored positions and stay; the fourth, stored at 0, 0, is the only one to
    // move.
    expect(after.filter((spot) => before.includes(spot))).toHaveLength(3);
    // A second pane would mean that the former map was left in the container under the new one.
    expect(await page.$$eval('#admin-live-map .leaflet-pane.leaflet-map-pane', (panes) => panes.length)).toBe(1);
    // Drawn within 0.05 degrees of the centre: at zoom 12 that is at most about 160 pixels either way.
    const size = (await page.locator('#admin-live-map').boundingBox())!;
    const moved = after.find((spot) => !before.includes(spot))!;
    const [x, y] = moved.split(' ')[1].split(',').map(Number);
    const centre = await page.$eval('#admin-live-map path[fill="#a855f7"]', (path) => /^M(-?[\d.]+),(-?[\d.]+)/.exec(path.getAttribute('d')!)!.slice(1).map(Number));
    // The seed administrator stands on the centre itself (the server's default position).
    expect(Math.abs(x - centre[0])).toBeLessThanOrEqual(165);
    expect(Math.abs(y - centre[1])).toBeLessThanOrEqual(165);
    expect(size.width).toBeGreaterThan(300);
  });
});

// The grid's lowest row lies at latitude 25.26, about 0.055 degrees or nearly 180 pixels above the
// centre at zoom 12. A tap on the centre can therefore reach only the centre user's marker.
describe('the live map of a large directory', () => {
  // The centre user stands on the map's centre; the others in a grid well away from it.
  const LARGE_CACHE = Array.from({ length: 600 }, (_, i) =>
    i === 0
      ? { phone: '0500000000', firstName: 'Centre', lastName: 'User', role: 'local', lat: 25.2048, lng: 55.2708, active: 1 }
      : { phone: `05${String(i).padStart(8, '0')}`, firstName: `U${i}`, lastName: 'Grid', role: 'local',
        lat: 25.26 + Math.floor(i / 30) * 0.002, lng: 55.2 + (i % 30) * 0.004, active: 0 },
  );

  // Without an operator session the sign-in stands above the map. On a tall screen the map must fit
  // below it; on a short one the card scrolls, and the focus a tap gives the map must not move it.
  it.each([
    { name: 'the whole map within the card', height: 932, mapFits: true },
    { name: 'the map reaching below the card', height: 640, mapFits: false },
  ])('draws 600 markers on one canvas and a real tap opens the popup of the marker under it: $name', async ({ height, mapFits }) => {
    const { page } = await openConsole({ cache: LARGE_CACHE, viewport: { width: 430, height } });
    await openMapTab(page);
    await until('the canvas', () => page.isVisible('#admin-live-map canvas'));
    // On a canvas the markers are not elements of the page, so they cannot be clicked by selector
    // and the tap below has to go by coordinates.
    expect(await page.$$('#admin-live-map path.leaflet-interactive')).toHaveLength(0);
    expect(await isShown(page, '#admin-operator-signin')).toBe(true);

    const map = (await page.locator('#admin-live-map').boundingBox())!;
    const card = (await page.locator('#step-admin .overlay-card').boundingBox())!;
    const [x, y] = [map.x + map.width / 2, map.y + map.height / 2];
    // The middle of the map must be visible within the card, with 20 pixels to spare, or the tap
    // would land on something else.
    expect(y).toBeLessThan(card.y + card.height - 20);
    // Makes sure the two screen heights really produce the two layouts the test is named for.
    expect(map.y + map.height <= card.y + card.height).toBe(mapFits);
    // A raw mouse click does not scroll its target into view first, so it meets the page exactly
    // as it stands and would miss if focus moved the card.
    await page.mouse.click(x, y);
    await page.waitForSelector('#admin-live-map .admin-popup');
    expect(await page.textContent('#admin-live-map .admin-popup b')).toBe('Centre User');
    // Tiles fade in on the page clock; the shot shows the popup's own animation finished.
    await page.clock.runFor(500);
    await env.screenshot(page, `admin-map-canvas-${height}`);
  });
});

describe('report and broadcast', () => {
  it('downloads the CSV of the cache, byte for byte, under the UTC date', async () => {
    const { page } = await operatorConsole();
    await openTab(page, 'stats');
    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-users')]);
    // Takes the page's clock, which names the file; it is paused and may differ from the clock of
    // the test process.
    const today = new Date(await page.evaluate(() => Date.now())).toISOString().slice(0, 10);
    expect(download.suggestedFilename()).toBe(`Velunda_Users_Report_${today}.csv`);
    const bytes = readFileSync((await download.path())!);
    // Empty fields get defaults: 'healthy', 'Social' and, for Omid's empty role, 'user'. Text is
    // quoted with inner quotes doubled, so x"y becomes x""y, while numbers stand bare.
    const expected =
      'Phone,First Name,Last Name,Username,Role,Physical Status,Walking Style,Total Distance (km),Total Calories (kcal),Walks Count\n' +
      `"${ADMIN_PHONE}","Admin","User","admin","admin","healthy","Social",0.00,0,0\n` +
      '"0501110001","Sara","Walker","sara","local","needsHelp","kuno",3.65,219,2\n' +
      '"0501110002","<img src=x onerror=alert(1)>","Tester","x""y","tourist","healthy","Social",0.00,0,0\n' +
      '"0501110003","Omid","Rahimi","omid","user","healthy","Social",0.00,0,0\n';
    // Comparing bytes also fixes what a text comparison could miss, such as a byte order mark at
    // the start or other line ends.
    expect(bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('stores the broadcast on the server and logs it as text; without an administrator session it says so', async () => {
    const view = await openConsole();
    const { page } = view;
    const message = '<b>Walk</b> "together" at 6';
    await page.fill('#admin-broadcast-msg', message);
    await page.click('#btn-send-broadcast');
    await until('the refusal', () => view.dialogs.length === 1);
    expect(view.dialogs[0]).toBe(`Broadcast not sent: the server did not store it.\n"${message}"`);
    // The refused message stays in the field, so after signing in the operator can send it without
    // typing it again.
    expect(await page.inputValue('#admin-broadcast-msg')).toBe(message);
    expect(await isShown(page, '#admin-operator-signin')).toBe(true);

    await signInOperator(page);
    await until('the sign-in', async () => !(await isShown(page, '#admin-operator-signin')));
    await page.click('#btn-send-broadcast');
    // The first dialog was the refusal, so the confirmation is the second.
    await until('the confirmation', () => view.dialogs.length === 2);
    expect(view.dialogs[1]).toBe(`Admin broadcast sent successfully:\n"${message}"`);
    expect(await page.inputValue('#admin-broadcast-msg')).toBe('');
    const latest = (await env.api('get_broadcasts')).data[0];
    expect(latest.message).toBe(message);
    expect((await logLines(page))[0]).toMatch(/^\[\d\d:\d\d\] Admin Broadcast: "<b>Walk<\/b> "together" at 6"$/);
    // The log may use bold elements of its own, but none may come from the message.
    expect(await page.$$eval('#admin-activity-log b', (nodes) => nodes.map((node) => node.textContent))).not.toContain('Walk');
    await env.screenshot(page, 'admin-stats');
  });
});

describe('plain text everywhere', () => {
  it('shows a first name made of markup as that text in the list, the popup and the inspector', async () => {
    const view = await operatorConsole();
    const { page } = view;
    expect(await cardNames(page)).toContain(`${XSS_NAME} Tester`);
    await page.click('#admin-user-list [data-phone="0501110002"] [data-action="inspectUserProfile"] >> nth=0');
    await page.waitForSelector('#step-admin-user-profile.active');
    expect(await page.textContent('#admin-inspect-name')).toBe(`${XSS_NAME} Tester`);
    await page.click('#step-admin-user-profile [aria-label="Back"]');
    await openMapTab(page);
    await until('the markers', () => page.isVisible('#admin-live-map path[fill="#3b82f6"]'));
    // Two markers are blue, Omid's and the one wanted, and their order is not fixed, so each is
    // opened until the popup begins with the markup name.
    for (const path of await page.$$('#admin-live-map path[fill="#3b82f6"]')) {
      // Dispatched on the node itself, so a marker or control lying on top cannot take the click.
      await path.evaluate((node) => node.dispatchEvent(new MouseEvent('click', { bubbles: true })));
      const text = await page.textContent('#admin-live-map .admin-popup');
      if (text?.startsWith(XSS_NAME)) break;
    }
    expect(await page.textContent('#admin-live-map .admin-popup b')).toBe(`${XSS_NAME} Tester`);
    // Gives timers in the page a second to run, so a delayed effect of the name would be seen by
    // the checks below.
    await page.clock.runFor(1000);
    // An image with this source would exist only if the name had been parsed as HTML.
    expect(await page.$$('img[src="x"]')).toHaveLength(0);
    expect(view.dialogs).toEqual([]);
    // Nothing the console drew broke the page's Content-Security-Policy or threw.
    expect(page.consoleErrors).toEqual([]);
  });
});

describe('without the server', () => {
  it('every view works on the cache', async () => {
    const cache = [
      ADMIN_RECORD,
      { phone: '0507770001', firstName: 'Lina', lastName: 'Offline', username: 'lina', role: 'tourist', lat: 25.22, lng: 55.3, active: 1,
        history: [{ distance: 1.5, calories: 90, duration: 18, type: 'Kuno', date: '2026-12-22' }] },
      { phone: '0507770002', firstName: 'Karim', lastName: 'Cached', role: 'local' },
    ];
    const view = await openConsole({ cache });
    const { page } = view;
    // Stopped only now, because loading the page in `openConsole` needs the server.
    await env.stopServer();
    try {
      await openTab(page, 'users');
      await until('the cached list', async () => (await cardNames(page)).length === 3);
      // The sign-in form appears when the server refuses, not when it cannot be reached, as nobody
      // could sign in then.
      expect(await isShown(page, '#admin-operator-signin')).toBe(false);

      await page.click('#admin-user-list [data-phone="0507770001"] [data-action="inspectUserProfile"] >> nth=0');
      await page.waitForSelector('#step-admin-user-profile.active');
      expect(await page.$$eval('#admin-inspect-stats b', (tiles) => tiles.map((tile) => tile.textContent))).toEqual(['1', '1.50', '90']);
      await page.click('#btn-toggle-admin');
      await until('the cache flip', async () => (await page.textContent('#admin-inspect-role-badge')) === 'admin');
      // Index 1 is Lina: the change goes into the cached record and leaves its place in the list.
      expect((await stored(page, 'kuno_users'))[1]).toMatchObject({ role: 'admin', isAdmin: 1 });
      await page.click('#step-admin-user-profile [aria-label="Back"]');

      view.answers.push(true);
      await page.click('#admin-user-list [aria-label="Delete Karim Cached"]');
      await until('the card gone', async () => !(await cardNames(page)).includes('Karim Cached'));
      expect((await stored(page, 'kuno_users')).map((u: { phone: string }) => u.phone)).toEqual([ADMIN_PHONE, '0507770001']);
      expect(await page.textContent('#stat-total-users')).toBe('2');

      await openMapTab(page);
      await until('the cached markers', async () => (await page.$$('#admin-live-map path.leaflet-interactive')).length === 2);
      // Lina is active and now an administrator, and her marker is violet, not green: the role's
      // colour comes before that of presence.
      expect(await page.$$eval('#admin-live-map path.leaflet-interactive', (paths) => paths.map((p) => p.getAttribute('fill')).sort())).toEqual([
        '#a855f7', '#a855f7',
      ]);

      await openTab(page, 'stats');
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-users')]);
      // The header, two users and the empty piece after the last line break make four.
      expect(readFileSync((await download.path())!, 'utf8').split('\n')).toHaveLength(4);

      await page.fill('#admin-broadcast-msg', 'Hello');
      await page.click('#btn-send-broadcast');
      // The dialogs already hold the question about deleting Karim, so the refusal is searched for
      // among them and not expected first.
      await until('the broadcast answer', () => view.dialogs.some((text) => text.startsWith('Broadcast not sent')));
    } finally {
      await env.startServer();
    }
  });
});

/** The scan waits on the page's own timers, so the paused clock runs meanwhile. */
async function scan(page: TestPage, label: string): Promise<void> {
  // The clock is paused again in `finally`, also after a failed scan, because the steps that
  // follow count on moving it themselves.
  await page.clock.resume();
  try {
    await expectNoSeriousViolations(page, label);
  } finally {
    await pauseClock(page, 20);
  }
}

describe('how it looks', () => {
  it('takes the three tabs and the inspector at 430 x 932 and scans them, left to right and right to left', async () => {
    // Each language gets a page of its own, signed out and with fresh server rows, so the refusal
    // can be shown in both.
    for (const lang of ['en', 'fa'] as const) {
      const { page } = await openConsole();
      if (lang === 'fa') await switchLanguage(page, 'fa');
      await openTab(page, 'users');
      await until('the operator sign-in', () => isShown(page, '#admin-operator-signin'));
      // A wrong password comes first so that the picture and the scan include the error text.
      await signInOperator(page, 'not-the-password');
      await until('the refusal', () => isShown(page, '#admin-operator-error'));
      await env.screenshot(page, `admin-signin-${lang}`);
      await scan(page, `console signin, ${lang}`);
      await signInOperator(page);
      await until('the server directory', async () => (await cardNames(page)).length === 4);
      await env.screenshot(page, `admin-users-${lang}`);
      await scan(page, `console users, ${lang}`);
      await openTab(page, 'stats');
      await env.screenshot(page, `admin-stats-${lang}`);
      await scan(page, `console stats, ${lang}`);
      await openMapTab(page);
      await until('the markers', async () => (await page.$$('#admin-live-map path.leaflet-interactive')).length === 4);
      // Time for the tiles to fade in, which happens on the paused page clock.
      await page.clock.runFor(500);
      await env.screenshot(page, `admin-map-${lang}`);
      await scan(page, `console map, ${lang}`);
      await openTab(page, 'users');
      await page.click('#admin-user-list [data-phone="0501110001"] [data-action="inspectUserProfile"] >> nth=0');
      await page.waitForSelector('#step-admin-user-profile.active');
      await env.screenshot(page, `admin-inspector-${lang}`);
      await scan(page, `console inspector, ${lang}`);
      // The buttons at the end of the card lie below the visible part, so a second picture and
      // scan are taken from there.
      await page.$eval('#step-admin-user-profile .overlay-card', (card) => card.scrollTo(0, card.scrollHeight));
      await env.screenshot(page, `admin-inspector-actions-${lang}`);
      await scan(page, `console inspector actions, ${lang}`);
      // Nothing in the console is wider than the screen.
      const overflow = await page.evaluate(() => document.querySelector('#step-admin-user-profile .overlay-card')!.scrollWidth);
      // `scrollWidth` includes content that sticks out, so a single row too wide for the 430 pixel
      // screen would raise it.
      expect(overflow).toBeLessThanOrEqual(430);
    }
  });
});
