/*
 * Walks a real browser page through the app's screens in English and Persian and runs the
 * accessibility scan on them. A scan reads the page as it stands, so the tests first bring up a
 * state, wait for its content, scan it, and then close it or move on. Pages opened by `openWalker`
 * run under a controlled clock, and waits that depend on app timers there go through
 * `untilOnClock`. The last test measures the SOS button's colours itself, since its background has
 * to hold over any map.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type TestPage } from './harness';
import { fileEnv } from './file-env';
import { openApp } from './account-helpers';
import { SIGNED_IN_USER, isActive, isShown, openMap, openSelective, openSolo, routeCard, switchLanguage, until } from './map-helpers';
import { expectNoSeriousViolations } from './a11y';

const env = fileEnv();

const LANGUAGES = ['en', 'fa'] as const;
/**
 * Written into local storage as it stands, so the app starts with this record as its signed-in
 * user.
 */
const ADMIN = { phone: 'admin', firstName: 'Admin', lastName: 'User', isAdmin: true, role: 'admin' };
/** A free spot of the map, left of the control stack. */
const SPOT = { x: 120, y: 560 };

/** A one-pixel image: enough for a complete profile. */
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/** A complete profile, so buddy walks are open to it. */
const WALKER = { ...SIGNED_IN_USER, photo: PHOTO };
/** Other walkers known to the device: a real buddy for the search, rows for the leaderboard. */
const CACHE = [
  { phone: '85290000001', firstName: 'Omid', lastName: 'Rahimi', username: 'omid', visible: 'show', history: [{ distance: 3.2 }] },
  { phone: '85290000002', firstName: 'Nika', lastName: 'Saberi', username: 'nika', visible: 'hide', photo: PHOTO, history: [{ distance: 1.5 }] },
];

/** Signed in as WALKER over CACHE on the main map, under Playwright's clock (running). */
async function openWalker(lang: (typeof LANGUAGES)[number]): Promise<TestPage> {
  const { page } = await openMap(env, { user: WALKER, users: CACHE });
  await switchLanguage(page, lang);
  return page;
}

/** Waits for the condition, moving the page's clock on between looks. */
async function untilOnClock(page: Page, what: string, read: () => Promise<boolean>): Promise<void> {
  // The condition is read before the clock moves, so a state already reached costs no page time.
  // Each miss lets 200 ms of page timers fire, then `until` looks again.
  await until(what, async () => {
    if (await read()) return true;
    await page.clock.runFor(200);
    return false;
  });
}

async function chooseLanguageOnSignIn(page: Page, lang: (typeof LANGUAGES)[number]): Promise<void> {
  // English is taken as the sign-in screen's starting language, so it needs no click.
  if (lang === 'en') return;
  await page.click('[data-action=toggleLangMenu]');
  await page.click(`#lang-menu-${lang}`);
}

