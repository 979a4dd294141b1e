/*
 * Drives the served app through a browser page and checks its start-up, overlays, language
 * switching and offline worker. One environment is started before the tests and shared by them
 * all; each test opens its own page and usually brings the app up with openApp. The environment
 * can also stop its server or make outside services fail, so tests that do this restore it before
 * they end. The helpers below look into the browser's caches from inside the page, where the
 * worker's effects can be seen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEnv, type TestEnv, type TestPage } from './harness';
import { activeScreens, codeAfter, openApp } from './account-helpers';
import { settleAnimations } from './a11y';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  // The optional call matters when startEnv itself fails: env is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await env?.close();
});

/**
 * Tests write this record to localStorage under kuno_current_user before the app's own scripts
 * run, so the app starts on the map instead of the sign-in screen.
 */
const SIGNED_IN = {
  phone: '0501234567',
  firstName: 'User',
  lastName: '4567',
  username: 'user_4567',
  role: 'tourist',
  visible: 'show',
  coins: 0,
  badges: [],
  history: [],
  score: 5,
  isAdmin: 0,
};

/** Resolves once the offline worker controls the page. */
async function workerInControl(page: TestPage): Promise<void> {
  // The controller is null until a worker has taken over the page, hence the optional steps.
  // Requests made earlier bypass the worker, so cache checks are only meaningful after this
  // resolves.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 20000 });
}

async function cacheNames(page: TestPage): Promise<string[]> {
  // The browser lists caches in order of creation; sorting lets a test compare the names with a
  // fixed list.
  return (await page.evaluate(() => caches.keys())).sort();
}

async function cached(page: TestPage, cache: string, url: string): Promise<boolean> {
  // The callback takes a single argument, so name and address travel as a pair. A missing entry
  // matches as undefined and becomes false. Opening a cache creates it if absent, so merely asking
  // leaves an empty cache of that name behind.
  return page.evaluate(async ([name, address]) => Boolean(await (await caches.open(name)).match(address)), [cache, url]);
}

