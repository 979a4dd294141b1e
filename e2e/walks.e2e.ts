/*
 * Takes walks through a real page: planning a route, walking on a controlled clock, rating,
 * saving, viewing the history, and catching up after the server was away. A test signs a user in
 * over the API, and openWalkMap seeds that sign-in into a new page and returns a WalkPage whose
 * lists fill as dialogs and save requests occur. The tests then compare three places: what the
 * page shows, what the device stores and what the server holds. One environment serves the whole
 * run, so users get fresh phone numbers and the server is started again after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { pauseClock, startEnv, type TestEnv, type TestPage } from './harness';
import { phoneSignIn, stored } from './account-helpers';
import { DEFAULT_POSITION, analyzeSolo, isActive, isShown, openSolo, switchLanguage, until, type LatLon } from './map-helpers';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  await env?.close();
});
afterEach(async () => {
  // A test that stops the server may fail before restarting it, which would break the tests after
  // it. A rejected start is ignored here.
  await env?.startServer().catch(() => undefined);
});

/**
 * The lists live in the test process, not in the page, so they keep growing across reloads. Counts
 * taken from them are totals since the page was opened.
 */
interface WalkPage {
  page: TestPage;
  phone: string;
  /** Texts of every dialog, in order. */
  dialogs: string[];
  /** Answers for the coming yes/no dialogs, taken in order; with none left a dialog is accepted. */
  confirmAnswers: boolean[];
  /** Each save_walk request: the walk's id and whether the server answered that it stored it. */
  saves: { id: number; stored: boolean | null }[];
}

/**
 * The counter keeps two numbers made in the same millisecond apart. With a clock ending in 04217,
 * the first call gives 0555042171.
 */
let phoneSeed = 0;
const nextPhone = () => `0555${String(Date.now() % 100000).padStart(5, '0')}${++phoneSeed}`;

/** A user signed in on the server, the session and record stored on the device as a phone sign-in leaves them. */
async function signedInUser(phone = nextPhone()): Promise<{ phone: string; token: string; record: any }> {
  const answer = await phoneSignIn(env, phone);
  expect(answer.success).toBe(true);
  return { phone, token: answer.token, record: answer.data };
}

/** The record the server holds now (a phone sign-in answers it). */
async function serverRecord(phone: string): Promise<any> {
  // Signing in is used as a read. The offline test does this midway and still expects the page's
  // earlier token to be accepted afterwards.
  const answer = await phoneSignIn(env, phone);
  expect(answer.success).toBe(true);
  return answer.data;
}

/**
 * The listeners, the clock and the init script are all set up before goto, so they are in place
 * for the first load.
 */
