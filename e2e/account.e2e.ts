/*
 * Drives sign-in, sign-out and start-up in a browser page and checks the outcome on the screen, in
 * localStorage and, for one session token, against the server's API. Every test opens its own page
 * on one shared environment, so a test that stops the server starts it again in `finally`. A
 * sign-in has two steps, the number through `continueWith` and the code through `verify`; `signIn`
 * joins them and takes the code from the banner in between. Tests that measure a delay install the
 * page clock before the app loads, then pause it and move it by exact amounts.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { pauseClock, type TestPage } from './harness';
import { fileEnv } from './file-env';
import { activeScreens, bannerCode, codeAfter, collectDialogs, openApp, stored } from './account-helpers';

const MASTER_CODE = '246810';
const UNIVERSAL_CODE = '135790';

/**
 * Both codes go to the server through its environment, so the literals typed in the tests and the
 * ones the server accepts come from the same constants.
 */
const env = fileEnv({ env: { VELUNDA_MASTER_CODE: MASTER_CODE, VELUNDA_UNIVERSAL_CODE: UNIVERSAL_CODE } });

async function sessionToken(page: TestPage): Promise<string | null> {
  // Read as raw text, because `stored` would run the token through JSON.parse and throw on one
  // that is not JSON.
  return page.evaluate(() => localStorage.getItem('kuno_session'));
}

/** Whether the Continue button's background reads as red, whatever colour space the style sheet uses. */
async function buttonLooksRed(page: TestPage): Promise<boolean> {
  // Painting one pixel and reading it back turns any CSS colour notation into plain 0 to 255
  // channels. A pixel of 239, 68, 68 counts as red, while a half-finished transition may not yet,
  // so callers poll the result.
  return page.$eval('#btn-continue', (node) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.fillStyle = getComputedStyle(node).backgroundColor;
    context.fillRect(0, 0, 1, 1);
    const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
    return red > 170 && green < 90 && blue < 110;
  });
}

/**
 * Fits only input the app accepts: after a refused number the verification screen does not come up
 * and the wait runs out. It returns once that screen shows, which can be before the code request
 * is answered, so the code must be waited for separately.
 */
async function continueWith(page: TestPage, phone: string): Promise<void> {
  await page.fill('#login-phone', phone);
  await page.click('#btn-continue');
  await page.waitForSelector('#step-verify.active');
}

/**
 * Holds the local database's open until the page calls `releaseDatabase()`, as a busy phone might:
 * the open goes ahead, but its success reaches the app only then. `databaseHeld` tells the app has asked.
 */
const SLOW_DATABASE = `(() => {
  let release;
  const released = new Promise((done) => (release = done));
  window.releaseDatabase = () => release();
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (name, version) {
    const request = open.call(this, name, version);
    if (name !== 'VelundaDB') return request;
    window.databaseHeld = true;
    const listen = request.addEventListener.bind(request);
    request.addEventListener = (type, listener, options) => {
      if (type !== 'success') return listen(type, listener, options);
      return listen(type, (event) => void released.then(() => listener.call(request, event)), options);
    };
    return request;
  };
})();`;

/** The code in the banner: the server's, or the device's own when the server cannot be reached. */
const generatedCode = (page: TestPage) => bannerCode(page);

/**
 * Does not wait for an outcome, since callers expect different ones: the main screen, an alert, or
 * a request that hangs.
 */
async function verify(page: TestPage, code: string): Promise<void> {
  await page.fill('#verify-code-input', code);
  await page.click('#btn-verify');
}

