/*
 * Opens the weather, air-quality and SOS panels over the map and checks what they show, ask and
 * dial. The data tests arrange their listeners or faults first, then click, and compare the panel
 * with the very answer the page received, so most expected values follow the service and are not
 * fixed. Panels fill some time after the click, hence the polling with `until`. The SOS tests
 * answer the confirmation themselves and catch telephone links in the page, so that no call leaves
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { Dialog, Response } from 'playwright-core';
import { type TestPage } from './harness';
import { fileEnv } from './file-env';
import { activeScreens } from './account-helpers';
import { openMap, switchLanguage, until } from './map-helpers';

const env = fileEnv();

/** A screenshot; the shot itself shows the panel's slide-in finished. */
const shot = (page: TestPage, name: string) => env.screenshot(page, name);

/** Clicks a control of the stack as a keyboard user reaches it: an open panel's backdrop lies over the stack. */
async function press(page: TestPage, id: string): Promise<void> {
  // The DOM's own `click()` goes straight to the element, whereas Playwright's click insists that
  // nothing covers it. An unknown id does nothing here, and the caller's check of the screens then
  // fails.
  await page.evaluate((target) => document.getElementById(target)?.click(), id);
}

/** The first answer of a service whose address contains the fragment, read as JSON. */
function answerOf(page: TestPage, fragment: string): Promise<any> {
  // Sees only responses that arrive after the call, so it must be called before the click that
  // triggers the request and awaited afterwards.
  return page.waitForResponse((r: Response) => r.url().includes(fragment)).then((r) => r.json());
}

async function listTexts(page: TestPage, selector: string): Promise<string[]> {
  return page.$$eval(selector, (nodes) => nodes.map((node) => (node.textContent ?? '').trim()));
}

/** Rows of the weather list: label, icon name, condition, temperature. The loading line counts as no row. */
async function weatherRows(page: TestPage): Promise<string[][]> {
  // A missing cell or icon becomes an empty string, so a malformed row fails a comparison instead
  // of throwing inside the page.
  return page.$$eval('#weather-list > div', (rows) =>
    rows.filter((row) => row.children.length >= 4).map((row) => [
      row.children[0].textContent ?? '',
      row.querySelector('svg')?.getAttribute('data-icon') ?? '',
      row.children[2].textContent ?? '',
      row.children[3].textContent ?? '',
    ]),
  );
}

/** Today's date of the stand-in's forecast, which starts at midnight GMT; the page reads its hours as local time. */
const today = () => new Date().toISOString().slice(0, 10);

async function setLocalTime(page: TestPage, clock: string): Promise<void> {
  // A date and time without a zone is parsed as local time. Doing it inside the page applies the
  // browser's zone, which may differ from that of the test process.
  const when = await page.evaluate((text) => new Date(text).getTime(), `${today()}T${clock}`);
  await page.clock.setSystemTime(when);
}

async function placeLine(page: TestPage, id: string): Promise<string> {
  return (await page.textContent(`#${id}`)) ?? '';
}