describe.each(LANGUAGES)('accessibility in %s', (lang) => {
  it('sign-in with its language menu, and verification with its code', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    await chooseLanguageOnSignIn(page, lang);
    await expectNoSeriousViolations(page, `sign-in, ${lang}`);
    // The same button opens and closes the menu: the first click shows it for its own scan, the
    // second clears it away before the form is filled.
    await page.click('[data-action=toggleLangMenu]');
    await expectNoSeriousViolations(page, `sign-in language menu, ${lang}`);
    await page.click('[data-action=toggleLangMenu]');

    await page.fill('#login-phone', '0501234567');
    await page.click('#btn-continue');
    await page.waitForSelector('#step-verify.active');
    await expectNoSeriousViolations(page, `verification, ${lang}`);
  });

  it('main map with its markers, the walk menu, the layer menu and a route card', async () => {
    const { page } = await openMap(env);
    await switchLanguage(page, lang);
    // Named in the language of the moment, also when the language changes after the map was made.
    expect(await page.getAttribute('#map .main-marker', 'title')).toBe(lang === 'fa' ? 'موقعیت شما' : 'Your position');
    await expectNoSeriousViolations(page, `main map, ${lang}`);

    // A toggle like the layer button below: the second click closes the menu, so that the next
    // scan sees the layer menu without it.
    await page.click('#btn-ready-walk');
    await expectNoSeriousViolations(page, `walk menu, ${lang}`);
    await page.click('#btn-ready-walk');
    await page.click('#layers-toggle-btn');
    await expectNoSeriousViolations(page, `layer menu, ${lang}`);
    await page.click('#layers-toggle-btn');

    // A found place, a picked destination and the route to it.
    await page.fill('#map-search-input', 'park');
    await page.press('#map-search-input', 'Enter');
    // The found place is marked by an image icon, while the `:not` leaves out Leaflet's div icons.
    // Waiting for it makes sure the later route scan includes this marker.
    await page.locator('#map img.leaflet-marker-icon:not(.leaflet-div-icon)').waitFor();
    await openSolo(page);
    // Switches the planner to picking a destination by hand; the click at SPOT then lands on the
    // map as that destination.
    await page.click('#step-3-solo [data-type="manual-dest"]');
    await page.mouse.click(SPOT.x, SPOT.y);
    await routeCard(page);
    await expectNoSeriousViolations(page, `main map with a route, ${lang}`);
  });

  it('overlays: solo, selective, searching with place markers, profile', async () => {
    const { page } = await openMap(env);
    await switchLanguage(page, lang);
    await openSolo(page);
    await expectNoSeriousViolations(page, `solo planner, ${lang}`);
    // Back to the main step first, from where the selective planner is opened.
    await page.click('#step-3-solo [data-arg="step-2"]');

    await openSelective(page);
    await expectNoSeriousViolations(page, `selective planner, ${lang}`);
    // The click goes to the toggle around the checkbox, found through the input it contains.
    await page.click('#step-selective [data-action="toggleCheck"]:has(input[value="park"])');
    // Held on the searching screen while the second kind's answer is on its way.
    await env.setFault({ service: 'osrm', delayMs: 5000 });
    await page.click('#btn-analyze-selective');
    await until('the searching screen', () => isActive(page, 'step-searching'));
    // The searching step can be active before any place has been found, so the markers need a wait
    // of their own; without it the scan could miss them.
    await until('the place markers', async () => (await page.locator('#map .place-marker').count()) > 0);
    await expectNoSeriousViolations(page, `searching, ${lang}`);
    await until('the route card', () => isShown(page, '#path-confirm'), 30000);
    await expectNoSeriousViolations(page, `main map with place markers, ${lang}`);

    await page.click('#nav-profile-btn');
    await page.waitForSelector('#step-profile.active');
    await expectNoSeriousViolations(page, `profile, ${lang}`);
  });

  it('administration console, opened for a stored administrator', async () => {
    const page = await env.newPage({ serviceWorkers: 'block' });
    // An init script runs before the page's own scripts, so the record is already stored when the
    // app first reads it. Adding it after `openApp` would be too late for that start.
    await page.addInitScript((record) => localStorage.setItem('kuno_current_user', JSON.stringify(record)), ADMIN);
    await openApp(env, page);
    await switchLanguage(page, lang);
    await page.waitForSelector('#step-admin.active');
    await expectNoSeriousViolations(page, `administration console, ${lang}`);
  });
});