/** A loopback server that answers every request with its headers and half a body, then nothing more. */
async function stallingServer(): Promise<{ url: string; asked: Promise<void>; close: () => void }> {
  // The promise executor runs at once, so `heard` is set before the server can call it; the `!`
  // tells the compiler so. Later requests call it again without effect.
  let heard!: () => void;
  const asked = new Promise<void>((done) => (heard = done));
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // The response is left without `end()`, so a fetch gets its status and headers while reading
    // the body stays pending. A time limit that covered only the wait for headers would not catch
    // this.
    response.write('{"success":true,');
    heard();
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  // The stalled responses do not finish by themselves, and `close()` alone waits for open
  // connections, so these are cut as well.
  return { url: `http://127.0.0.1:${port}/api`, asked, close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * Works with the server up or down, because `codeAfter` also settles on a failed request and the
 * banner then shows the device's own code. A code left in the banner by an earlier sign-in on the
 * same page is not mistaken for the new one.
 */
async function signIn(page: TestPage, phone: string): Promise<void> {
  await verify(page, await codeAfter(page, () => continueWith(page, phone)));
  await page.waitForSelector('#step-2.active');
}

describe('phone sign-in', () => {
  it('signs in through the server with a phone typed in Persian digits', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    // The spaces around the number and the Persian digits must both be gone from the number shown
    // next.
    await continueWith(page, ' ۰۵۰۱۲۳۴۵۶۷ ');

    expect(await page.textContent('#display-phone')).toBe('0501234567');
    // The page clock runs freely in this test, so the label has to be read before the first second
    // of the countdown has passed.
    expect(await page.textContent('#btn-resend')).toBe('Resend (30s)');
    expect(await page.isDisabled('#btn-resend')).toBe(true);
    const code = await generatedCode(page);
    expect(await page.isVisible('#debug-area')).toBe(true);

    await verify(page, code);
    await page.waitForSelector('#step-2.active');
    expect(await activeScreens(page)).toEqual(['step-2']);
    expect(await page.isVisible('#control-stack')).toBe(true);

    // The name is built from the last four digits: 0501234567 gives the last name 4567 and the
    // username user_4567.
    const current = await stored(page, 'kuno_current_user');
    // Made by the server: its time texts carry an offset and its rows the default position.
    expect(current).toMatchObject({ phone: '0501234567', firstName: 'User', lastName: '4567', username: 'user_4567', lat: 25.2048 });
    // A record made on the device ends in Z, as the offline test below expects, so this tells the
    // two origins apart.
    expect(current.registrationDate).not.toMatch(/Z$/);
    expect((await stored(page, 'kuno_users')).map((u: { phone: string }) => u.phone)).toEqual(['0501234567']);

    const token = await sessionToken(page);
    expect(token).toBeTruthy();
    // The same call is made with and without the token. The pair shows that the stored token is a
    // live session on the server and that the session, not the phone number, allows the change.
    const withToken = await env.api('update_profile', { phone: '0501234567', firstName: 'Token' }, token!);
    expect(withToken.success).toBe(true);
    const without = await env.api('update_profile', { phone: '0501234567', firstName: 'Nobody' });
    expect(without.success).toBe(false);
  });

  it('refuses a short number on the button for 2 s, counted from the first tap', async () => {
    const page = await env.newPage();
    // Installed before the app loads, so that its timers are created on the controllable clock.
    await page.clock.install();
    await openApp(env, page);
    await pauseClock(page, 1000);

    // Seven characters, one short of the shortest accepted entry; the eight of 'abcd1234' pass at
    // the end of the test.
    await page.fill('#login-phone', '1234567');
    await page.click('#btn-continue');
    expect(await page.textContent('#btn-continue')).toBe('Invalid Number');
    // The colour eases in and out on the wall clock, which page.clock does not drive.
    await expect.poll(() => buttonLooksRed(page)).toBe(true);

    // The second tap comes at 1000 ms and the label must be back at 2000 ms. Had that tap
    // restarted the count, the button would still read 'Invalid Number' then.
    await page.clock.runFor(1000);
    await page.click('#btn-continue');
    expect(await page.textContent('#btn-continue')).toBe('Invalid Number');
    await page.clock.runFor(1000);
    expect(await page.textContent('#btn-continue')).toBe('Continue');
    await expect.poll(() => buttonLooksRed(page)).toBe(false);
    // Runs on to 3500 ms, past the 3000 ms at which a timer started by the second tap would fire,
    // so a late change of the label would show.
    await page.clock.runFor(1500);
    expect(await page.textContent('#btn-continue')).toBe('Continue');
    expect(await activeScreens(page)).toEqual(['step-auth']);

    // Eight characters pass, letters included.
    await continueWith(page, 'abcd1234');
    expect(await page.textContent('#display-phone')).toBe('abcd1234');
  });

  it('counts the resend down over 30 s and then offers a new code', async () => {
    const page = await env.newPage();
    await page.clock.install();
    await openApp(env, page);
    await pauseClock(page, 1000);
    await continueWith(page, '0502223333');
    const first = await generatedCode(page);

    // Returns label and disabled state together, so each step of the countdown checks that they
    // change at the same moment.
    const button = async () => [await page.textContent('#btn-resend'), await page.isDisabled('#btn-resend')];
    await page.clock.runFor(1000);
    expect(await button()).toEqual(['Resend (29s)', true]);
    // One second has already run, so this reaches 29 s and leaves 1 s on the label; the next
    // second brings the count to 30 and frees the button.
    await page.clock.runFor(28000);
    expect(await button()).toEqual(['Resend (1s)', true]);
    await page.clock.runFor(1000);
    expect(await button()).toEqual(['Resend Code', false]);

    let second = first;
    // A new code may by chance equal the old one; a few presses make that vanishingly rare.
    for (let attempt = 0; attempt < 3 && second === first; attempt += 1) {
      second = await codeAfter(page, () => page.click('#btn-resend'));
    }
    expect(second).not.toBe(first);
    // The count starts over at 30 with the new code, and the tick after it shows that the timer
    // runs again, not just the label.
    expect(await button()).toEqual(['Resend (30s)', true]);
    await page.clock.runFor(1000);
    expect(await button()).toEqual(['Resend (29s)', true]);

    // The old code no longer opens the app, the new one does.
    const dialogs = collectDialogs(page);
    await verify(page, first);
    // The alert may come only after the server has answered, hence the poll. The refused code
    // stays in the field, and the next `verify` overwrites it.
    await expect.poll(() => dialogs).toEqual(['Invalid code.']);
    expect(await page.inputValue('#verify-code-input')).toBe(first);
    await verify(page, second);
    await page.waitForSelector('#step-2.active');
  });

  it('signs in on the device when the server is down, and reuses that record later', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    // Stopped only after the page has loaded, since the app itself comes from this server.
    await env.stopServer();
    try {
      await signIn(page, '0509876543');
      const made = await stored(page, 'kuno_current_user');
      expect(made).toMatchObject({
        phone: '0509876543',
        firstName: 'User',
        lastName: '6543',
        username: 'user_6543',
        role: 'tourist',
        age: 25,
        isAdmin: 0,
      });
      // The form `toISOString` gives, with milliseconds and a closing Z: the device wrote this
      // date.
      expect(made.registrationDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // A session is issued by the server, so a sign-in made on the device leaves none.
      expect(await sessionToken(page)).toBeNull();

      // Changed on the device only, then signed out and in again: the cached record comes back.
      await page.evaluate(() => {
        // Changes the cache and not the current user, so the name 'Cached' can reach the screen's
        // user only by way of the cache.
        const users = JSON.parse(localStorage.getItem('kuno_users') ?? '[]');
        users[0].firstName = 'Cached';
        localStorage.setItem('kuno_users', JSON.stringify(users));
      });
      await page.click('#nav-profile-btn');
      await page.click('#btn-logout');
      await signIn(page, '0509876543');
      const reused = await stored(page, 'kuno_current_user');
      // A freshly made record would be named 'User' and carry a new date. Both old values and a
      // cache of still one entry show that the record was reused and not added again.
      expect(reused).toMatchObject({ firstName: 'Cached', registrationDate: made.registrationDate });
      expect(await stored(page, 'kuno_users')).toHaveLength(1);
    } finally {
      await env.startServer();
    }
  });

  it('signs in on the device at the time limit when the answer stalls after its headers', async () => {
    const stall = await stallingServer();
    try {
      const page = await env.newPage();
      await page.clock.install();
      await openApp(env, page);
      const code = await codeAfter(page, () => continueWith(page, '0507770000'));
      // Only the login call is redirected, and only after the code has come from the real server;
      // the code request itself must not stall.
      await page.route((url) => url.searchParams.get('action') === 'login_phone', (route) => route.continue({ url: stall.url }));
      // Paused before the code is sent, so that the time limit counts nothing but what `runFor`
      // adds below.
      await pauseClock(page);
      await verify(page, code);
      // Time moves only once the stalling server has the request; otherwise the limit could pass
      // before there was an answer to stall.
      await stall.asked;
      // At 5999 ms the app still waits, and one more millisecond makes 6000, where it gives up on
      // the server and signs in on the device.
      await page.clock.runFor(5999);
      expect(await activeScreens(page)).toEqual(['step-verify']);
      await page.clock.runFor(1);
      await page.waitForSelector('#step-2.active');
      expect(await stored(page, 'kuno_current_user')).toMatchObject({ phone: '0507770000', firstName: 'User', lastName: '0000' });
      expect(await sessionToken(page)).toBeNull();
    } finally {
      stall.close();
    }
  });

  it('drops an old session when the server cannot be reached at sign-in', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    // Planted by hand, so its absence afterwards shows that the offline sign-in removed it and did
    // not merely fail to write a token.
    await page.evaluate(() => localStorage.setItem('kuno_session', 'stale-token'));
    await env.stopServer();
    try {
      await signIn(page, '0504445555');
      expect(await sessionToken(page)).toBeNull();
    } finally {
      await env.startServer();
    }
  });
});