describe('weather panel', () => {
  it('fills from the forecast: seven rows from the hour due, place line from the geocoder', async () => {
    const { page } = await openMap(env);
    // At 15:30 the row labelled Now shows the 16:00 entry, and the seventh row is 22:00, so all
    // the rows stay within one day.
    await setLocalTime(page, '15:30');
    const forecast = answerOf(page, '/v1/forecast?');
    const reverse = answerOf(page, '/nominatim/reverse?');
    const requested = page.waitForRequest((r) => r.url().includes('/v1/forecast?'));
    await page.click('#weather-btn');
    expect(await activeScreens(page)).toEqual(['step-2', 'step-weather']);

    const url = new URL((await requested).url());
    // Compared as a whole, so an added, lost or reordered parameter fails too. Two forecast days
    // leave enough hours for seven rows even late in the evening, when they run past midnight.
    expect(url.search).toBe(
      '?latitude=25.205&longitude=55.271&hourly=temperature_2m,weather_code&current_weather=true&forecast_days=2',
    );
    const body = await forecast;
    // The answer's arrival and the drawing of the rows are separate moments, so the rows still
    // have to be waited for.
    await until('the forecast rows', async () => (await weatherRows(page)).length === 7);
    const rows = await weatherRows(page);
    expect(rows.map((r) => r[0])).toEqual(['Now', '17:00', '18:00', '19:00', '20:00', '21:00', '22:00']);

    // Row k shows entry 16 + k of today: its temperature rounded, and no sun after dark.
    const start = body.hourly.time.indexOf(`${today()}T16:00`);
    // If the hour were missing, `indexOf` would give -1 and the loop below would compare the rows
    // with the wrong entries.
    expect(start).toBeGreaterThanOrEqual(0);
    rows.forEach((row, k) => {
      const temperature = body.hourly.temperature_2m[start + k];
      // Halves round upwards, below zero as well: 21.5 gives 22 and -2.5 gives -2.
      expect(row[3]).toBe(`${Math.floor(temperature + 0.5)}°C`);
      const hour = 16 + k;
      // Hours from 19 on count as dark, which are rows 3 to 6 here. The first pattern is anchored,
      // so it rejects exactly the two sun icons; the second rejects any icon name containing moon.
      if (hour >= 19) expect(row[1]).not.toMatch(/^(sun|cloud-sun)$/);
      else expect(row[1]).not.toMatch(/moon/);
    });

    const place = await reverse;
    const { city, road } = place.address ?? {};
    await until('the place line', async () => (await placeLine(page, 'weather-location-desc')) !== 'Fetching location...');
    const line = await placeLine(page, 'weather-location-desc');
    // The geocoder may know no city or no road. The exact text is then open, but a lookup that
    // succeeded must still not end in the fallback line.
    if (city && road) expect(line).toBe(`${city} - ${road}`);
    else expect(line).not.toBe('Hourly conditions for your location');
    await shot(page, 'weather-en');

    await page.click('#step-weather [aria-label="Close"]');
    expect(await activeScreens(page)).toEqual(['step-2']);
  });

  it.each([
    ['an error status', { status: 500 }],
    ['a body that is not JSON', { notJson: true }],
    ['a dropped connection', { refuse: true }],
  ])('shows its error line after %s; a failed place lookup only brings the fallback line', async (_name, fault) => {
    const { page } = await openMap(env);
    // Set once the map is open and before the click, so the panel's own requests meet the faults.
    await env.setFault({ service: 'forecast', ...fault });
    await env.setFault({ service: 'nominatim', status: 503 });
    await page.click('#weather-btn');
    await until('the error line', async () => (await page.textContent('#weather-list'))?.includes('Error'));
    // Reads all children of the list, so a leftover loading line or row beside the error would
    // fail.
    expect(await listTexts(page, '#weather-list > *')).toEqual(['Error fetching weather data. Check your connection.']);
    await until('the fallback line', async () => (await placeLine(page, 'weather-location-desc')) === 'Hourly conditions for your location');
  });

  it('a failed place lookup leaves the rows intact', async () => {
    const { page } = await openMap(env);
    // Only the geocoder fails here, and by an unreadable body this time, not by a status. The
    // forecast is untouched, so its rows must appear regardless of how the lookup ends.
    await env.setFault({ service: 'nominatim', notJson: true });
    await page.click('#weather-btn');
    await until('the rows', async () => (await weatherRows(page)).length > 0);
    await until('the fallback line', async () => (await placeLine(page, 'weather-location-desc')) === 'Hourly conditions for your location');
    expect((await weatherRows(page))[0][0]).toBe('Now');
  });
});

