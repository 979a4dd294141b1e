import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { pauseClock, startEnv, type TestEnv, type TestPage } from './harness';
import { stored } from './account-helpers';
import { DEFAULT_POSITION, analyzeSolo, isActive, isShown, openSolo, settle, switchLanguage, until, type LatLon } from './map-helpers';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  await env?.close();
});
afterEach(async () => {
  await env?.startServer().catch(() => undefined);
});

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

let phoneSeed = 0;
const nextPhone = () => `0555${String(Date.now() % 100000).padStart(5, '0')}${++phoneSeed}`;

/** A user signed in on the server, the session and record stored on the device as a phone sign-in leaves them. */
async function signedInUser(phone = nextPhone()): Promise<{ phone: string; token: string; record: any }> {
  const answer = await env.api('login_phone', { phone });
  expect(answer.success).toBe(true);
  return { phone, token: answer.token, record: answer.data };
}

/** The record the server holds now (a phone sign-in answers it). */
async function serverRecord(phone: string): Promise<any> {
  const answer = await env.api('login_phone', { phone });
  expect(answer.success).toBe(true);
  return answer.data;
}

async function openWalkMap(user: { phone: string; token: string; record: any }): Promise<WalkPage> {
  const page = await env.newPage({ serviceWorkers: 'block', geolocation: { latitude: DEFAULT_POSITION[0], longitude: DEFAULT_POSITION[1] } });
  const result: WalkPage = { page, phone: user.phone, dialogs: [], confirmAnswers: [], saves: [] };
  page.on('dialog', (dialog) => {
    result.dialogs.push(dialog.message());
    const answer = dialog.type() === 'confirm' ? (result.confirmAnswers.shift() ?? true) : true;
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  page.on('request', (request: Request) => {
    if (!request.url().includes('action=save_walk')) return;
    const entry = { id: Number(JSON.parse(request.postData() ?? '{}').walk?.id), stored: null as boolean | null };
    result.saves.push(entry);
    void request.response().then(
      async (response) => {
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
    const entry = result.saves.find((save) => save.id === id && save.stored === null);
    if (entry) entry.stored = false;
  });
  await page.clock.install();
  // Seeded once per tab: a reload must find what the app itself stored.
  await page.addInitScript(({ record, token }) => {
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
  return page.$$eval(['#walk-timer', '#walk-dist', '#walk-cal'].join(','), (nodes) => nodes.map((node) => node.textContent ?? ''));
}

/** Starts the walk on a paused clock and lets this many seconds of ticks pass. */
async function walkFor(page: Page, seconds: number): Promise<void> {
  await pauseClock(page);
  await page.click('#btn-start-walking');
  await page.clock.runFor(seconds * 1000);
}

async function finishAndRate(walk: WalkPage, stars: number): Promise<void> {
  await walk.page.click('#btn-stop-walk');
  await until('the walk survey', () => isActive(walk.page, 'step-survey'));
  if (stars > 0) await walk.page.click(`#stars-walk [data-arg="${stars}"]`);
  await walk.page.click('#btn-submit-survey');
}

/** Stars of a row that look lit: chosen, or previewed while previewing. */
async function litStars(page: Page, row: string): Promise<number[]> {
  return page.$$eval(`#${row} .star-btn`, (stars) =>
    stars.flatMap((star, index) => {
      const previewing = star.parentElement!.classList.contains('previewing');
      const lit = previewing ? star.classList.contains('preview') : star.classList.contains('lit');
      return lit ? [index + 1] : [];
    }),
  );
}

/** What the map holds besides its tiles: marker icons and drawn lines with their colours. */
async function mapDrawing(page: Page): Promise<{ markers: number; mainMarkers: number; lines: string[] }> {
  return page.evaluate(() => ({
    markers: document.querySelectorAll('#map .leaflet-marker-icon').length,
    mainMarkers: document.querySelectorAll('#map .leaflet-marker-icon.main-marker').length,
    lines: Array.from(document.querySelectorAll('#map path.leaflet-interactive')).map((path) =>
      [path.getAttribute('stroke'), path.getAttribute('stroke-dasharray')].filter(Boolean).join(' '),
    ),
  }));
}

async function moveTo(page: Page, [latitude, longitude]: LatLon): Promise<void> {
  await page.context().setGeolocation({ latitude, longitude });
  await settle(120);
}

/** Metres north and east of the default position. */
const offset = (northM: number, eastM: number): LatLon => [
  DEFAULT_POSITION[0] + northM / 111195,
  DEFAULT_POSITION[1] + eastM / (111195 * Math.cos((DEFAULT_POSITION[0] * Math.PI) / 180)),
];

async function waitForSaved(walk: WalkPage, count: number): Promise<any> {
  return until('the saved walk', async () => {
    const user = await stored(walk.page, 'kuno_current_user');
    return Array.isArray(user?.history) && user.history.length === count && walk.saves.every((save) => save.stored !== null) ? user : null;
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

    await walkFor(page, 0);
    expect(await stats(page)).toEqual(['00:00', '0.00', '0']);
    expect(await isShown(page, '#active-walk-overlay')).toBe(true);
    expect(await isShown(page, '#audio-player-widget')).toBe(true);
    for (const hidden of ['#path-confirm', '#btn-ready-walk', '#map-search-box', '#walk-cascade']) {
      expect(await isShown(page, hidden), hidden).toBe(false);
    }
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
    for (const at of [offset(15, 0), offset(15.5, 0), offset(30, 30), offset(60, 0)]) await moveTo(page, at);
    const during = await mapDrawing(page);
    expect(during.lines.filter((line) => line === '#10B981')).toHaveLength(1);
    expect(await page.$eval('#map path[stroke="#10B981"]', (path) => (path.getAttribute('d') ?? '').match(/[ML]/g)?.length)).toBe(3);

    walk.confirmAnswers.push(false);
    await page.click('#btn-stop-walk');
    expect(walk.dialogs.at(-1)).toBe('Finish your walk?');
    expect(await isShown(page, '#active-walk-overlay')).toBe(true);
    await page.clock.runFor(30_000);
    expect((await stats(page))[0]).toBe('01:30');

    await page.click('#btn-stop-walk');
    await until('the walk survey', () => isActive(page, 'step-survey'));
    expect(await isShown(page, '#active-walk-overlay')).toBe(false);
    await page.clock.runFor(5000);
    expect((await stats(page))[0]).toBe('01:30');

    // Stars: 3 then 2 leaves two; pointing at 4 previews four, leaving shows the two again.
    await page.click('#stars-walk [data-arg="3"]');
    await page.click('#stars-walk [data-arg="2"]');
    expect(await litStars(page, 'stars-walk')).toEqual([1, 2]);
    await page.hover('#stars-walk [data-arg="4"]');
    expect(await litStars(page, 'stars-walk')).toEqual([1, 2, 3, 4]);
    await page.hover('#btn-submit-survey');
    expect(await litStars(page, 'stars-walk')).toEqual([1, 2]);

    await page.click('#btn-submit-survey');
    // the reset comes at once, before the answer
    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isActive(page, 'step-survey')).toBe(false);
    const saved = await waitForSaved(walk, 1);
    const record = saved.history[0];
    expect(record).toMatchObject({ distance: 0.125, duration: 1, calories: 8, steps: 165, rating: 2, type: 'Solo' });
    expect(record.geometry.coordinates.length).toBeGreaterThan(1);
    expect(new Date(record.date).getTime()).toBe(record.id);
    expect(saved).toMatchObject({ coins: 1, badges: ['First Step'] });
    const server = await serverRecord(user.phone);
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

  it('the reset control ends a running walk at once, without survey or save, and clears the map', async () => {
    const walk = await openWalkMap(await signedInUser());
    const { page } = walk;
    await page.fill('#map-search-input', 'park');
    await planSoloLoop(page);
    await walkFor(page, 10);
    await moveTo(page, offset(10, 0));
    await moveTo(page, offset(20, 20));
    // The route card appears again over a running walk when a stored walk is shown; its reset ends everything.
    await page.evaluate(() => document.getElementById('path-confirm')?.classList.remove('hidden'));
    await page.click('#btn-reset-route');
    expect(walk.dialogs).toEqual([]);
    expect(await isActive(page, 'step-survey')).toBe(false);
    expect(await mapDrawing(page)).toEqual({ markers: 1, mainMarkers: 1, lines: [] });
    expect(await page.inputValue('#map-search-input')).toBe('');
    await page.clock.runFor(5000);
    // the timer is gone: the stats stand where they were
    expect((await stats(page))[0]).toBe('00:10');
    // fixes after the reset draw nothing
    await moveTo(page, offset(40, 0));
    expect((await mapDrawing(page)).lines).toEqual([]);
    expect(walk.saves).toEqual([]);
  });
});

