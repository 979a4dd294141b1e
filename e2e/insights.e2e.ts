/*
 * Checks the health chart, leaderboard, group walks, walk audio and live-tracking share by driving
 * the map page in Chromium. The tests share one environment, and each opens its own page with a
 * prepared user and, for the leaderboard, a list of cached users. Timed behaviour is moved on
 * through the page's clock, so a test runs the clock first and looks at the page afterwards.
 * Results are read where a user would meet them: chart bars from canvas pixels, speech from a
 * recorder put in place of the browser's voice, and answers from the dialogs collected while the
 * page is open.
 */
import { describe, expect, it } from 'vitest';
import { pauseClock, type PageOptions, type TestPage } from './harness';
import { fileEnv } from './file-env';
import { activeScreens } from './account-helpers';
import { SIGNED_IN_USER, isShown, openMap, switchLanguage, until, type MapPage } from './map-helpers';

/**
 * Called at the top level so that its hooks cover all the groups below. The result is a proxy that
 * throws until the environment has started, so reading a property of it here, even by
 * destructuring, would fail.
 */
const env = fileEnv();

/** A screenshot; the shot itself shows the panel's slide-in finished. */
const shot = (page: TestPage, name: string) => env.screenshot(page, name);

/** A signed-in page on the main map as the given user and user cache; prompts are dismissed. */
function openAs(user: Record<string, unknown>, users: unknown[] = [], options: PageOptions = {}): Promise<MapPage> {
  return openMap(env, { user, users, dismissPrompts: true, ...options });
}

/** Walk k (1 = oldest) is k km long; the history is kept newest first. */
function walks(count: number) {
  // Index 0 gets the largest k, which puts the newest walk first. walks(12) starts with 12 km, 720
  // kcal on 12 May 2024 and ends with 1 km, 60 kcal on 1 May.
  return Array.from({ length: count }, (_, i) => {
    const k = count - i;
    return { distance: k, calories: 60 * k, date: new Date(Date.UTC(2024, 4, k, 8)).toISOString(), type: 'Solo' };
  });
}

/**
 * The bars as drawn: the heights of the green runs along a row just above the chart's base,
 * measured upwards, left to right.
 */
async function drawnBars(page: TestPage): Promise<number[]> {
  // The function runs inside the page, so it can use only what it defines itself or finds there.
  // It returns an empty list while nothing green is drawn, which lets callers poll it, but the
  // canvas element must already exist.
  return page.evaluate(() => {
    const canvas = document.getElementById('healthChart') as HTMLCanvasElement;
    const context = canvas.getContext('2d');
    if (!context) return [];
    const { width, height } = canvas;
    const pixels = context.getImageData(0, 0, width, height).data;
    const green = (x: number, y: number) => {
      // Pixels lie row by row with four bytes each: in a canvas 400 wide, x 3 and y 2 start at (2
      // * 400 + 3) * 4 = 3212. The three colour bytes may each be off by up to 23, so slightly
      // blended pixels still count as green.
      const i = (y * width + x) * 4;
      return Math.abs(pixels[i] - 0x10) < 24 && Math.abs(pixels[i + 1] - 0xb9) < 24 && Math.abs(pixels[i + 2] - 0x81) < 24;
    };
    // The lowest row that holds any green is the base of the bars.
    let base = -1;
    // The break leaves only the inner loop; the base < 0 condition is what ends the outer one once
    // a row is found.
    for (let y = height - 1; y >= 0 && base < 0; y--) {
      for (let x = 0; x < width; x++) if (green(x, y)) {
        base = y;
        break;
      }
    }
    if (base < 0) return [];
    // Probing two rows higher keeps clear of the bars' lower edge. A bar less than three rows high
    // is therefore not counted, as can happen early in the drawing.
    const probe = base - 2;
    const bars: number[] = [];
    for (let x = 0; x < width; x++) {
      // Only the left edge of a green run passes: green here and not green one pixel before. Bars
      // that touched would count as one.
      if (!green(x, probe) || (x > 0 && green(x - 1, probe))) continue;
      // Two pixels in from the left edge, not the true centre: enough to leave the edge column,
      // and it needs no bar width. A bar must be at least three pixels wide for this to land on
      // it.
      const middle = x + 2;
      let top = probe;
      while (top > 0 && green(middle, top - 1)) top--;
      bars.push(base - top);
    }
    return bars;
  });
}