/** The worker answers first and writes its cache after; this waits for the write to land. */
async function cachedSoon(page: TestPage, cache: string, url: string): Promise<boolean> {
  // Fifty tries with 100 ms between them give the write about five seconds. Running out returns
  // false rather than throwing, so the caller's expect reports which entry was missing.
  for (let tries = 0; tries < 50; tries += 1) {
    if (await cached(page, cache, url)) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  return false;
}

describe('page and start-up', () => {
  it('first paint: the sign-in screen alone, in one centred 430 px column, under a strict policy', async () => {
    const page = await env.newPage({ viewport: { width: 1280, height: 900 } });
    // The wait is set up before the navigation and awaited near the end of the test. Started any
    // later, it could miss a message logged early in the load.
    const databaseOpened = page.waitForEvent('console', { predicate: (message) => message.text() === 'KunoDB initialized successfully' });
    const response = await page.goto(env.baseUrl + '/');
    const policy = response!.headers()['content-security-policy'] ?? '';
    // The pattern needs a space after script-src, so a directive such as script-src-elem does not
    // match. A policy of "default-src 'self'; script-src 'self' 'sha256-abc'" yields 'self' and
    // 'sha256-abc', quotes included. With no such directive the exec result is null and the test
    // fails here.
    const scriptSources = /(?:^|; )script-src ([^;]*)/.exec(policy)![1].split(' ');

    // Sign-in is active in the delivered page itself, before any script decides.
    const delivered = await (await fetch(env.baseUrl + '/')).text();
    // This text was fetched outside the browser, so no script has touched it. The active class
    // must already be in the markup.
    expect(delivered).toMatch(/id="step-auth" class="[^"]*\bactive\b/);
    // The page carries its configuration and its starter inline, each allowed by its hash and
    // nothing else: no other inline code, no handler attributes, no style sheet to wait for.
    const inline = [...delivered.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
    expect(inline).toHaveLength(2);
    expect(inline[0]).toMatch(/^window\.VELUNDA_CONFIG = \{/);
    // Recomputes the hashes the policy should hold: SHA-256 over the exact text between the tags,
    // in base64, wrapped in the quotes the header uses. A single changed space inside a script
    // gives a different hash, and the browser would then refuse to run it.
    const hashes = await page.evaluate(async (texts) => {
      const digests = await Promise.all(texts.map((text) => crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
      return digests.map((digest) => `'sha256-${btoa(String.fromCharCode(...new Uint8Array(digest)))}'`);
    }, inline);
    // Both sides are sorted, so order is free but the sets must be equal: an extra source fails
    // just as a missing hash does.
    expect(scriptSources.sort()).toEqual(["'self'", ...hashes].sort());
    // Both opening tags must be bare, which rules out a src, type or any other attribute on a
    // script in the delivered page.
    expect(delivered.match(/<script\b[^>]*>/g)).toEqual(['<script>', '<script>']);
    expect(delivered).not.toMatch(/<link[^>]+rel="stylesheet"/);
    expect(delivered).not.toMatch(/\son[a-z]+="/);

    await page.waitForSelector('#step-auth', { state: 'visible' });
    expect(await activeScreens(page)).toEqual(['step-auth']);
    expect(await page.isVisible('#control-stack')).toBe(false);
    expect(await page.title()).toBe('Velunda - پیاده روی هوشمند');
    expect(await page.textContent('#step-auth')).toContain('Version 4.0');
    // One column at the device's width, and the user may still zoom in to read.
    const viewport = await page.getAttribute('meta[name=viewport]', 'content');
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    const column = (await page.locator('#app').boundingBox())!;
    expect(column.width).toBe(430);
    // In a 1280 px window the column starts at (1280 - 430) / 2 = 425 px; zero digits of precision
    // allow less than half a pixel of difference.
    expect(column.x).toBeCloseTo((1280 - 430) / 2, 0);
    // Icons are rendered from their placeholders.
    await page.waitForSelector('#step-auth svg.lucide');

    // Start-up's two late acts: the local database opened, the offline worker registered and active.
    await databaseOpened;
    // Ready resolves once a worker is active. Mapping it to undefined keeps the registration
    // object, which cannot be serialised, from being sent back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(page.consoleErrors).toEqual([]);
  });

  it('the sign-in screen works from the page alone; taps on what the shell owns wait for it and run once it is in', async () => {
    // Requests handled by a service worker can escape page.route, so the worker is kept out;
    // otherwise the script might not be held back below.
    const page = await env.newPage({ serviceWorkers: 'block' });
    let release = () => {};
    // The promise body runs at once, so release already points at the real resolver when the next
    // statement runs. Calling it later lets the held script through.
    const released = new Promise<void>((done) => (release = done));
    // Resolves when the page first asks for the shell script. The handler then hangs on released,
    // which keeps the page in the state before the shell for as long as the test wants.
    const shellAsked = new Promise<void>((asked) =>
      void page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        asked();
        await released;
        await route.continue();
      }),
    );
    // The page's load waits for the shell too.
    await page.goto(env.baseUrl + '/', { waitUntil: 'commit' });
    await shellAsked;
    await page.waitForSelector('#step-auth.active');

    await page.click('.lang-label');
    expect(await page.isVisible('#lang-menu')).toBe(true);
    await page.click('#lang-menu-fa');
    await page.fill('#login-phone', '1234567');
    await page.click('#btn-continue');
    // Seven digits are refused on the button itself, while the shell is still held back, so this
    // check belongs to the inline starter.
    expect(await page.textContent('#btn-continue')).toBe('Invalid Number');
    // The action is handed over as a callback because the code only appears as a result of it:
    // codeAfter surrounds the tap and returns the code typed in below.
    const code = await codeAfter(page, async () => {
      await page.fill('#login-phone', '0507778888');
      await page.click('#btn-continue');
      await page.waitForSelector('#step-verify.active');
    });
    await page.fill('#verify-code-input', code);
    await page.click('#btn-verify');
    // Choosing a language and verifying are the shell's: they wait.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset.startup ?? null])).toEqual(['en', null]);
    expect(await activeScreens(page)).toEqual(['step-verify']);

    release();
    await page.waitForSelector('#step-2.active');
    // Only the attribute matters here, so the wait asks for attached instead of the default,
    // visible.
    await page.waitForSelector('html[data-startup=app]', { state: 'attached' });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fa');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kuno_current_user') ?? 'null')?.phone)).toBe('0507778888');
    expect(page.consoleErrors).toEqual([]);
  });

  it('uncaught errors are logged by the error hook and the app keeps running', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    const logged = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('App Error Line ') });
    await page.evaluate(() => {
      // The timer lets the error escape evaluate. Thrown directly, it would reject the evaluate
      // call in the test and never become an uncaught error of the page.
      setTimeout(() => {
        throw new Error('kaboom in a timer');
      }, 0);
    });
    expect((await logged).text()).toMatch(/^App Error Line \d+:.*kaboom in a timer/);
    await page.click('[data-action=toggleLangMenu]');
    expect(await page.isVisible('#lang-menu')).toBe(true);
  });

  it('a stored sign-in enters the map, and an overlay is drawn over it the way the app looks', async () => {
    const page = await env.newPage();
    // An init script runs before the page's own scripts on every navigation, so the record is
    // there when the app first reads storage, and again after a reload.
    await page.addInitScript((record) => localStorage.setItem('kuno_current_user', JSON.stringify(record)), SIGNED_IN);
    await openApp(env, page);
    await page.waitForSelector('#step-2.active');
    expect(await page.isVisible('#control-stack')).toBe(true);
    expect(await page.isVisible('#walk-cascade')).toBe(false);

    await page.click('#btn-ready-walk');
    expect(await page.isVisible('#walk-cascade')).toBe(true);
    await page.click('[data-action=showSoloPage]');
    // The map stays active beneath an overlay, so two screens are expected; closing the overlay
    // later leaves step-2 alone.
    expect((await activeScreens(page)).sort()).toEqual(['step-2', 'step-3-solo']);
    expect(await page.isVisible('#walk-cascade')).toBe(false);

    const look = await page.$eval('#step-3-solo', (overlay) => {
      const card = overlay.querySelector('.overlay-card') as HTMLElement;
      const o = getComputedStyle(overlay);
      const c = getComputedStyle(card);
      return {
        backdrop: o.backgroundColor,
        blur: o.backdropFilter || (o as unknown as { webkitBackdropFilter: string }).webkitBackdropFilter,
        cardWidth: card.getBoundingClientRect().width,
        columnWidth: document.getElementById('app')!.getBoundingClientRect().width,
        maxHeight: c.maxHeight,
        animation: `${c.animationName} ${c.animationDuration}`,
      };
    });
    expect(look.backdrop).toBe('rgba(0, 0, 0, 0.7)');
    expect(look.blur).toMatch(/blur\(/);
    expect(look.cardWidth).toBeCloseTo(look.columnWidth * 0.92, 0);
    // 932 * 0.85 is 792.2 px, and the computed max-height must lie within half a pixel of it.
    // parseFloat drops the px unit.
    expect(parseFloat(look.maxHeight)).toBeCloseTo(932 * 0.85, 0);
    expect(look.animation).toBe('slide-up 0.25s');

    await page.click('#step-3-solo [data-action=showStep][data-arg=step-2]');
    expect(await activeScreens(page)).toEqual(['step-2']);
  });
});