describe('air-quality panel', () => {
  it('fills from the service: the index card in its class and both particle tiles', async () => {
    const { page } = await openMap(env);
    const air = answerOf(page, '/v1/air-quality?');
    const requested = page.waitForRequest((r) => r.url().includes('/v1/air-quality?'));
    await page.click('#aqi-btn');
    expect(new URL((await requested).url()).search).toBe('?latitude=25.205&longitude=55.271&current=us_aqi,pm10,pm2_5');
    const { current } = await air;
    // The count is 0 until the card exists, which `until` takes as not yet done.
    await until('the index card', () => page.locator('#aqi-list .aqi-value').count());
    const index = Math.floor(current.us_aqi + 0.5);
    expect(await page.textContent('#aqi-list .aqi-value')).toBe(String(index));
    // Rounding comes before the class is chosen: an index of 49.5 becomes 50 and already reads
    // Warning. 50 to 99 is Warning, and 100 is the first polluted value.
    const expected = index >= 100 ? 'Polluted and Unhealthy' : index >= 50 ? 'Warning' : 'Clean and Healthy';
    expect(await page.textContent('#aqi-list .aqi-class')).toBe(expected);
    expect(await listTexts(page, '#aqi-list .tile')).toEqual([`PM 2.5${current.pm2_5} μg/m³`, `PM 10${current.pm10} μg/m³`]);
    // Neither the loading line nor a line with "Current air" ends the wait, so a real place has to
    // arrive.
    await until('the place line', async () => !/Fetching|Current air/.test(await placeLine(page, 'aqi-location-desc')));
    await shot(page, 'aqi-en');
  });

  it('shows its error line when the service fails', async () => {
    const { page } = await openMap(env);
    await env.setFault({ service: 'air', status: 502 });
    await page.click('#aqi-btn');
    await until('the error line', async () => (await page.textContent('#aqi-list'))?.includes('Error'));
    expect(await listTexts(page, '#aqi-list > *')).toEqual(['Error fetching Air Quality data.']);
  });

  it('an answer without an index shows a neutral card, not a class', async () => {
    const { page } = await openMap(env);
    // Answers the request within the browser context, with a null index and no `pm10` field at
    // all, two different ways for a value to be missing. If the service has another origin than
    // the page, the browser withholds the answer unless this header is present.
    await page.route('**/v1/air-quality?*', (route) =>
      route.fulfill({ json: { current: { us_aqi: null, pm2_5: 12.5 } }, headers: { 'Access-Control-Allow-Origin': '*' } }),
    );
    await page.click('#aqi-btn');
    await until('the card', () => page.locator('#aqi-list .aqi-value').count());
    // Null must be caught before any arithmetic: null + 0.5 rounds down to 0, which would pass for
    // clean air.
    expect(await page.textContent('#aqi-list .aqi-value')).toBe('--');
    expect(await page.textContent('#aqi-list .aqi-class')).toBe('No air quality index available');
    // Label and value are joined without a space in the text content: "PM 2.5" followed by "12.5
    // μg/m³" reads as "PM 2.512.5 μg/m³".
    expect(await listTexts(page, '#aqi-list .tile')).toEqual(['PM 2.512.5 μg/m³', 'PM 10--']);
  });
});

describe('in Arabic and Persian', () => {
  it('Arabic: titles and the class text in Arabic, loading and error lines in English', async () => {
    const { page } = await openMap(env);
    await switchLanguage(page, 'ar');
    // The place lookup hangs a while, so its loading line can be read.
    await env.setFault({ service: 'nominatim', delayMs: 3000, count: 2 });
    await env.setFault({ service: 'forecast', status: 500 });
    await page.click('#weather-btn');
    expect(await placeLine(page, 'weather-location-desc')).toBe('Fetching location...');
    expect(await page.textContent('#step-weather h2')).toBe('توقعات الطقس');
    await until('the error line', async () => (await page.textContent('#weather-list'))?.includes('Error'));
    expect(await page.textContent('#weather-list')).toBe('Error fetching weather data. Check your connection.');

    // The weather panel is still open, so the button is reached through `press`.
    await press(page, 'aqi-btn');
    expect(await page.textContent('#step-aqi h2')).toBe('جودة الهواء');
    await until('the index card', () => page.locator('#aqi-list .aqi-class').count());
    // The index depends on the service's answer, so each of the three Arabic class texts is
    // accepted; an English one is not.
    expect(['نظيف وصحي', 'تحذير', 'ملوث وغير صحي']).toContain(await page.textContent('#aqi-list .aqi-class'));
    // The lookup may still be held by the delay set above, so this wait gets a limit of its own.
    await until('the fallback line', async () => (await placeLine(page, 'aqi-location-desc')) !== 'Fetching location...', 30000);
  });

  it('Persian: rows and lines in Persian', async () => {
    const { page } = await openMap(env);
    await switchLanguage(page, 'fa');
    await setLocalTime(page, '15:30');
    await page.click('#weather-btn');
    await until('the rows', async () => (await weatherRows(page)).length === 7);
    expect((await weatherRows(page))[0][0]).toBe('هم اکنون');
    await until('the place line', async () => (await placeLine(page, 'weather-location-desc')) !== 'در حال دریافت مکان...');
    await shot(page, 'weather-fa');
    // Closing the panel uncovers the button, so an ordinary click can follow.
    await page.click('#step-weather [aria-label="Close"]');

    await page.click('#aqi-btn');
    await until('the index card', () => page.locator('#aqi-list .aqi-class').count());
    expect(['شرایط پاک و سالم', 'شرایط هشدار', 'شرایط آلوده و ناسالم']).toContain(await page.textContent('#aqi-list .aqi-class'));
    await until('the place line', async () => (await placeLine(page, 'aqi-location-desc')) !== 'در حال دریافت مکان...');
    await shot(page, 'aqi-fa');
  });
});