describe('health analytics', () => {
  it('charts only the seven newest walks, oldest left, and the tiles count only those', async () => {
    const user = { ...SIGNED_IN_USER, history: walks(12) };
    const { page } = await openAs(user);
    // A click made in the page skips Playwright's checks that the button is visible and uncovered.
    // A missing button is passed over silently, and the screen check that follows then fails.
    await page.evaluate(() => document.getElementById('btn-health')?.click());
    expect(await activeScreens(page)).toEqual(['step-2', 'step-health']);
    // Walks 6 to 12 km: 9.0 km on average, 60 kcal a km.
    await until('the tiles', async () => (await page.textContent('#health-avg-dist')) === '9.0 km');
    // 6 + 7 + … + 12 = 63 km, times 60 is 3780. Counting all twelve walks would give 78 km, so
    // 4680 kcal and an average of 6.5 km.
    expect(await page.textContent('#health-total-cal')).toBe('3780 kcal');
    // Each try moves the page's clock by half a second, so the drawing can advance until all seven
    // bars are tall enough to be seen.
    await until('the chart', async () => {
      await page.clock.runFor(500);
      return (await drawnBars(page)).length === 7;
    });
    const bars = await drawnBars(page);
    // Heights grow with the distances 6, 7 … 12: the newest walk stands at the right.
    expect(bars).toEqual([...bars].sort((a, b) => a - b));
    // The ratio must be within 0.05 of 2, which holds only if the axis starts at zero. With an
    // axis from 5 km the same bars would stand 7 to 1.
    expect(bars[6] / bars[0]).toBeCloseTo(12 / 6, 1);
    await shot(page, 'health-en');

    // Shown again, the chart is redrawn, not stacked on the old one.
    await page.click('#step-health [aria-label="Back"]');
    await page.evaluate(() => document.getElementById('btn-health')?.click());
    await page.clock.runFor(1500);
    expect(await drawnBars(page)).toHaveLength(7);
  });

  it('three walks of 1.2, 2.0 and 3.1 km average 2.1 km; no walks shows zeros and no chart', async () => {
    const history = [
      { distance: 3.1, calories: 186, date: '2024-05-08T08:00:00.000Z' },
      { distance: 2.0, calories: 120, date: '2024-05-07T08:00:00.000Z' },
      { distance: 1.2, calories: 72, date: '2024-05-06T08:00:00.000Z' },
    ];
    const { page } = await openAs({ ...SIGNED_IN_USER, history });
    await switchLanguage(page, 'fa');
    await page.evaluate(() => document.getElementById('btn-health')?.click());
    // 6.3 km over three walks is 2.1. The page is in Persian here, yet the tile keeps Latin digits
    // and the English unit.
    await until('the tiles', async () => (await page.textContent('#health-avg-dist')) === '2.1 km');
    expect(await page.textContent('#health-total-cal')).toBe('378 kcal');
    await until('the chart', async () => {
      await page.clock.runFor(500);
      return (await drawnBars(page)).length === 3;
    });
    await shot(page, 'health-fa');

    const empty = await openAs({ ...SIGNED_IN_USER, history: [] });
    await empty.page.evaluate(() => document.getElementById('btn-health')?.click());
    // Without walks the tile reads a plain 0, not 0.0, so an average over zero walks must not
    // reach it as NaN.
    expect(await empty.page.textContent('#health-avg-dist')).toBe('0 km');
    expect(await empty.page.textContent('#health-total-cal')).toBe('0 kcal');
    expect(await isShown(empty.page, '#health-empty')).toBe(true);
    expect(await isShown(empty.page, '#healthChart')).toBe(false);
  });

  it('loads the chart library only when the health screen opens', async () => {
    const scripts: string[] = [];
    const { page } = await openMap(env, {
      user: { ...SIGNED_IN_USER, history: walks(2) },
      // The listener has to be added here: one added after openMap returned would miss scripts
      // requested during opening, and a chart library loaded too early would go unnoticed.
      prepare: async (opening) => {
        opening.on('request', (request) => {
          if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
        });
      },
    });
    await page.clock.runFor(800);
    expect(scripts.filter((path) => /chart/.test(path))).toEqual([]);
    const before = scripts.length;

    await page.evaluate(() => document.getElementById('btn-health')?.click());
    await until('the chart', async () => {
      await page.clock.runFor(500);
      return (await drawnBars(page)).length === 2;
    });
    // Only scripts requested after the click are compared, and the list must hold exactly one, so
    // a second late script fails the test too.
    expect(scripts.slice(before)).toEqual([expect.stringMatching(/\/assets\/chart-[\w-]+\.js$/)]);
  });
});