describe('control stack over the overlays', () => {
  // Ids of the screens measured below. Each must exist in the page: the lookup asserts a result,
  // so a renamed or removed screen stops the test with an error.
  const OVERLAYS = [
    'step-3-solo', 'step-profile', 'step-radius', 'step-match', 'step-selective', 'step-searching', 'step-history',
    'step-health', 'step-leaderboard', 'step-group-walks', 'step-buddy-survey', 'step-survey', 'step-weather',
    'step-aqi', 'step-sos', 'step-admin', 'step-admin-user-profile',
  ];

  it.each([
    { lang: 'en', width: 430 },
    { lang: 'en', width: 360 },
    { lang: 'fa', width: 430 },
    { lang: 'fa', width: 360 },
  ] as const)('in $lang at $width px: tapped over an overlay, and clear of every card\'s controls', async ({ lang, width }) => {
    const page = await env.newPage({ viewport: { width, height: 800 } });
    await page.addInitScript((record) => localStorage.setItem('kuno_current_user', JSON.stringify(record)), SIGNED_IN);
    await openApp(env, page);
    await page.waitForSelector('#step-2.active');
    // A click made by script needs no visible target, so the entry can be chosen without opening
    // the menu first.
    if (lang === 'fa') await page.evaluate(() => document.getElementById('lang-menu-fa')!.click());

    await page.click('#btn-ready-walk');
    await page.click('[data-action=showSoloPage]');
    await page.waitForSelector('#step-3-solo.active');
    await settleAnimations(page);
    await env.screenshot(page, `stack-over-solo-${lang}-${width}`);
    // A real tap: it reaches the button only if nothing lies over it.
    await page.click('#nav-profile-btn', { timeout: 2000 });
    expect((await activeScreens(page)).sort()).toEqual(['step-2', 'step-profile']);
    await settleAnimations(page);
    await env.screenshot(page, `stack-over-profile-${lang}-${width}`);

    await page.click('#step-profile [data-action=showStep][data-arg=step-2]');
    await page.click('#btn-ready-walk');
    await page.click('[data-action=showSelectivePage]');
    await page.waitForSelector('#step-selective.active');
    await settleAnimations(page);
    await env.screenshot(page, `stack-over-selective-${lang}-${width}`);

    // Every overlay card, its whole scrolling content included, keeps its controls off the stack's column.
    const seen = await page.evaluate((ids) => {
      const rtl = document.documentElement.dir === 'rtl';
      // Takes the stack's direct children and drops those without width, since a hidden child
      // reports a box at 0 and would pull the edge to the page's left side.
      const stack = [...document.querySelectorAll<HTMLElement>('#control-stack > *')]
        .map((node) => node.getBoundingClientRect())
        .filter((box) => box.width > 0);
      // The edge is the stack's inner side. Left to right, buttons starting at 370 and 374 give
      // 370, and a control ending at 371 counts as covered; right to left, the largest right side
      // is used and controls must start at or beyond it.
      const stackEdge = rtl ? Math.max(...stack.map((box) => box.right)) : Math.min(...stack.map((box) => box.left));
      const covered: string[] = [];
      for (const id of ids) {
        const screen = document.getElementById(id)!;
        const shown = screen.classList.contains('active');
        // A screen must be active to have a layout to measure. Its earlier state is noted first,
        // so the overlay that was really open stays open after the loop.
        screen.classList.add('active');
        for (const control of screen.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [role=button], [tabindex]')) {
          const box = control.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          // Only horizontal positions are compared. A control further down a scrolling card
          // therefore counts even while it is out of sight.
          if (rtl ? box.left < stackEdge : box.right > stackEdge) {
            covered.push(`${id} ${control.id || control.className}: ${Math.round(box.left)}..${Math.round(box.right)}`);
          }
        }
        if (!shown) screen.classList.remove('active');
      }
      return { covered, stackButtons: stack.length, stackEdge };
    }, OVERLAYS);
    // Guards the checks below against passing on nothing: with no buttons, Math.min gives
    // Infinity, no control could reach past it, and the edge check would hold too.
    expect(seen.stackButtons).toBeGreaterThanOrEqual(8);
    // The stack stands at the end edge: right, or left in a right-to-left page.
    if (lang === 'fa') expect(seen.stackEdge).toBeLessThan(width / 2);
    else expect(seen.stackEdge).toBeGreaterThan(width / 2);
    expect(seen.covered).toEqual([]);
  });
});