describe('administrator sign-in', () => {
  it.each(['admin', '999'])('%s with the master code signs in the local administrator and opens the console', async (identifier) => {
    const page = await env.newPage();
    await page.clock.install();
    await openApp(env, page);
    const dialogs = collectDialogs(page);
    await continueWith(page, identifier);

    // No code is made for an identifier.
    expect(await page.isVisible('#debug-area')).toBe(false);
    // The countdown runs for an identifier too, although no code was requested.
    expect(await page.textContent('#btn-resend')).toBe('Resend (30s)');
    expect(await page.isDisabled('#btn-resend')).toBe(true);

    await verify(page, '000000');
    await expect.poll(() => dialogs).toEqual(['Invalid code.']);
    expect(await activeScreens(page)).toEqual(['step-verify']);

    // The clock stands still from here, so the main screen can be seen alone before the console's
    // one-second delay has run.
    await pauseClock(page, 1000);
    await verify(page, MASTER_CODE);
    await page.waitForSelector('#step-2.active');
    expect(await activeScreens(page)).toEqual(['step-2']);
    await page.clock.runFor(1000);
    // Both ids are listed because the console opens on top of the main screen, which stays active
    // beneath it.
    expect(await activeScreens(page)).toEqual(['step-2', 'step-admin']);

    // `toEqual` also rejects extra fields: the local administrator has no username, position or
    // date, and `isAdmin` is a boolean, not the 0 or 1 of other records.
    expect(await stored(page, 'kuno_current_user')).toEqual({
      phone: 'admin',
      firstName: 'Admin',
      lastName: 'User',
      isAdmin: true,
      role: 'admin',
    });
    // The local administrator is not added to the user cache and gets no server session.
    expect(await stored(page, 'kuno_users')).toBeNull();
    expect(await sessionToken(page)).toBeNull();
    expect(await page.isVisible('#admin-toggle-btn')).toBe(true);
  });

  it('takes 999 with the universal code through the server as a phone number', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    await continueWith(page, '999');
    await verify(page, UNIVERSAL_CODE);
    await page.waitForSelector('#step-2.active');
    const current = await stored(page, 'kuno_current_user');
    // With only three characters the last four are the whole number, so the last name is 999. The
    // role is tourist: the code chosen decides whether 999 signs in as administrator.
    expect(current).toMatchObject({ phone: '999', firstName: 'User', lastName: '999', role: 'tourist' });
    expect(await sessionToken(page)).toBeTruthy();
    // The identifier alone shows the administrator button, without opening the console.
    expect(await page.isVisible('#admin-toggle-btn')).toBe(true);
  });

  it('refuses 999 with a code the server made for an earlier phone', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    const dialogs = collectDialogs(page);
    await continueWith(page, '0501112222');
    const code = await generatedCode(page);
    // Going back keeps the page and whatever it remembers of the first phone, which is the state
    // under test: that code must not pass for another number.
    await page.click('#step-verify [aria-label="Back"]');
    await continueWith(page, '999');
    await verify(page, code);
    await expect.poll(() => dialogs).toEqual(['Invalid code.']);
    expect(await activeScreens(page)).toEqual(['step-verify']);
    expect(await sessionToken(page)).toBeNull();
    // The code still belongs to its own phone.
    await page.click('#step-verify [aria-label="Back"]');
    await signIn(page, '0501112222');
  });

  it('does not open the console when the administrator signs out within the second', async () => {
    const page = await env.newPage();
    await page.clock.install();
    await openApp(env, page);
    await continueWith(page, 'admin');
    await pauseClock(page, 1000);
    await verify(page, MASTER_CODE);
    await page.waitForSelector('#step-2.active');
    await page.click('#nav-profile-btn');
    // The sign-out happens at 0 ms of the console's delay. Running 1500 ms then takes the clock
    // past the second at which the console would have opened over the sign-in screen.
    await page.click('#btn-logout');
    await page.clock.runFor(1500);
    expect(await activeScreens(page)).toEqual(['step-auth']);
  });
});