async function openWalkMap(user: { phone: string; token: string; record: any }): Promise<WalkPage> {
  // Requests handled by a service worker can escape Playwright's page events and routes, which the
  // save tracking and the simulated outage depend on.
  const page = await env.newPage({ serviceWorkers: 'block', geolocation: { latitude: DEFAULT_POSITION[0], longitude: DEFAULT_POSITION[1] } });
  const result: WalkPage = { page, phone: user.phone, dialogs: [], confirmAnswers: [], saves: [] };
  page.on('dialog', (dialog) => {
    result.dialogs.push(dialog.message());
    // Only confirm dialogs use up a queued answer. A queued false survives the ?? operator, which
    // replaces just the undefined of an empty queue.
    const answer = dialog.type() === 'confirm' ? (result.confirmAnswers.shift() ?? true) : true;
    // Once a dialog listener exists, Playwright leaves the answer to it, and the page stays
    // blocked until the dialog is accepted or dismissed.
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  page.on('request', (request: Request) => {
    if (!request.url().includes('action=save_walk')) return;
    // Null means not yet answered. The entry is added when the request starts, so the list keeps
    // the order of sending.
    const entry = { id: Number(JSON.parse(request.postData() ?? '{}').walk?.id), stored: null as boolean | null };
    result.saves.push(entry);
    void request.response().then(
      async (response) => {
        // A request without a response and an answer that reports no success both count as not
        // stored.
        entry.stored = Boolean(response && (await response.json()).success);
      },
      () => {
        entry.stored = false;
      },
    );
  });
  page.on('requestfailed', (request) => {
    if (!request.url().includes('action=save_walk')) return;
    const id = Number(JSON.parse(request.postData() ?? '{}').walk?.id);
    // The same walk can be sent several times under one id, so only an entry still waiting is
    // settled and earlier results stay as they were.
    const entry = result.saves.find((save) => save.id === id && save.stored === null);
    if (entry) entry.stored = false;
  });
  // Installed before the app loads so that its timers run on this clock, which keeps moving until
  // a test pauses it.
  await page.clock.install();
  // Seeded once per tab: a reload must find what the app itself stored.
  await page.addInitScript(({ record, token }) => {
    // Counts the fixes the page hears, each after the app has handled it.
    const page = window as unknown as { __fixes: number };
    page.__fixes = 0;
    const geolocation = navigator.geolocation;
    // The original is taken before the property is replaced, and bound because the browser method
    // fails without its geolocation object as this.
    const watch = geolocation.watchPosition.bind(geolocation);
    geolocation.watchPosition = (heard, failed, options) =>
      watch((fix) => {
        heard(fix);
        // Raised after the app's handler returns, so a higher count means that its synchronous
        // work for this fix is done.
        page.__fixes += 1;
      }, failed, options);
    // The init script runs on every load, while sessionStorage outlives a reload. Without this
    // check a reload would put back the sign-in record and lose the walks stored since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('kuno_current_user', JSON.stringify(record));
    localStorage.setItem('kuno_session', token);
  }, user);
  await page.goto(env.baseUrl);
  await page.locator('#map .main-marker').waitFor({ state: 'attached' });
  return result;
}

/** Plans the untouched solo loop and waits for its route card, the page clock running. */
async function planSoloLoop(page: Page): Promise<void> {
  await openSolo(page);
  await analyzeSolo(page);
}

async function stats(page: Page): Promise<string[]> {
  // The nodes come back in document order, not in the order of the selectors, so the expected
  // time, distance and calories rely on the page's layout.
  return page.$$eval(['#walk-timer', '#walk-dist', '#walk-cal'].join(','), (nodes) => nodes.map((node) => node.textContent ?? ''));
}

/** Starts the walk on a paused clock and lets this many seconds of ticks pass. */
async function walkFor(page: Page, seconds: number): Promise<void> {
  // Paused before the click so that no real time adds a tick: 720 seconds must read exactly 12:00.
  // The clock stays paused afterwards, and a test that plans again or reloads resumes it first.
  await pauseClock(page);
  await page.click('#btn-start-walking');
  await page.clock.runFor(seconds * 1000);
}

async function finishAndRate(walk: WalkPage, stars: number): Promise<void> {
  // The finish question is accepted only while confirmAnswers is empty, since the dialog listener
  // takes queued answers first.
  await walk.page.click('#btn-stop-walk');
  await until('the walk survey', () => isActive(walk.page, 'step-survey'));
  // Zero stars submits the survey without touching the row, which is expected to store a rating of
  // 0.
  if (stars > 0) await walk.page.click(`#stars-walk [data-arg="${stars}"]`);
  await walk.page.click('#btn-submit-survey');
}

/** Stars of a row that look lit: chosen, or previewed while previewing. */
async function litStars(page: Page, row: string): Promise<number[]> {
  return page.$$eval(`#${row} .star-btn`, (stars) =>
    stars.flatMap((star, index) => {
      // During a preview the chosen stars are ignored. With 2 chosen and the pointer on 4, the
      // result is 1 to 4, and it falls back to 1 and 2 when the pointer leaves.
      const previewing = star.parentElement!.classList.contains('previewing');
      const lit = previewing ? star.classList.contains('preview') : star.classList.contains('lit');
      return lit ? [index + 1] : [];
    }),
  );
}

/** What the map holds besides its tiles: marker icons and drawn lines with their colours. */
async function mapDrawing(page: Page): Promise<{ markers: number; mainMarkers: number; lines: string[] }> {
  // A line without a dash pattern is listed by colour alone, as #10B981; a dashed one reads like
  // #F472B6 5, 10.
  return page.evaluate(() => ({
    markers: document.querySelectorAll('#map .leaflet-marker-icon').length,
    mainMarkers: document.querySelectorAll('#map .leaflet-marker-icon.main-marker').length,
    lines: Array.from(document.querySelectorAll('#map path.leaflet-interactive')).map((path) =>
      [path.getAttribute('stroke'), path.getAttribute('stroke-dasharray')].filter(Boolean).join(' '),
    ),
  }));
}

/**
 * Leaflet places a marker through its transform, so a changed string means that the marker has
 * moved.
 */
const markerPlace = (page: Page) => page.$eval('#map .main-marker', (node) => (node as HTMLElement).style.transform);

const fixesHeard = (page: Page) => page.evaluate(() => (window as unknown as { __fixes: number }).__fixes);

/** Moves the phone and waits until the page has heard the fix, and for a visible step the marker has followed. */
async function moveTo(page: Page, [latitude, longitude]: LatLon, visible = true): Promise<void> {
  // Both values are read before the position changes; read later, they could already include the
  // new fix and the waits would run out.
  const [before, heard] = [await markerPlace(page), await fixesHeard(page)];
  await page.context().setGeolocation({ latitude, longitude });
  await until('the fix to be heard', async () => (await fixesHeard(page)) > heard, 5000);
  // A step of half a metre can round to the same pixel, so callers pass false where the marker may
  // not visibly move.
  if (visible) await until('the marker to follow the fix', async () => (await markerPlace(page)) !== before, 5000);
}

/** Metres north and east of the default position. */
const offset = (northM: number, eastM: number): LatLon => [
  DEFAULT_POSITION[0] + northM / 111195,
  DEFAULT_POSITION[1] + eastM / (111195 * Math.cos((DEFAULT_POSITION[0] * Math.PI) / 180)),
];

/** The stored current user once it holds `count` walks and `requests` save requests have been answered or failed. */
async function waitForSaved(walk: WalkPage, count: number, requests: number): Promise<any> {
  // Both counts must match exactly, so an unexpected extra request makes this time out. Requests
  // count from the opening of the page, not from the last walk.
  return until('the saved walk', async () => {
    const user = await stored(walk.page, 'kuno_current_user');
    const settled = walk.saves.length === requests && walk.saves.every((save) => save.stored !== null);
    return settled && Array.isArray(user?.history) && user.history.length === count ? user : null;
  });
}

describe('a solo walk', () => {
  it('runs from the route card through ticks, a declined then confirmed finish, the survey and a save through the server', async () => {
    const user = await signedInUser();
    const walk = await openWalkMap(user);
    const { page } = walk;
    await planSoloLoop(page);
    const routeData = await page.evaluate(() => document.getElementById('btn-start-walking')?.textContent ?? '');
    expect(routeData).toMatch(/^Start Walking {2}\(/);

    // Zero seconds starts the walk without a tick, which shows the figures at their starting
    // values.
    await walkFor(page, 0);
    expect(await stats(page)).toEqual(['00:00', '0.00', '0']);
    expect(await isShown(page, '#active-walk-overlay')).toBe(true);
    expect(await isShown(page, '#audio-player-widget')).toBe(true);
    for (const hidden of ['#path-confirm', '#btn-ready-walk', '#map-search-box', '#walk-cascade']) {
      expect(await isShown(page, hidden), hidden).toBe(false);
    }
    // The listed seconds are totals, while runFor takes a step: the clock advances by 1, then 58,
    // then 1.
    let elapsed = 0;
    for (const [seconds, figures] of [
      [1, ['00:01', '0.00', '0']],
      [59, ['00:59', '0.08', '4']],
      [60, ['01:00', '0.08', '5']],
    ] as const) {
      await page.clock.runFor((seconds - elapsed) * 1000);
      elapsed = seconds;
      expect(await stats(page), `${seconds} s`).toEqual(figures);
    }

    // Fixes draw the walked path in green beside the planned line; one under 2 m apart adds nothing.
    for (const [at, visible] of [[offset(15, 0), true], [offset(15.5, 0), false], [offset(30, 30), true], [offset(60, 0), true]] as const) {
      // The second fix is 0.5 m from the first, and the others are well over 2 m apart. An offset
      // of 15 m north adds about 0.000135 degrees of latitude.
      await moveTo(page, at, visible);
    }
    const during = await mapDrawing(page);
    expect(during.lines.filter((line) => line === '#10B981')).toHaveLength(1);
    // One M and two L commands make three points, so the 15.5 m fix was left out. The middle point
    // lies 30 m to the east and forms a corner; on a straight line, Leaflet's simplification could
    // drop it.
    expect(await page.$eval('#map path[stroke="#10B981"]', (path) => (path.getAttribute('d') ?? '').match(/[ML]/g)?.length)).toBe(3);

    // Queued before the click because the listener answers the dialog as soon as it opens.
    walk.confirmAnswers.push(false);
    await page.click('#btn-stop-walk');
    expect(walk.dialogs.at(-1)).toBe('Finish your walk?');
    expect(await isShown(page, '#active-walk-overlay')).toBe(true);
    // Declining must not stop the timer: 60 seconds so far and 30 more give 01:30.
    await page.clock.runFor(30_000);
    expect((await stats(page))[0]).toBe('01:30');

    await page.click('#btn-stop-walk');
    await until('the walk survey', () => isActive(page, 'step-survey'));
    expect(await isShown(page, '#active-walk-overlay')).toBe(false);
    // The timer ends when the finish is confirmed, not when the survey is sent, so these five
    // seconds must not show.
    await page.clock.runFor(5000);
    expect((await stats(page))[0]).toBe('01:30');

    // Stars: 3 then 2 leaves two; pointing at 4 previews four, leaving shows the two again.
    await page.click('#stars-walk [data-arg="3"]');
    await page.click('#stars-walk [data-arg="2"]');
    expect(await litStars(page, 'stars-walk')).toEqual([1, 2]);
    await page.hover('#stars-walk [data-arg="4"]');
    expect(await litStars(page, 'stars-walk')).toEqual([1, 2, 3, 4]);
    // Moving to the submit button takes the pointer off the row, which ends the preview.
    await page.hover('#btn-submit-survey');
    expect(await litStars(page, 'stars-walk')).toEqual([1, 2]);

    await page.click('#btn-submit-survey');
    // the reset comes at once, before the answer
    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isActive(page, 'step-survey')).toBe(false);
    const saved = await waitForSaved(walk, 1, 1);
    const record = saved.history[0];
    // The 90 seconds make 0.125 km at 12 minutes per km. At 60 kcal and 1320 steps per km that is
    // 7.5, saved as 8, and 165; the 1.5 minutes are saved as 1.
    expect(record).toMatchObject({ distance: 0.125, duration: 1, calories: 8, steps: 165, rating: 2, type: 'Solo' });
    expect(record.geometry.coordinates.length).toBeGreaterThan(1);
    expect(new Date(record.date).getTime()).toBe(record.id);
    expect(saved).toMatchObject({ coins: 1, badges: ['First Step'] });
    const server = await serverRecord(user.phone);
    // The server must hold the very record the device stored, field for field, not just a matching
    // walk.
    expect(server.history).toEqual([record]);
    expect(server).toMatchObject({ coins: 1, badges: ['First Step'] });
    expect(await stored(page, 'kuno_walk_outbox')).toEqual([]);
    expect((await stored(page, 'kuno_users')).find((entry: any) => entry.phone === user.phone).history).toEqual([record]);
    expect(walk.saves).toEqual([{ id: record.id, stored: true }]);

    // The reset left only the user's marker, and the idle controls.
    expect(await mapDrawing(page)).toEqual({ markers: 1, mainMarkers: 1, lines: [] });
    expect(await isShown(page, '#btn-ready-walk')).toBe(true);
    expect(await isShown(page, '#map-search-box')).toBe(true);
    expect(await isShown(page, '#path-confirm')).toBe(false);
    expect(await isShown(page, '#audio-player-widget')).toBe(false);

    // A reload keeps the walk, its coins and badge.
    await page.clock.resume();
    await page.reload();
    await page.locator('#map .main-marker').waitFor({ state: 'attached' });
    await page.click('#nav-profile-btn');
    expect(await page.textContent('#p-coins')).toBe('1');
    expect(await page.$$eval('#p-badges-container > *', (nodes) => nodes.map((node) => node.textContent))).toEqual(['First Step']);
    await page.click('#step-profile [data-arg="step-2"]');
    await page.click('#history-btn');
    expect(await page.locator('#history-list .history-card').count()).toBe(1);
    expect(page.consoleErrors).toEqual([]);
  });
});


/**
 * Coordinates are in GeoJSON order, longitude first, the reverse of LatLon. The last point repeats
 * the first, which closes the loop.
 */
const GEOMETRY = {
  type: 'LineString',
  coordinates: [[55.2708, 25.2048], [55.2768, 25.2048], [55.2768, 25.2098], [55.2708, 25.2098], [55.2708, 25.2048]],
};
const STORED_WALK = {
  distance: 1.25, duration: 15, calories: 75, steps: 1650, rating: 4, geometry: GEOMETRY,
  date: '2026-12-20T06:15:00.000Z', id: 1797660900000, type: 'Solo',
};
/**
 * Has no geometry, calories, steps, rating or type. The history is expected to show zeros and Solo
 * for it, and no rating.
 */
const LEGACY_WALK = { distance: 2.5, duration: 30, date: '2026-12-18T17:00:00+04:00', id: 1797512400000 };

/** A user whose server history already holds a legacy walk and, newer, one with its route. */
async function userWithHistory(): Promise<{ phone: string; token: string; record: any }> {
  const user = await signedInUser();
  // Saved oldest first; the tests expect the history to list them newest first.
  for (const walk of [LEGACY_WALK, STORED_WALK]) {
    const answer = await env.api('save_walk', { phone: user.phone, walk }, user.token);
    expect(answer.success).toBe(true);
    // The page is seeded from this record, so it must be the answer to the last save. The one from
    // sign-in has neither walk.
    user.record = answer.data;
  }
  return user;
}

async function historyCards(page: Page): Promise<string[][]> {
  // Elements that wrap a span are left out so that their text is not read twice, and blank texts
  // are dropped. A missing rating therefore shortens the row instead of leaving a gap.
  return page.$$eval('#history-list .history-card', (cards) =>
    cards.map((card) => Array.from(card.querySelectorAll('span, small, b, button')).filter((node) => !node.querySelector('span')).map((node) => (node.textContent ?? '').trim()).filter(Boolean)),
  );
}

describe('the history', () => {
  it('lists the walks, shows a stored walk on the map, and walks it again leaving the stored entry unchanged', async () => {
    const user = await userWithHistory();
    const walk = await openWalkMap(user);
    const { page } = walk;
    await page.click('#history-btn');
    expect(await isActive(page, 'step-history')).toBe(true);
    expect(await historyCards(page)).toEqual([
      ['12/20/2026', '4', 'Solo', 'Dist', '1.25K', 'Time', '15M', 'KCal', '75', 'Steps', '1650', 'View Path'],
      ['12/18/2026', 'Solo', 'Dist', '2.50K', 'Time', '30M', 'KCal', '0', 'Steps', '0', 'View Path'],
    ]);

    // The second card is the legacy walk. Without a route there is nothing to draw, so a message
    // appears and the history stays open.
    await page.click('#history-list .history-card:nth-child(2) button');
    expect(walk.dialogs).toEqual(['Path data not available for this legacy walk.']);
    expect(await isActive(page, 'step-history')).toBe(true);

    await page.click('#history-list .history-card:nth-child(1) button');
    expect(await isActive(page, 'step-history')).toBe(false);
    expect(await isActive(page, 'step-2')).toBe(true);
    expect((await mapDrawing(page)).lines).toEqual(['#F472B6 5, 10']);
    expect(await page.textContent('#path-info')).toBe('Repeat This Walk: 1.25 KM | 15 Min');
    expect(await page.textContent('#path-info span')).toBe('Repeat This Walk:');
    expect(await page.textContent('#btn-start-walking')).toBe('Start Same Walk Again');
    // the line was fitted into the view with room around it
    const line = await page.locator('#map path.leaflet-interactive').boundingBox();
    const mapBox = await page.locator('#map').boundingBox();
    expect(line!.x - mapBox!.x).toBeGreaterThanOrEqual(99);
    expect(mapBox!.x + mapBox!.width - (line!.x + line!.width)).toBeGreaterThanOrEqual(99);

    // Twelve minutes give 1 km and 60 kcal: the repeat is measured by its own time, not by the
    // stored 1.25 km.
    await walkFor(page, 720);
    expect(await stats(page)).toEqual(['12:00', '1.00', '60']);
    await finishAndRate(walk, 5);
    // Three walks but a single request, because the first two were saved through the API and not
    // by this page.
    const saved = await waitForSaved(walk, 3, 1);
    expect(saved.history[0]).toMatchObject({ distance: 1, duration: 12, calories: 60, steps: 1320, rating: 5, type: 'Solo', geometry: GEOMETRY });
    // A new id keeps the repeat a separate entry, so the walk it came from is not replaced.
    expect(saved.history[0].id).not.toBe(STORED_WALK.id);
    expect(saved.history.slice(1)).toEqual([STORED_WALK, LEGACY_WALK]);
    expect((await serverRecord(user.phone)).history).toEqual(saved.history);
    // At ten coins per km the three walks earn 25, 13 (from 12.5) and 10, together 48.
    expect(saved).toMatchObject({ coins: 48, badges: ['First Step'] });
  });

  it('says "No walks recorded yet." for a user without walks', async () => {
    const { page } = await openWalkMap(await signedInUser());
    await page.click('#history-btn');
    expect(await isActive(page, 'step-history')).toBe(true);
    expect(await page.textContent('#history-list')).toBe('No walks recorded yet.');
  });

  it('a stored walk shown during a walk brings back the route card, whose reset ends the walk at once and clears the map', async () => {
    const walk = await openWalkMap(await userWithHistory());
    const { page } = walk;
    // Text is typed here so that the empty field after the reset shows that it was cleared.
    await page.fill('#map-search-input', 'park');
    await planSoloLoop(page);
    await walkFor(page, 10);
    await moveTo(page, offset(10, 0));
    await moveTo(page, offset(20, 20));
    await page.click('#history-btn');
    await page.click('#history-list .history-card:nth-child(1) button');
    // the walked line is gone with the planned one; the walk runs on
    expect((await mapDrawing(page)).lines).toEqual(['#F472B6 5, 10']);
    expect(await isShown(page, '#active-walk-overlay')).toBe(true);
    expect(await isShown(page, '#path-confirm')).toBe(true);

    // Unlike the stop button, this asks nothing and opens no survey; the walk is dropped and no
    // save is sent.
    await page.click('#btn-reset-route');
    expect(walk.dialogs).toEqual([]);
    expect(await isActive(page, 'step-survey')).toBe(false);
    expect(await mapDrawing(page)).toEqual({ markers: 1, mainMarkers: 1, lines: [] });
    expect(await page.inputValue('#map-search-input')).toBe('');
    for (const shown of ['#btn-ready-walk', '#map-search-box']) expect(await isShown(page, shown), shown).toBe(true);
    for (const hidden of ['#path-confirm', '#active-walk-overlay', '#audio-player-widget', '#chat-toggle-btn']) {
      expect(await isShown(page, hidden), hidden).toBe(false);
    }
    // A timer still running would move the display from 00:10 to 00:15.
    await page.clock.runFor(5000);
    // the timer is gone: the stats stand where they were, and fixes draw nothing
    expect((await stats(page))[0]).toBe('00:10');
    // moveTo also waits for the marker, so the position is still followed after the reset although
    // no line is drawn.
    await moveTo(page, offset(40, 0));
    expect((await mapDrawing(page)).lines).toEqual([]);
    expect(walk.saves).toEqual([]);
  });
});

/** Reloads with the stored sign-in on a running clock and waits for the map. */
async function reloadToMap(page: Page): Promise<void> {
  await page.clock.resume();
  await page.reload();
  await page.locator('#map .main-marker').waitFor({ state: 'attached' });
}

describe('walks saved while the server cannot be reached', () => {
  it('stay on the device with their rewards, survive a reload, and reach the server once it answers, each once', async () => {
    const user = await signedInUser();
    const walk = await openWalkMap(user);
    const { page } = walk;

    // Stopped only after the page has opened, since signing in and loading the app both need the
    // server.
    await env.stopServer();
    await planSoloLoop(page);
    await walkFor(page, 720);
    await finishAndRate(walk, 3);
    let local = await waitForSaved(walk, 1, 1);
    expect(local).toMatchObject({ coins: 10, badges: ['First Step'] });
    expect(walk.saves.map((save) => save.stored)).toEqual([false]);

    // walkFor left the clock paused, and planning the next route needs it running.
    await page.clock.resume();
    await planSoloLoop(page);
    // 9000 seconds are 150 minutes, or 12.5 km and 125 coins. With the 10 from the first walk that
    // makes 135, which brings the 100 Coins badge.
    await walkFor(page, 9000);
    await finishAndRate(walk, 0);
    // The second save tries the older owed walk first, and its failure ends the round. Both
    // requests so far therefore carry the first walk's id.
    local = await waitForSaved(walk, 2, 2);
    expect(local).toMatchObject({ coins: 135, badges: ['First Step', '100 Coins'] });
    expect(local.history.map((entry: any) => [entry.distance, entry.rating])).toEqual([[12.5, 0], [1, 3]]);
    const owed = await stored(page, 'kuno_walk_outbox');
    // The outbox runs oldest first and the history newest first, hence the swapped indexes.
    expect(owed.map((entry: any) => entry.walk)).toEqual([local.history[1], local.history[0]]);

    // The page comes back while the server still cannot be reached: nothing is lost.
    await env.startServer();
    // The reload needs the server for the app itself, so the server runs again and only the save
    // requests are cut off.
    await page.route('**/api?action=save_walk', (route) => route.abort('connectionrefused'));
    await reloadToMap(page);
    await until('the resend attempt', () => walk.saves.length === 3 && walk.saves.every((save) => save.stored !== null));
    // the oldest owed walk was tried, and the failure kept the newer one from being tried at all
    expect(walk.saves.map((save) => save.id)).toEqual([local.history[1].id, local.history[1].id, local.history[1].id]);
    await page.click('#history-btn');
    expect((await historyCards(page)).map((card) => card[0])).toHaveLength(2);
    await page.click('#step-history [data-arg="step-2"]');
    await page.click('#nav-profile-btn');
    expect(await page.textContent('#p-coins')).toBe('135');
    // The server still has no walks, so the 135 coins just shown come from the device's own
    // record.
    expect((await serverRecord(user.phone)).history).toEqual([]);

    // The server answers again: the owed walks go out at entry, oldest first.
    await page.unroute('**/api?action=save_walk');
    await reloadToMap(page);
    // An outbox that is missing altogether does not count as sent; it must exist and be empty.
    await until('the owed walks sent', async () => (await stored(page, 'kuno_walk_outbox'))?.length === 0);
    const server = await serverRecord(user.phone);
    // Sending oldest first leaves the server's history in the same newest-first order as the
    // device's.
    expect(server.history).toEqual(local.history);
    expect(server).toMatchObject({ coins: 135, badges: ['First Step', '100 Coins'] });
    expect(await stored(page, 'kuno_current_user')).toMatchObject({ coins: 135, history: local.history });

    // A walk online now: the owed ones are not sent again, each walk was stored exactly once.
    await planSoloLoop(page);
    await walkFor(page, 90);
    await finishAndRate(walk, 1);
    // Six requests in total: three failed tries of the first walk, the two owed walks sent on
    // entry, and this new one.
    const after = await waitForSaved(walk, 3, 6);
    const storedIds = walk.saves.filter((save) => save.stored).map((save) => save.id);
    expect(storedIds).toEqual([local.history[1].id, local.history[0].id, after.history[0].id]);
    // Another 90 seconds are 0.125 km, worth one coin, which takes 135 to 136.
    expect(await serverRecord(user.phone)).toMatchObject({ coins: 136, history: after.history });
  });
});

describe('the walk screens in English and Persian, 430 x 932', () => {
  it.each(['en', 'fa'] as const)('%s: stats bar, survey, history', async (lang) => {
    const walk = await openWalkMap(await userWithHistory());
    const { page } = walk;
    if (lang !== 'en') await switchLanguage(page, lang);
    await planSoloLoop(page);
    // 754 seconds read 12:34. At 12 minutes per km that is 1.047 km, shown as 1.05, and 62.8 kcal,
    // shown as 62 because the bar cuts the fraction off.
    await walkFor(page, 754);
    await moveTo(page, offset(10, 0));
    await moveTo(page, offset(40, 25));
    // The fixes above do not change these figures: the clock is paused, and distance here follows
    // time walked, not positions.
    expect(await stats(page)).toEqual(['12:34', '1.05', '62']);
    await env.screenshot(page, `walk-stats-${lang}`);

    await page.click('#btn-stop-walk');
    expect(walk.dialogs.at(-1)).toBe(lang === 'fa' ? 'آیا میخواهید پیادهروی را تمام کنید؟' : 'Finish your walk?');
    await until('the walk survey', () => isActive(page, 'step-survey'));
    await page.click('#stars-walk [data-arg="4"]');
    await env.screenshot(page, `walk-survey-${lang}`);

    await page.click('#btn-submit-survey');
    await waitForSaved(walk, 3, 1);
    await page.click('#history-btn');
    const dates = (await historyCards(page)).map((card) => card[0]);
    // The first card is the walk just taken, whose date depends on the day of the run, so only the
    // two fixed dates are compared. In Persian they appear in the Solar Hijri calendar with
    // Persian digits.
    expect(dates.slice(1)).toEqual(lang === 'fa' ? ['۱۴۰۵/۹/۲۹', '۱۴۰۵/۹/۲۷'] : ['12/20/2026', '12/18/2026']);
    await env.screenshot(page, `walk-history-${lang}`);
    expect(page.consoleErrors).toEqual([]);
  });
});
