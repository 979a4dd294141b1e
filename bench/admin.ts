/**
 * The administration console at scale: 10,000 users, each with a photo and two walks.
 *
 * 1. `get_users` on the real server (its own process, administrator session), one request after another,
 *    against `get_broadcasts` (a tiny answer through the same frame) measured in this run as the baseline.
 * 2. The console's first render in headless Chromium: from the tap on "Users" to the first cards on screen
 *    (directory request, reading the head of the list, drawing it), then to the whole list in place, and a
 *    jump to the middle of the list, against drawing every card at once (the same card elements, photos
 *    included) in the same page as the baseline.
 *
 *   npm run bench:admin                      # builds first; 10,000 users, 8 KB photos
 *   USERS=2000 PHOTO_KB=40 RUNS=3 npm run bench:admin
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { startEntry, stopChild } from '../e2e/processes';

const USERS = Number(process.env.USERS) || 10_000;
const PHOTO_KB = Number(process.env.PHOTO_KB) || 8;
const RUNS = Number(process.env.RUNS) || 5;
const ADMIN_PASSWORD = 'bench-secret';
const ADMIN_PHONE = '85282616259';
/** The client's own share of the first render; the server's encoding and the transfer come on top. */
const AFTER_ANSWER_TARGET_MS = 300;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function call(base: string, action: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}/api?action=${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { text, token: res.headers.get('x-session-token') };
}

/** Writes the users straight into the table: thousands of sign-ins through the API would only measure those. */
function populate(dbPath: string): void {
  const db = new Database(dbPath, { timeout: 5000 });
  try {
    const insert = db.prepare(`INSERT INTO users (phone, firstName, lastName, username, role, photo, history, lat, lng, active,
      lastSeen, registrationDate, isAdmin) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`);
    const roles = ['local', 'tourist', 'admin', ''];
    db.transaction(() => {
      for (let i = 1; i < USERS; i++) {
        const photo = `data:image/jpeg;base64,${randomBytes(PHOTO_KB * 1024).toString('base64')}`;
        const walks = [1, 2].map((id) => ({
          distance: 1 + (i % 7) * 0.35, calories: 60 + (i % 7) * 21, duration: 12 + id, type: id === 1 ? 'Solo' : 'Kuno', id,
          date: new Date(1_798_000_000_000 + i * 60_000 + id).toISOString(),
        }));
        insert.run(`05${String(i).padStart(8, '0')}`, `First${i}`, `Last${i}`, `user${i}`, roles[i % 4], photo, JSON.stringify(walks),
          25.2048 + ((i % 100) - 50) * 1e-3, 55.2708 + (Math.floor(i / 100) - 50) * 1e-3, i % 5 === 0 ? 1 : 0,
          new Date().toISOString(), '2026-12-01T08:00:00.000Z');
      }
    })();
  } finally {
    db.close();
  }
}

async function timeRequests(base: string, action: string, token: string): Promise<{ median: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS + 1; i++) {
    const started = performance.now();
    const { text } = await call(base, action, undefined, token);
    const elapsed = performance.now() - started;
    if (!text.startsWith('{"success":true')) throw new Error(`${action} refused: ${text.slice(0, 200)}`);
    bytes = Buffer.byteLength(text);
    if (i > 0) times.push(elapsed); // the first warms the file cache
  }
  return { median: median(times), bytes };
}

interface PageFigures {
  firstCards: number;
  /** The part of firstCards after the directory's last byte arrived: reading the head of the list, drawing. */
  afterAnswer: number;
  /** From the directory's last byte to the whole list in place: the full parse, cache write, list. */
  wholeAfterAnswer: number;
  cardsInDom: number;
  jump: number;
  allAtOnce: number;
  openStats: number;
}

/**
 * Taps on Users and times the frames that draw the first cards and then the whole list (the head of the
 * list carries an unknown size, -1, until the whole directory is read). The list is watched as it
 * changes, so each check runs in the very task that changed it: a poll could fall behind the app's next
 * long task. Kept as text: a compiled function may refer to helpers that the page does not have.
 */
const USERS_TAB_PROBE = `(async () => {
  const list = document.getElementById('admin-user-list');
  const firstCard = () => list.querySelector('[role=listitem]');
  const drawnWhen = (ready) => new Promise((done) => {
    const check = () => {
      if (!ready()) return false;
      requestAnimationFrame(() => done(performance.now()));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(list, { childList: true, subtree: true, attributes: true });
  });
  performance.clearResourceTimings();
  const started = performance.now();
  const first = drawnWhen(() => firstCard() !== null);
  const whole = drawnWhen(() => (firstCard()?.getAttribute('aria-setsize') ?? '-1') !== '-1');
  document.getElementById('admin-tab-btn-users').click();
  const [shownAt, wholeAt] = await Promise.all([first, whole]);
  const answer = performance.getEntriesByType('resource').find((entry) => entry.name.includes('action=get_users'));
  const answerEnd = answer ? answer.responseEnd : NaN;
  return { firstCards: shownAt - started, afterAnswer: shownAt - answerEnd, wholeAfterAnswer: wholeAt - answerEnd };
})()`;