describe('several panels at once', () => {
  it('weather, air quality and SOS stay open together, SOS on top; any screen switch closes them all', async () => {
    const { page } = await openMap(env);
    await page.click('#weather-btn');
    await press(page, 'aqi-btn');
    await press(page, 'sos-btn');
    expect(await activeScreens(page)).toEqual(['step-2', 'step-weather', 'step-aqi', 'step-sos']);
    // The list of active screens does not say which one is in front. This asks the browser for the
    // topmost element at a point and climbs to its screen.
    const onTop = await page.evaluate(() => document.elementFromPoint(215, 466)?.closest('.screen')?.id);
    expect(onTop).toBe('step-sos');
    await page.click('#step-sos [aria-label="Close"]');
    expect(await page.evaluate(() => document.elementFromPoint(215, 466)?.closest('.screen')?.id)).toBe('step-aqi');

    // Weather and air quality are still open at this moment, so one switch has to close both.
    await press(page, 'leaderboard-btn');
    expect(await activeScreens(page)).toEqual(['step-2', 'step-leaderboard']);
  });
});

describe('SOS', () => {
  /** Dialogs answered by the test; telephone addresses the page hands on, kept from leaving the page. */
  async function sosPage(lang: 'en' | 'fa') {
    const map = await openMap(env);
    const { page } = map;
    // A dialog can be answered only once. A listener set earlier would compete with the one below,
    // so it has to go first.
    page.removeAllListeners('dialog');
    const asked: string[] = [];
    // Declines until a test says otherwise. The listener reads the variable when a dialog appears,
    // so a test can change its answer between two clicks.
    let answer = false;
    page.on('dialog', (dialog: Dialog) => {
      asked.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    // Listens in the capture phase, so it sees the click before handlers on the link itself.
    // Cancelling the default action keeps the browser from following the address, while the page's
    // own handlers still run. The listener belongs to the loaded document and would be lost on a
    // reload.
    await page.evaluate(() => {
      (window as any).dialled = [];
      document.addEventListener(
        'click',
        (event) => {
          const link = (event.target as Element).closest?.('a[href^="tel:"]');
          if (!link) return;
          (window as any).dialled.push(link.getAttribute('href'));
          event.preventDefault();
        },
        true,
      );
    });
    if (lang !== 'en') await switchLanguage(page, lang);
    return { page, asked, answer: (yes: boolean) => (answer = yes), dialled: () => page.evaluate(() => (window as any).dialled) };
  }

  it('declined dials nothing and keeps the panel; confirmed hands over tel:998 and closes it', async () => {
    const { page, asked, answer, dialled } = await sosPage('en');
    await page.click('#sos-btn');
    await shot(page, 'sos-en');
    answer(false);
    await page.click('#btn-sos-medical');
    // Asked, and declined: the page reads what follows only once the click's handling is over.
    await until('the question', () => asked.length > 0);
    expect(asked).toEqual(['Are you sure you want to call for medical assistance (998)?']);
    expect(await dialled()).toEqual([]);
    expect(await activeScreens(page)).toEqual(['step-2', 'step-sos']);

    answer(true);
    // The declined question left the panel open, so the button can be pressed again without
    // reopening it.
    await page.click('#btn-sos-medical');
    await until('the call', async () => (await dialled()).length > 0);
    // The exact list shows that the declined attempt added nothing and the confirmed one dialled
    // once.
    expect(await dialled()).toEqual(['tel:998']);
    expect(await activeScreens(page)).toEqual(['step-2']);
  });

  it('in Persian asks with Persian digits and dials ASCII digits', async () => {
    const { page, asked, answer, dialled } = await sosPage('fa');
    await page.click('#sos-btn');
    expect(await page.textContent('#step-sos h2')).toBe('درخواست کمک اضطراری');
    await shot(page, 'sos-fa');
    answer(true);
    await page.click('#btn-sos-safety');
    await until('the call', async () => (await dialled()).length > 0);
    // The question shows the number in Persian digits, while the link needs ASCII digits, so the
    // two are checked separately.
    expect(asked).toEqual(['آیا برای تماس با پلیس (۹۹۹) اطمینان دارید؟']);
    expect(await dialled()).toEqual(['tel:999']);
  });

  it('works with no network at all', async () => {
    const { page, answer, dialled } = await sosPage('en');
    // The connection is cut only after the map page has loaded, so the panel, the question and the
    // call must manage with what the page already holds.
    await page.context().setOffline(true);
    answer(true);
    await page.click('#sos-btn');
    await page.click('#btn-sos-medical');
    await until('the call', async () => (await dialled()).length > 0);
    expect(await dialled()).toEqual(['tel:998']);
  });
});