describe.each(LANGUAGES)('accessibility of walks in %s', (lang) => {
  // One long walk in which each stage depends on the one before: the match leads to the meet, the
  // meet to the chat and the walk, the walk to the surveys, and the submitted survey to the
  // history card that is opened at the end.
  it('a buddy walk: radius, match, meet map, chat, buddy profile, stats bar, both surveys, history, a history walk, health', async () => {
    const page = await openWalker(lang);
    await page.click('#btn-ready-walk');
    await page.click('[data-action="showKunoPage"]');
    await expectNoSeriousViolations(page, `buddy radius, ${lang}`);
    await page.click('#btn-find-buddy');
    await untilOnClock(page, 'the match card', () => isActive(page, 'step-match'));
    await expectNoSeriousViolations(page, `match card, ${lang}`);

    await page.click('#btn-accept-match');
    // Both conditions matter: the card may show before the station is drawn, and the scan should
    // cover the two together.
    await untilOnClock(page, 'the meet', async () => (await isShown(page, '#path-confirm')) && (await page.locator('#map .station-marker').count()) === 1);
    await expectNoSeriousViolations(page, `meet map, ${lang}`);
    // Waits for the buddy's first message, so the chat panel is scanned with messages from both
    // sides.
    await untilOnClock(page, 'the greeting', async () => (await page.locator('#chat-messages > *').count()) === 1);
    await page.fill('#chat-input', 'On my way');
    await page.press('#chat-input', 'Enter');
    // Lets timers set off by the sent message run before the scan.
    await page.clock.runFor(1500);
    await expectNoSeriousViolations(page, `chat panel, ${lang}`);
    await page.click('#chat-buddy-name');
    await expectNoSeriousViolations(page, `buddy profile, ${lang}`);
    // The profile was opened from the chat, so it is closed first and the chat after it.
    await page.click('#match-profile-close');
    await page.click('#chat-overlay [aria-label="Close chat"]');

    await page.click('#btn-start-walking');
    // Moves the page's clock on by 65 seconds at once, so the stats bar shows a walk of more than
    // a minute without the test waiting that long.
    await page.clock.runFor(65_000);
    await expectNoSeriousViolations(page, `active-walk stats bar, ${lang}`);
    await page.click('#btn-stop-walk');
    await until('the buddy survey', () => isActive(page, 'step-buddy-survey'));
    // One category is enough: a rating of 4 makes the sum non-zero, and the Next button is then
    // accepted instead of raising the alert.
    await page.click('#stars-respectful [data-arg="4"]');
    await expectNoSeriousViolations(page, `buddy survey, ${lang}`);
    await page.click('#btn-buddy-survey-next');
    await page.click('#stars-walk [data-arg="3"]');
    await expectNoSeriousViolations(page, `walk survey, ${lang}`);
    await page.click('#btn-submit-survey');

    await page.click('#history-btn');
    // Submitting the survey does not wait for the save, so the card may appear a little later than
    // the history screen.
    await until('the saved walk', async () => (await page.locator('#history-list .history-card').count()) === 1);
    await expectNoSeriousViolations(page, `history, ${lang}`);
    await page.click('#history-list .history-card button');
    await until('the history walk', () => isShown(page, '#path-confirm'));
    await expectNoSeriousViolations(page, `history walk on the map, ${lang}`);

    // The history walk left the main map showing, so the history is opened again to reach the
    // health button.
    await page.click('#history-btn');
    await page.click('#btn-health');
    // "0 km" counts as not filled in yet; the scan waits until the average distance shows another
    // value.
    await untilOnClock(page, 'the health tiles', async () => (await page.textContent('#health-avg-dist')) !== '0 km');
    await expectNoSeriousViolations(page, `health analytics, ${lang}`);
    // Failed resource loads are left out; any other console error during the whole walk fails the
    // test.
    expect(page.consoleErrors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  });

  // Each entry opens one screen from the main map, waits for loaded content where there is some,
  // and names the button that closes it. The shared body scans in between.
  it.each([
    {
      screen: 'weather panel',
      open: async (page: Page) => {
        await page.click('#weather-btn');
        // More than one child is needed, so a single placeholder element would not pass for the
        // forecast.
        await untilOnClock(page, 'the forecast', async () => (await page.locator('#weather-list > div').count()) > 1);
      },
      close: '#step-weather [aria-label="Close"]',
    },
    {
      screen: 'air-quality panel',
      open: async (page: Page) => {
        await page.click('#aqi-btn');
        await untilOnClock(page, 'the air quality', async () => (await page.locator('#aqi-list *').count()) > 3);
      },
      close: '#step-aqi [aria-label="Close"]',
    },
    { screen: 'SOS panel', open: (page: Page) => page.click('#sos-btn'), close: '#step-sos [aria-label="Close"]' },
    {
      screen: 'leaderboard',
      open: async (page: Page) => {
        await page.click('#leaderboard-btn');
        // At least one picture per cached walker, here two; the count may be higher, for instance
        // with the signed-in user's own row.
        await until('the rows', async () => (await page.locator('#leaderboard-list img').count()) >= CACHE.length);
      },
      close: '#step-leaderboard [aria-label="Close"]',
    },
    {
      screen: 'group page',
      open: async (page: Page) => {
        await page.click('#btn-ready-walk');
        await page.click('[data-action="showGroupPage"]');
      },
      close: '#step-group-walks [aria-label="Close"]',
    },
  ])('$screen', async ({ screen, open, close }) => {
    const page = await openWalker(lang);
    await open(page);
    await expectNoSeriousViolations(page, `${screen}, ${lang}`);
    await page.click(close);
    // Closing a panel must lead back to the main map step, whichever screen was opened.
    expect(await isActive(page, 'step-2')).toBe(true);
  });
});

describe('SOS button', () => {
  it('keeps its text readable over any map: an opaque background of its own, contrast at least 4.5:1', async () => {
    const { page } = await openMap(env);
    // The callback runs inside the page, so its helpers are defined within it and only plain
    // values come back to the test.
    const seen = await page.$eval('#sos-btn', (button) => {
      // Computed colours may come in any colour space; a canvas reads them back as sRGB.
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const rgba = (colour: string) => {
        // Clears the pixel first: a translucent colour would otherwise blend with the one painted
        // before, and both its channels and its alpha would read wrong.
        context.clearRect(0, 0, 1, 1);
        context.fillStyle = colour;
        context.fillRect(0, 0, 1, 1);
        return [...context.getImageData(0, 0, 1, 1).data];
      };
      // WCAG relative luminance, from 0 for black to 1 for white; the alpha value in fourth place
      // is ignored.
      const luminance = ([r, g, b]: number[]) => {
        // Undoes the sRGB curve for one channel of 0 to 255. 255 gives 1; 10 gives about 0.039,
        // below the threshold, so it is divided by 12.92 to about 0.003.
        const channel = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const style = getComputedStyle(button);
      const text = rgba(style.color);
      const background = rgba(style.backgroundColor);
      // Sorted from light to dark, so the ratio is at least 1 whichever of text and background is
      // lighter. White on black gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
      return { backgroundAlpha: background[3], contrast: (light + 0.05) / (dark + 0.05), label: button.textContent };
    });
    expect(seen.label).toBe('SOS');
    // The contrast below was computed from the button's own background alone, so it holds only
    // when that is fully opaque; with a lower alpha the map would show through and change it.
    expect(seen.backgroundAlpha).toBe(255);
    expect(seen.contrast).toBeGreaterThanOrEqual(4.5);
  });
});