describe('leaderboard', () => {
  const person = (phone: string, firstName: string, lastName: string, distances: unknown[], photo?: string) => ({
    phone,
    firstName,
    lastName,
    photo,
    history: distances.map((distance) => ({ distance })),
  });

  it('ranks the cached users by distance, top ten, equal totals in cache order', async () => {
    // The cases sit in the distances: 'x' adds nothing, so Noor has 5, and '1.5' with 1.5 must add
    // up to 3 and not join as text. Ana, Omid and Bea tie at 3 and keep their cache order,
    // although twelve idle users stand before Bea. Those four leave six places for the idle ones.
    const cache = [
      person('1', 'Ana', 'Lee', [1, 2]),
      person('2', '', 'Noor', [5, 'x']),
      person('3', 'Omid', 'Rad', ['1.5', 1.5]),
      ...Array.from({ length: 12 }, (_, i) => person(`9${i}`, `Idle${i}`, 'Z', [])),
      person('4', 'Bea', 'Kim', [3]),
    ];
    const { page } = await openAs(SIGNED_IN_USER, cache);
    await page.click('#leaderboard-btn');
    expect(await activeScreens(page)).toEqual(['step-2', 'step-leaderboard']);
    const rows = await page.$$eval('#leaderboard-list > div', (nodes) =>
      nodes.map((row) => [row.children[0].textContent, row.children[2].textContent?.trim(), row.children[3].textContent]),
    );
    expect(rows).toEqual([
      ['1', 'User Noor', '5.0 km'],
      ['2', 'Ana Lee', '3.0 km'],
      ['3', 'Omid Rad', '3.0 km'],
      ['4', 'Bea Kim', '3.0 km'],
      ...Array.from({ length: 6 }, (_, i) => [String(5 + i), `Idle${i} Z`, '0.0 km']),
    ]);
    const avatars = await page.$$eval('#leaderboard-list img', (imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    expect(avatars[0]).toMatch(/7\.x\/avataaars\/svg\?seed=User%20Noor$/);
    await until('the avatars', () =>
      page.$$eval('#leaderboard-list img', (imgs) => imgs.every((img) => (img as HTMLImageElement).complete)),
    );
    await shot(page, 'leaderboard-en');

    await switchLanguage(page, 'fa');
    await page.click('#step-leaderboard [aria-label="Close"]');
    await page.click('#leaderboard-btn');
    // The length is checked as well because every() is true for an empty list, so the wait could
    // otherwise end before any row is drawn. An image also counts as complete when its loading
    // failed.
    await until('the avatars', () =>
      page.$$eval('#leaderboard-list img', (imgs) => imgs.length === 10 && imgs.every((img) => (img as HTMLImageElement).complete)),
    );
    await shot(page, 'leaderboard-fa');
  });

  it('an empty cache shows "No data yet."', async () => {
    const { page } = await openAs(SIGNED_IN_USER, []);
    await page.click('#leaderboard-btn');
    expect((await page.textContent('#leaderboard-list'))?.trim()).toBe('No data yet.');
  });
});

describe('group walks', () => {
  it('opens from the walk menu, which closes; its buttons only answer', async () => {
    const { page, dialogs } = await openAs(SIGNED_IN_USER);
    await page.click('#btn-ready-walk');
    await page.click('[data-action="showGroupPage"]');
    expect(await activeScreens(page)).toEqual(['step-2', 'step-group-walks']);
    expect(await isShown(page, '#walk-cascade')).toBe(false);
    await page.click('#btn-create-group');
    await page.click('#group-list [data-action="joinGroupWalk"]');
    // Clicks do not wait for the answers to be recorded. The exact comparison afterwards also
    // fixes their order and rules out a third one.
    await until('both answers', () => dialogs.length >= 2);
    expect(dialogs).toEqual(['Coming soon: Create your own group!', 'Joined successfully!']);
  });
});

describe('walk audio', () => {
  /** The widget as the active walk shows it, with the platform's speech recorded. */
  async function audioPage(lang: 'en' | 'fa') {
    const opened = await openAs(SIGNED_IN_USER);
    const { page } = opened;
    // Replacing speak keeps the test independent of installed voices and must happen before a
    // prompt is due. No walk is started, so the widget is uncovered by hand.
    await page.evaluate(() => {
      (window as any).spoken = [];
      speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => (window as any).spoken.push([utterance.text, utterance.lang]);
      document.getElementById('audio-player-widget')?.classList.remove('hidden');
    });
    if (lang !== 'en') await switchLanguage(page, lang);
    // A function and not a value: each call reads the page's list again, so a test can compare it
    // before and after moving the clock.
    return { ...opened, spoken: (): Promise<string[][]> => page.evaluate(() => (window as any).spoken) };
  }

  const desc = (page: TestPage) => page.textContent('#audio-desc');
  const playIcon = (page: TestPage) => page.getAttribute('#audio-play-btn svg', 'data-icon');

  it('Persian voice navigation speaks the three prompts at 15, 30 and 45 s and nothing after', async () => {
    const { page, spoken } = await audioPage('fa');
    await page.click('#audio-settings-btn');
    // Paused before the prompts' timer starts: a running clock would move on by itself while the
    // test looks at the page, and a busy machine would hear the first prompt before 14.9 s.
    await pauseClock(page);
    await page.click('#audio-settings-menu [data-arg="nav"]');
    expect(await isShown(page, '#audio-settings-menu')).toBe(false);
    expect([await page.textContent('#audio-title'), await desc(page)]).toEqual(['راهنمای صوتی مسیر', 'آماده حرکت']);
    // No sound plays under the prompts, yet the button shows pause: it follows the request.
    await until('the pause icon', async () => (await playIcon(page)) === 'pause');

    const prompts = [
      'مستقیم به مدت صد متر حرکت کنید',
      'در تقاطع بعدی به راست بپیچید',
      'شما نیمی از مسیر را طی کردهاید',
    ];
    await page.clock.runFor(14900);
    expect(await spoken()).toEqual([]);
    // The clock stands still between steps, so the times are exact: 14,900 + 100 = 15,000 ms for
    // the first prompt, then 30,000 and 45,000. Comparing the whole list each time catches a
    // repeated or early prompt as well as a missing one.
    for (const [k, text] of prompts.entries()) {
      await page.clock.runFor(k === 0 ? 100 : 15000);
      expect(await spoken()).toEqual(prompts.slice(0, k + 1).map((p) => [p, 'fa-IR']));
      expect(await desc(page)).toBe(text);
    }
    await page.clock.runFor(60000);
    expect(await spoken()).toHaveLength(3);
  });

  it('choosing the podcast 20 s after navigation stops the prompts after the first', async () => {
    const { page, spoken } = await audioPage('en');
    await page.click('#audio-settings-btn');
    await page.click('#audio-settings-menu [data-arg="nav"]');
    // The clock is not paused here, so it also runs on during the clicks. At 20 s the first prompt
    // is 5 s past and the second 10 s away, which leaves room for a slow machine.
    await page.clock.runFor(20000);
    await page.click('#audio-settings-btn');
    await page.click('#audio-settings-menu [data-arg="podcast"]');
    expect([await page.textContent('#audio-title'), await desc(page)]).toEqual(['Walking Podcast #1', 'Motivation & Health']);
    expect(await page.getAttribute('#walk-audio-source', 'src')).toBe(`${env.servicesUrl}/audio/sample.mp3`);
    // Long enough to pass both 30 s and 45 s, when the remaining prompts would have spoken had
    // their timer survived.
    await page.clock.runFor(60000);
    expect(await spoken()).toEqual([['Walk straight for 100 meters', 'en-US']]);
  });

  it('a file of the device plays from a local address', async () => {
    const { page } = await audioPage('en');
    await page.click('#audio-settings-btn');
    // The wait is set up before the click and awaited after it. Awaiting it here would hang, since
    // the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#audio-settings-menu [data-arg="custom"]');
    await (await chooser).setFiles({ name: 'evening mix.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from([0xff, 0xfb, 0x90, 0x00]) });
    await until('the file title', async () => (await page.textContent('#audio-title')) === 'evening mix.mp3');
    expect(await desc(page)).toBe('Local Custom File');
    // A blob address refers to data held by the page itself. The test checks title and address,
    // not that sound comes out.
    expect(await page.getAttribute('#walk-audio-source', 'src')).toMatch(/^blob:/);
    expect(await isShown(page, '#audio-settings-menu')).toBe(false);
  });
});

describe('live-tracking share', () => {
  async function sharePage(user: Record<string, unknown>, clipboard: boolean) {
    const opened = await openAs(user);
    const { page } = opened;
    // Either branch must run before the share click. The permission is also needed by the test's
    // own readText; without clipboard access, an own undefined property hides the browser's
    // clipboard object.
    if (clipboard) await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.baseUrl });
    else await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true }));
    // the stats bar as a running walk shows it
    await page.evaluate(() => document.getElementById('active-walk-overlay')?.classList.remove('hidden'));
    await page.click('#btn-share-live');
    await until('the answer', () => opened.dialogs.length > 0);
    return opened;
  }

  it('copies the link with the user name percent-encoded', async () => {
    const { page, dialogEntries } = await sharePage({ ...SIGNED_IN_USER, username: 'sara walker' }, true);
    expect(dialogEntries).toEqual([{ type: 'alert', message: 'Live tracking link copied!\nYou can now share it with friends.', defaultValue: '' }]);
    // The space must become %20; the + of form encoding would not match.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/live\?u=sara%20walker$/);
  });

  it('without clipboard access the copy dialog shows the link, ending in the phone when there is no user name', async () => {
    const { dialogEntries } = await sharePage({ ...SIGNED_IN_USER, username: '' }, false);
    // Exactly one dialog: the copy prompt must not be joined by the alert that announces a copied
    // link.
    expect(dialogEntries).toHaveLength(1);
    const { type: kind, message, defaultValue: value } = dialogEntries[0];
    expect([kind, message]).toEqual(['prompt', 'Your live tracking link (copy this):']);
    // The link is the prompt's default value, so it can be selected and copied there. The pattern
    // allows no space before the path and nothing after the phone.
    expect(value).toMatch(/^https?:\/\/[^ ]+\/live\?u=85291234567$/);
  });
});