describe('language menu', () => {
  const SUBTITLE = { en: 'Smart Walking Experience', ar: 'تجربة مشي ذكية' };
  const NOTE = { en: "We'll send you a 6-digit code", ar: 'سوف نرسل لك رمزاً مكوناً من 6 أرقام' };
  // In order: Persian lacks the subtitle and the note, so after Arabic they stay Arabic.
  const steps = [
    { lang: 'fa', dir: 'rtl', label: 'FA', button: 'ادامه', subtitle: SUBTITLE.en, note: NOTE.en },
    { lang: 'ar', dir: 'rtl', label: 'العربی', button: 'متابعة', subtitle: SUBTITLE.ar, note: NOTE.ar },
    { lang: 'fa', dir: 'rtl', label: 'FA', button: 'ادامه', subtitle: SUBTITLE.ar, note: NOTE.ar },
    { lang: 'en', dir: 'ltr', label: 'EN', button: 'Continue', subtitle: SUBTITLE.en, note: NOTE.en },
  ] as const;

  it('switches among the three languages, right to left where due, keeping the Persian gaps', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    await env.screenshot(page, 'signin-en');
    await page.click('[data-action=toggleLangMenu]');
    await env.screenshot(page, 'lang-menu-en');
    // The menu button is a toggle, so the menu must be closed again before the loop. Each round
    // keeps that balance: open, choose (which closes it), open to inspect, close.
    await page.click('[data-action=toggleLangMenu]');

    for (const step of steps) {
      await page.click('[data-action=toggleLangMenu]');
      await page.click(`#lang-menu-${step.lang}`);
      const seen = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        label: document.getElementById('current-lang-text')!.textContent,
        button: document.getElementById('btn-continue')!.textContent,
        subtitle: document.querySelector('[data-i18n=walking_exp]')!.textContent,
        note: document.querySelector('[data-i18n=verify_info]')!.textContent,
        menuOpen: !document.getElementById('lang-menu')!.classList.contains('hidden'),
        font: getComputedStyle(document.body).fontFamily,
      }));
      // The step doubles as the expected result, since its keys match those read from the page.
      // toMatchObject ignores the extra font, which is checked separately.
      expect(seen, `after choosing ${step.lang}`).toMatchObject({ ...step, menuOpen: false });
      expect(seen.font.split(',')[0]).toContain(step.lang === 'en' ? 'Outfit' : 'Vazirmatn');

      await page.click('[data-action=toggleLangMenu]');
      const entries = await page.$$eval('#lang-menu > button', (nodes) =>
        nodes.filter((n) => !n.classList.contains('hidden')).map((n) => n.id),
      );
      // The language in use is left out of its own menu, so two of the three entries remain.
      expect(entries.sort()).toEqual(['lang-menu-en', 'lang-menu-fa', 'lang-menu-ar'].filter((id) => id !== `lang-menu-${step.lang}`).sort());

      // Mirrored layout, not only the attribute: the label and its menu sit at the start edge.
      const label = (await page.locator('[data-action=toggleLangMenu]').boundingBox())!;
      const menu = (await page.locator('#lang-menu').boundingBox())!;
      if (step.dir === 'rtl') {
        // 215 is half of the 430 px column. The whole label must lie in the left half, and the
        // menu's left side must meet the label's within 2 px; left to right, the right sides are
        // compared.
        expect(label.x + label.width).toBeLessThan(215);
        expect(menu.x).toBeGreaterThanOrEqual(0);
        expect(Math.abs(menu.x - label.x)).toBeLessThan(2);
      } else {
        expect(label.x).toBeGreaterThan(215);
        expect(menu.x + menu.width).toBeLessThanOrEqual(430);
        expect(Math.abs(menu.x + menu.width - (label.x + label.width))).toBeLessThan(2);
      }
      // Persian appears twice in the steps and the picture's name depends only on the language, so
      // the second pass is skipped to keep it from replacing the first picture.
      if (step !== steps[2]) await env.screenshot(page, `lang-menu-${step.lang}`);
      await page.click('[data-action=toggleLangMenu]');
      if (step !== steps[2]) await env.screenshot(page, `signin-${step.lang}`);
    }
    expect(page.consoleErrors).toEqual([]);
  });

  it('the option lists follow the language', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    await page.click('[data-action=toggleLangMenu]');
    await page.click('#lang-menu-ar');
    // Reading options this way works on a list that is not on screen. The values must stay the
    // same in Arabic, with only the visible text translated.
    const labels = await page.$$eval('#p-phys-select option', (nodes) => nodes.map((n) => [n.getAttribute('value'), n.textContent]));
    expect(labels).toEqual([
      ['healthy', 'سليم'],
      ['needsHelp', 'بحاجة لمساعدة'],
      ['wheelchair', 'كرسي متحرك'],
    ]);
  });
});