describe('staying signed in', () => {
  it('enters the app again after a reload, until a forced sign-in clears the record and session', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    await signIn(page, '0506667777');
    const record = await stored(page, 'kuno_current_user');

    await page.reload();
    await page.waitForSelector('#step-2.active');
    expect(await stored(page, 'kuno_current_user')).toEqual(record);

    // `openApp` waits for the start-up mark, so the screen read next is the decided one and not an
    // early state.
    await openApp(env, page, '/?auth=true');
    expect(await activeScreens(page)).toEqual(['step-auth']);
    expect(await stored(page, 'kuno_current_user')).toBeNull();
    expect(await sessionToken(page)).toBeNull();
    expect(await page.isVisible('#control-stack')).toBe(false);
    // The user cache is kept, and the address no longer forces the next start.
    expect((await stored(page, 'kuno_users')).map((u: { phone: string }) => u.phone)).toContain('0506667777');
    // Were the parameter still there, the reload at the end of this test would sign the user out
    // again.
    expect(await page.evaluate(() => location.search)).not.toContain('auth=true');

    await signIn(page, '0506667777');
    await page.reload();
    await page.waitForSelector('#step-2.active');
  });

  it.each([
    { name: 'on the sign-in screen ends there, in English', goOn: false, screens: ['step-auth'], lang: 'en' },
    { name: 'on the verification screen leaves the user there, with the typed number', goOn: true, screens: ['step-verify'], lang: 'fa' },
  ])('without a stored sign-in, a start-up decided after a slow database open, $name', async ({ goOn, screens, lang }) => {
    const page = await env.newPage();
    await page.addInitScript({ content: SLOW_DATABASE });
    // `openApp` would time out here: it waits for the start-up mark, which cannot appear while the
    // database is held.
    await page.goto(env.baseUrl + '/');
    await page.click('.lang-label');
    await page.click('#lang-menu-fa');
    await page.waitForFunction(() => document.documentElement.lang === 'fa');
    const code = goOn ? await codeAfter(page, () => continueWith(page, '0504445555')) : null;
    // The app is waiting on its database: nothing is decided yet.
    await page.waitForFunction(() => (window as unknown as { databaseHeld?: boolean }).databaseHeld === true);
    expect(await page.getAttribute('html', 'data-startup')).toBeNull();

    // Only now does the held success event reach the app and let the start-up decide, after the
    // user has already acted.
    await page.evaluate(() => (window as unknown as { releaseDatabase: () => void }).releaseDatabase());
    await page.waitForSelector('html[data-startup=signin]', { state: 'attached' });
    expect(await activeScreens(page)).toEqual(screens);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(await stored(page, 'kuno_current_user')).toBeNull();
    if (code === null) {
      expect(await page.textContent('#btn-continue')).toBe('Continue');
      return;
    }
    expect(await page.textContent('#display-phone')).toBe('0504445555');
    // The code asked for before the decision must still sign the user in, so the late start-up may
    // not discard the pending verification.
    await verify(page, code);
    await page.waitForSelector('#step-2.active');
  });

  it('falls back to the sign-in screen when the stored record is unreadable', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    await page.evaluate(() => localStorage.setItem('kuno_current_user', '{not json'));
    // Listening starts before the page is opened again, because the message is logged during that
    // start-up and would otherwise be missed.
    const logged = page.waitForEvent('console', (message) => message.text().includes('Persistent login check error:'));
    await openApp(env, page);
    await logged;
    expect(await activeScreens(page)).toEqual(['step-auth']);
  });

  it('signs out from the profile to the sign-in screen alone, in English after a restart', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    await page.click('.lang-label');
    await page.click('#lang-menu-fa');
    await signIn(page, '0508889999');
    await page.click('#nav-profile-btn');
    await page.waitForSelector('#step-profile.active');

    await page.click('#btn-logout');
    expect(await activeScreens(page)).toEqual(['step-auth']);
    expect(await page.isVisible('#control-stack')).toBe(false);
    expect(await stored(page, 'kuno_current_user')).toBeNull();
    expect(await sessionToken(page)).toBeNull();

    // Opening the page again starts the app afresh; the Persian chosen before the sign-in must not
    // survive the sign-out.
    await openApp(env, page);
    expect(await activeScreens(page)).toEqual(['step-auth']);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['en', 'ltr']);
  });
});