/** One fresh page: the console opens over the map with an administrator session already held. */
async function measurePage(browser: import('playwright-core').Browser, base: string, token: string): Promise<PageFigures> {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(({ phone, token }) => {
      localStorage.setItem('kuno_current_user', JSON.stringify({ phone, firstName: 'Admin', lastName: 'User', role: 'admin', isAdmin: 1 }));
      localStorage.setItem('kuno_session', token);
    }, { phone: ADMIN_PHONE, token });
    await page.goto(base);
    await page.waitForSelector('#step-admin.active', { timeout: 30_000 });

    // Reopening the console: tiles from the cache and the log, as the administrator button does.
    const openStats = await page.evaluate(async () => {
      document.querySelector<HTMLElement>('#step-admin [aria-label="Close"]')!.click();
      const started = performance.now();
      document.getElementById('admin-toggle-btn')!.click();
      await new Promise(requestAnimationFrame);
      return performance.now() - started;
    });

    const { firstCards, afterAnswer, wholeAfterAnswer } = (await page.evaluate(USERS_TAB_PROBE)) as {
      firstCards: number;
      afterAnswer: number;
      wholeAfterAnswer: number;
    };
    const cardsInDom = await page.$$eval('#admin-user-list [role=listitem]', (cards) => cards.length);
    const setSize = await page.getAttribute('#admin-user-list [role=listitem]', 'aria-setsize');
    if (Number(setSize) !== 10_000 && Number(setSize) !== USERS) throw new Error(`the list holds ${setSize} users`);

    const jump = await page.evaluate(async () => {
      const list = document.getElementById('admin-user-list')!;
      const started = performance.now();
      list.scrollTop = list.scrollHeight / 2;
      list.dispatchEvent(new Event('scroll'));
      await new Promise(requestAnimationFrame);
      return performance.now() - started;
    });

    // Baseline: every card at once, built like the list's cards (avatar photo, two text lines, two buttons).
    const allAtOnce = await page.evaluate(async () => {
      const users = JSON.parse((await (await fetch('api?action=get_users', {
        headers: { Authorization: `Bearer ${localStorage.getItem('kuno_session')}` },
      })).text())).data as { phone: string; firstName: string; lastName: string; role: string; photo: string }[];
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:-1';
      document.body.append(host);
      const started = performance.now();
      for (const user of users) {
        const card = document.createElement('div');
        card.className = 'flex items-center gap-2 rounded-2xl bg-slate-800/70 px-2';
        card.style.height = '56px';
        const img = document.createElement('img');
        img.src = user.photo;
        img.width = 40;
        img.height = 40;
        img.className = 'size-10 rounded-full object-cover';
        const name = document.createElement('b');
        name.textContent = `${user.firstName} ${user.lastName}`;
        const line = document.createElement('small');
        line.textContent = `${user.phone} | ${user.role || 'User'}`;
        const eye = document.createElement('button');
        const trash = document.createElement('button');
        card.append(img, name, line, eye, trash);
        host.append(card);
      }
      void host.offsetHeight;
      await new Promise(requestAnimationFrame);
      const elapsed = performance.now() - started;
      host.remove();
      return elapsed;
    });
    return { firstCards, afterAnswer, wholeAfterAnswer, cardsInDom, jump, allAtOnce, openStats };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunda-bench-admin-'));
  const dbPath = path.join(dir, 'velunda.db');
  let server: ChildProcess | null = null;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1'],
  });
  try {
    const started = await startEntry(
      ['server/main.ts'],
      { HOST: '127.0.0.1', PORT: '0', VELUNDA_DB: dbPath, VELUNDA_ADMIN_PASSWORD: ADMIN_PASSWORD, LOG_LEVEL: 'warn' },
      /Velunda listening on (http:\/\/[\d.:]+)/,
    );
    server = started.child;
    const base = started.ready;
    await call(base, 'get_broadcasts'); // seeds the administrator
    process.stdout.write(`Populating ${USERS} users with ${PHOTO_KB} KB photos ... `);
    populate(dbPath);
    const token = (await call(base, 'login', { username: 'admin', password: ADMIN_PASSWORD })).token;
    if (!token) throw new Error('administrator login failed');
    console.log('done.\n');

    const directory = await timeRequests(base, 'get_users', token);
    const tiny = await timeRequests(base, 'get_broadcasts', token);
    console.log(`Server, ${RUNS} requests each, median:`);
    console.log(`  baseline get_broadcasts:      ${ms(tiny.median)}`);
    console.log(`  get_users (${USERS} users):   ${ms(directory.median)}  ${(directory.bytes / 1e6).toFixed(1)} MB, ` +
      `${(directory.median / tiny.median).toFixed(0)}x baseline, ${((directory.bytes / 1e6) / (directory.median / 1000)).toFixed(0)} MB/s`);

    const runs: PageFigures[] = [];
    for (let i = 0; i < Math.min(RUNS, 3); i++) runs.push(await measurePage(browser, base, token));
    const pick = (key: keyof PageFigures) => median(runs.map((run) => run[key]));
    console.log(`\nConsole in Chromium, ${runs.length} fresh pages, median:`);
    console.log(`  reopen the console (tiles from the cache, log): ${ms(pick('openStats'))}`);
    console.log(`  tap on Users to first cards on screen:          ${ms(pick('firstCards'))}  (directory load, reading its head, first cards)`);
    console.log(`    of which after the answer arrived:           ${ms(pick('afterAnswer'))}  (read the head of the list, draw it)`);
    console.log(`  answer to the whole list in place:              ${ms(pick('wholeAfterAnswer'))}  (full parse, cache write, list)`);
    console.log(`  card elements in the page:                      ${pick('cardsInDom')} of ${USERS}`);
    console.log(`  jump to the middle of the list:                 ${ms(pick('jump'))}`);
    console.log(`  baseline, every card drawn at once:             ${ms(pick('allAtOnce'))}  ` +
      `(the windowed list draws in ${(pick('jump') / pick('allAtOnce') * 100).toFixed(2)}% of that)`);
    console.log(`\nTarget: first cards within ${AFTER_ANSWER_TARGET_MS} ms of the answer: ${pick('afterAnswer') <= AFTER_ANSWER_TARGET_MS ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close().catch(() => undefined);
    await stopChild(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