describe('offline worker', () => {
  it('activation keeps only the app cache, which holds the page and its files; start-up drops old caches', async () => {
    const page = await env.newPage();
    // A page of the same origin that runs no app code, to leave caches of "earlier versions" behind.
    await page.goto(env.baseUrl + '/manifest.json');
    await page.evaluate(async () => {
      // The list includes map-tiles-v4, the name the next tests expect tiles under, so leftovers
      // there must go as well.
      for (const name of ['map-tiles', 'velunda-v3', 'map-tiles-v4', 'unrelated']) {
        await (await caches.open(name)).put(`/leftover-${name}`, new Response('old'));
      }
    });
    await openApp(env, page);
    await workerInControl(page);
    expect(await cacheNames(page)).toEqual(['velunda-v4']);

    // The page carries its style sheet and configuration; the shell is the script its starter loads.
    const own = await page.evaluate(() => [document.querySelector<HTMLScriptElement>('script[type=module]')!.src]);
    for (const url of [`${env.baseUrl}/`, `${env.baseUrl}/index.html`, `${env.baseUrl}/icon.png`, ...own]) {
      expect(await cached(page, 'velunda-v4', url), url).toBe(true);
    }
  });

  it('stores only successful GET answers, tiles apart and cache first, and never answers a POST from a cache', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    await workerInControl(page);
    // Addresses are built from the page's own configuration, so they point at the services this
    // environment set up. The api address is on the page's origin.
    const urls = await page.evaluate(() => {
      const c = window.VELUNDA_CONFIG!;
      return {
        forecast: `${c.forecastUrl}?latitude=25.2&longitude=55.27&hourly=temperature_2m`,
        tile: `${c.tilesRoadHost!.replace('{s}', '1')}/vt/lyrs=m&x=9&y=5&z=4`,
        api: `${location.origin}/api?action=get_broadcasts`,
      };
    });
    // Fetches from inside the page so that the worker sees the request. A network failure becomes
    // a "failed: ..." string instead of an exception, so callers can expect either a status number
    // or that text.
    const status = (url: string, method = 'GET') =>
      page.evaluate(
        ([address, verb]) => fetch(address, { method: verb }).then((r) => r.status, (e) => `failed: ${String(e)}`),
        [url, method],
      );

    const table = [
      { url: urls.forecast, service: 'forecast' as const, cache: 'velunda-v4', other: 'map-tiles-v4' },
      { url: urls.tile, service: 'tiles' as const, cache: 'map-tiles-v4', other: 'velunda-v4' },
    ];
    for (const { url, service, cache, other } of table) {
      // The fault is used up by one request, so the first fetch gets 500 and the second reaches a
      // working service. Had the 500 been stored, the cache-first tile would keep failing.
      await env.setFault({ service, status: 500, count: 1 });
      expect(await status(url)).toBe(500);
      expect(await cached(page, cache, url), `${service} error stored`).toBe(false);
      expect(await status(url)).toBe(200);
      expect(await cachedSoon(page, cache, url), `${service} success stored`).toBe(true);
      expect(await cached(page, other, url)).toBe(false);
    }

    // A stored tile needs no network at all.
    await env.setFault({ service: 'tiles', refuse: true });
    expect(await status(urls.tile)).toBe(200);
    // Other GETs go to the network first: with the service down they fall back to the stored answer.
    await env.setFault({ service: 'forecast', refuse: true });
    expect(await status(urls.forecast)).toBe(200);
    await env.clearFaults();

    expect(await status(urls.api)).toBe(200);
    expect(await status(urls.api, 'POST')).toBe(200);
    await env.stopServer();
    try {
      expect(await status(urls.api)).toBe(200);
      // With the server down, the GET is answered from its stored copy while a POST to the very
      // same address must fail, even though both succeeded a moment ago.
      expect(await status(urls.api, 'POST')).toMatch(/^failed/);
    } finally {
      // The environment is shared, so the server has to come back even when an expectation above
      // throws; later tests would otherwise find nothing to load.
      await env.startServer();
    }
  });

  it('a second start without network comes from the caches: page, script, styles and the tiles seen before', async () => {
    const page = await env.newPage();
    await page.addInitScript((record) => localStorage.setItem('kuno_current_user', JSON.stringify(record)), SIGNED_IN);
    await openApp(env, page);
    await workerInControl(page);
    // Tiles requested while the worker is in control land in the tile cache.
    await openApp(env, page);
    await page.waitForSelector('#step-2.active');
    await page.waitForFunction(() => document.querySelectorAll('#map img.leaflet-tile-loaded').length >= 4, undefined, {
      timeout: 20000,
    });
    // Tiles can be visible before their copies are written, so the cache is polled on its own
    // before the network goes away.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('map-tiles-v4')).keys()).length), { timeout: 20000 })
      .toBeGreaterThanOrEqual(4);

    await env.stopServer();
    await env.setFault({ service: 'tiles', refuse: true });
    // Three separate cuts: the app's server, the tile service and the browser's own connection. An
    // answer after this has to come from what is stored in the browser.
    await page.context().setOffline(true);
    try {
      page.consoleErrors.length = 0;
      await openApp(env, page);
      await page.waitForSelector('#step-2.active');
      expect(await page.isVisible('#control-stack')).toBe(true);
      // The 430px limit proves that the styles were applied offline; the next check does the same
      // for the inline configuration.
      expect(await page.$eval('#app', (node) => getComputedStyle(node).maxWidth)).toBe('430px');
      expect(await page.evaluate(() => typeof window.VELUNDA_CONFIG?.tilesRoadHost)).toBe('string');
      await page.waitForFunction(() => document.querySelectorAll('#map img.leaflet-tile-loaded').length >= 4, undefined, {
        timeout: 20000,
      });
      const sources = await page.$$eval('#map img.leaflet-tile-loaded', (nodes) => nodes.map((n) => (n as HTMLImageElement).src));
      // A blob: source means the image was built in the page from fetched data, not pointed
      // straight at the tile host. The preceding wait ensures there are tiles here, as every is
      // also true for an empty list.
      expect(sources.every((src) => src.startsWith('blob:'))).toBe(true);

      // The app still answers taps, and server calls fall back without breaking anything.
      await page.click('#btn-ready-walk');
      expect(await page.isVisible('#walk-cascade')).toBe(true);
    } finally {
      // Undone in finally because the faults and the stopped server belong to the shared
      // environment and would outlast this page.
      await page.context().setOffline(false);
      await env.clearFaults();
      await env.startServer();
    }
  });
});
