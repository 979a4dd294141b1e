/*
 * Drives the profile screen in a real page and compares the places that hold a user: the form, the
 * records in localStorage and the record the server answers. Each test opens the app in a new
 * page, signs in by phone with the code, opens the profile, changes something there or in storage,
 * and then reads those places back. Dialog collection starts before the action it watches, because
 * the confirmation dialog is the sign that a save has ended. Reloads separate what was really
 * stored from what the running page merely remembers.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { pauseClock, type TestPage } from './harness';
import { fileEnv } from './file-env';
import { activeScreens, codeAfter, collectDialogs, openApp, phoneSignIn, stored } from './account-helpers';
import { isActive, until } from './map-helpers';

/**
 * The tests share this one environment. Each test, and each row of a table, signs in with a phone
 * number of its own, so no test reads a record that another one changed.
 */
const env = fileEnv();

async function chooseLanguage(page: TestPage, lang: 'fa' | 'ar'): Promise<void> {
  await page.click('.lang-label');
  await page.click(`#lang-menu-${lang}`);
}

/**
 * The phone is submitted inside the callback, so that `codeAfter` can tie the code it returns to
 * this request. The callback ends only when the verify step is active, which means the code field
 * is ready to be filled. Afterwards the main screen is active, the state `openProfile` starts
 * from.
 */
async function signIn(page: TestPage, phone: string): Promise<void> {
  const code = await codeAfter(page, async () => {
    await page.fill('#login-phone', phone);
    await page.click('#btn-continue');
    await page.waitForSelector('#step-verify.active');
  });
  await page.fill('#verify-code-input', code);
  await page.click('#btn-verify');
  await page.waitForSelector('#step-2.active');
}

/** Reloads with a stored sign-in and waits for the app to open again. */
async function reloadSignedIn(page: TestPage): Promise<void> {
  // A reload drops the page's memory but keeps localStorage, so this is where the app first meets
  // fields that `editStoredUser` changed.
  await page.reload();
  await page.waitForSelector('#step-2.active');
}

async function openProfile(page: TestPage): Promise<void> {
  await page.click('#nav-profile-btn');
  await page.waitForSelector('#step-profile.active');
}

/** The record the server holds for a phone (a phone sign-in answers it). */
async function serverRecord(phone: string): Promise<any> {
  // Asks the server directly and not through the page, so a value that exists only on the device
  // does not show up here. The server has to be running, which is why the offline test calls this
  // after the restart.
  const answer = await phoneSignIn(env, phone);
  expect(answer.success).toBe(true);
  return answer.data;
}

/**
 * Merges the given fields over the stored user and leaves its other fields alone. The running page
 * is not told, so callers reload before they look at the screen. The list under `kuno_users` is
 * not touched.
 */
async function editStoredUser(page: TestPage, change: Record<string, unknown>): Promise<void> {
  await page.evaluate((fields) => {
    const user = JSON.parse(localStorage.getItem('kuno_current_user') ?? '{}');
    localStorage.setItem('kuno_current_user', JSON.stringify({ ...user, ...fields }));
  }, change);
}

/**
 * The keys are the field names of the user record, so what `form` returns can be compared directly
 * with a stored or server record. The values are element ids, and their `-select` ending matters
 * to `fillForm`.
 */
const FORM_IDS = {
  firstName: 'p-first-name',
  lastName: 'p-last-name',
  username: 'p-username',
  age: 'p-age',
  role: 'p-role-select',
  visible: 'p-visible-select',
  physicalStatus: 'p-phys-select',
  walkingInterest: 'p-interest-select',
  partnerPref: 'p-partner-select',
  walkingStyle: 'p-style-select',
} as const;

async function form(page: TestPage): Promise<Record<keyof typeof FORM_IDS, string>> {
  // The function runs in the browser and cannot see this module's constants, so the ids travel as
  // an argument. The cast also covers the lists, since a select has a `value` as well. Every
  // result is a string, so an unset age reads as ''.
  return page.evaluate(
    (ids) =>
      Object.fromEntries(
        Object.entries(ids).map(([field, id]) => [field, (document.getElementById(id) as HTMLInputElement).value]),
      ) as Record<keyof typeof FORM_IDS, string>,
    FORM_IDS,
  );
}

async function fillForm(page: TestPage, values: Partial<Record<keyof typeof FORM_IDS, string>>): Promise<void> {
  for (const [field, value] of Object.entries(values)) {
    const selector = `#${FORM_IDS[field as keyof typeof FORM_IDS]}`;
    // Lists and text fields need different calls, and the id's ending decides: `p-role-select`
    // goes to `selectOption`, `p-age` to `fill`. Fields missing from `values` keep what they show.
    if (selector.endsWith('-select')) await page.selectOption(selector, value);
    else await page.fill(selector, value);
  }
}

async function optionValues(page: TestPage, id: string): Promise<string[]> {
  return page.$$eval(`#${id} option`, (options) => options.map((option) => (option as HTMLOptionElement).value));
}

/** Which of the photo images and their stand-in icons are on show. */
async function photoState(page: TestPage): Promise<Record<string, boolean>> {
  const ids = ['p-img', 'nav-img', 'p-camera-icon', 'p-camera-badge', 'nav-default-icon'];
  // `isVisible` answers at once without waiting, and gives false for an absent element too.
  // Callers therefore wait first for a sign that the photo change or the screen opening is over.
  const entries = await Promise.all(ids.map(async (id) => [id, await page.isVisible(`#${id}`)] as const));
  return Object.fromEntries(entries);
}

/**
 * The two expected states differ in all five entries, so a half-finished switch, such as the
 * picture shown while the camera icon is still there, matches neither.
 */
const PHOTO_SHOWN = { 'p-img': true, 'nav-img': true, 'p-camera-icon': false, 'p-camera-badge': false, 'nav-default-icon': false };
const NO_PHOTO = { 'p-img': false, 'nav-img': false, 'p-camera-icon': true, 'p-camera-badge': true, 'nav-default-icon': true };

/** A PNG whose left half is opaque red and right half fully transparent. */
function halfRedPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Four bytes per pixel, row after row: in a 120 wide picture the pixel x = 1, y = 1 starts
      // at (1 * 120 + 1) * 4 = 484.
      const at = (y * width + x) * 4;
      const left = x < width / 2;
      // The transparent half carries a nearly black colour under its zero alpha. It can only come
      // out bright in a JPEG if white was painted beneath it, which is what the photo test checks.
      png.data[at] = left ? 220 : 0;
      png.data[at + 1] = 20;
      png.data[at + 2] = 20;
      png.data[at + 3] = left ? 255 : 0;
    }
  }
  return PNG.sync.write(png);
}

/** Size of the stored photo and the colour at a quarter and three quarters of its width. */
async function inspectPhoto(page: TestPage, src: string) {
  return page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    // Before decoding ends the natural size may still be 0 and there may be nothing to draw, so
    // the canvas is set up only afterwards.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Reads one pixel of the middle row and drops its alpha. In an 800 wide photo the samples lie
    // at x = 200 and x = 600, far from the colour edge at 400, where JPEG compression blurs the
    // two halves.
    const pixel = (x: number) => Array.from(context.getImageData(x, Math.floor(canvas.height / 2), 1, 1).data.slice(0, 3));
    return {
      width: image.naturalWidth,
      height: image.naturalHeight,
      left: pixel(Math.floor(canvas.width / 4)),
      right: pixel(Math.floor((canvas.width * 3) / 4)),
    };
  }, src);
}

async function choosePhotoFile(page: TestPage, buffer: Buffer): Promise<void> {
  // The wait starts before the click, because an event fired before anyone listens would be
  // missed. It is awaited only after the click, since it cannot resolve earlier.
  const chooser = page.waitForEvent('filechooser');
  await page.click('text=Change Photo');
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer });
}

describe('profile screen', () => {
  it('shows a new server record with the form defaults, as plain text', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    await signIn(page, '0511000001');
    await openProfile(page);

    expect(await activeScreens(page)).toEqual(['step-2', 'step-profile']);
    // The expected names end in the last four digits of the phone, here 0001.
    expect(await page.textContent('#p-full-name-display')).toBe('User 0001');
    expect(await page.textContent('#p-phone')).toBe('0511000001');
    expect(await page.textContent('#p-score')).toBe('5.0');
    expect(await page.textContent('#p-coins')).toBe('0');
    expect(await page.$$eval('#p-badges-container > *', (nodes) => nodes.length)).toBe(0);
    // The server leaves the preferences empty; the lists show their defaults.
    expect(await form(page)).toEqual({
      firstName: 'User',
      lastName: '0001',
      username: 'user_0001',
      age: '',
      role: 'tourist',
      visible: 'show',
      physicalStatus: 'healthy',
      walkingInterest: 'both',
      partnerPref: 'any',
      walkingStyle: 'Social',
    });
    expect(await optionValues(page, 'p-role-select')).toEqual(['local', 'tourist']);
    expect(await photoState(page)).toEqual(NO_PHOTO);
    expect(await page.isVisible('#admin-toggle-btn')).toBe(false);

    // Markup in the name and in a badge shows whether stored text is escaped. The score 4.25 lies
    // exactly halfway between two one-decimal values, so the 4.3 expected below pins rounding
    // upwards.
    await editStoredUser(page, {
      firstName: '<b>Bo</b>',
      score: 4.25,
      coins: 30,
      badges: ['First Step', '<img src=x>'],
    });
    await reloadSignedIn(page);
    await openProfile(page);
    expect(await page.textContent('#p-full-name-display')).toBe('<b>Bo</b> 0001');
    expect(await page.textContent('#p-score')).toBe('4.3');
    expect(await page.textContent('#p-coins')).toBe('30');
    expect(await page.$$eval('#p-badges-container > *', (nodes) => nodes.map((node) => node.textContent))).toEqual([
      'First Step',
      '<img src=x>',
    ]);
    // An element inside the name, or an image among the badges, would mean that the stored text
    // had been parsed as markup.
    expect(await page.$$('#p-full-name-display *, #p-badges-container img')).toHaveLength(0);
  });

  it('saves through the server and shows the saved values after a reload', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    const dialogs = collectDialogs(page);
    await signIn(page, '0511000002');
    await openProfile(page);

    // Apart from the empty age, every value differs from what the first test expects for a new
    // record, so a field that was never saved cannot pass by chance.
    const values = {
      firstName: 'Mina',
      lastName: 'Rahimi',
      username: 'mina_r',
      age: '',
      role: 'local',
      visible: 'hide',
      physicalStatus: 'wheelchair',
      walkingInterest: 'kuno',
      partnerPref: 'same',
      walkingStyle: 'Nature',
    };
    await fillForm(page, values);
    await page.click('#btn-save-profile');
    // Collection began before the sign-in, so the exact list also proves that signing in raised no
    // dialog of its own.
    await expect.poll(() => dialogs).toEqual(['Changes saved successfully']);
    expect(await activeScreens(page)).toEqual(['step-2']);

    // The empty age is left out of the comparisons with the records. The form check after the
    // reload still covers it as ''.
    const { age: _emptyAge, ...textFields } = values;
    const onServer = await serverRecord('0511000002');
    expect(onServer).toMatchObject(textFields);
    const current = await stored(page, 'kuno_current_user');
    // The server's record is kept: its check-in position default shows it did not come from the device.
    expect(current).toMatchObject({ ...textFields, lat: 25.2048 });
    // The device keeps the user twice, as the current user and in the list. Both copies must be
    // equal after a save.
    expect(await stored(page, 'kuno_users')).toEqual([current]);

    await reloadSignedIn(page);
    await openProfile(page);
    expect(await form(page)).toEqual(values);
    expect(await page.textContent('#p-full-name-display')).toBe('Mina Rahimi');
  });

  it('keeps form and photo changes on the device when the server is down, across a restart', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    const dialogs = collectDialogs(page);
    await signIn(page, '0511000003');
    await openProfile(page);

    await env.stopServer();
    // Other tests need the same server, so it has to come back even when a check in between fails.
    // `serverRecord` below depends on it as well.
    try {
      await choosePhotoFile(page, halfRedPng(120, 90));
      await expect.poll(() => dialogs).toEqual(['Profile photo updated successfully']);
      // A photo change leaves the profile open, while saving the form below closes it.
      expect(await activeScreens(page)).toEqual(['step-2', 'step-profile']);

      await fillForm(page, { firstName: 'Offline', age: '41', walkingStyle: 'Quiet' });
      await page.click('#btn-save-profile');
      await expect.poll(() => dialogs).toHaveLength(2);
      expect(dialogs[1]).toBe('Changes saved successfully');
      expect(await activeScreens(page)).toEqual(['step-2']);
    } finally {
      await env.startServer();
    }

    const current = await stored(page, 'kuno_current_user');
    expect(current).toMatchObject({ firstName: 'Offline', age: '41', walkingStyle: 'Quiet' });
    expect(current.photo).toMatch(/^data:image\/jpeg;base64,/);
    expect(await stored(page, 'kuno_users')).toEqual([current]);
    // Back up again, the server still has the name from the sign-in and no photo. The values seen
    // after the reload can therefore only come from the device.
    expect(await serverRecord('0511000003')).toMatchObject({ firstName: 'User', photo: null });

    await reloadSignedIn(page);
    // Read before the profile is opened, so the navigation picture must have been set by the
    // start-up itself.
    expect(await page.getAttribute('#nav-img', 'src')).toBe(current.photo);
    await openProfile(page);
    expect(await form(page)).toMatchObject({ firstName: 'Offline', age: '41', walkingStyle: 'Quiet' });
    expect(await photoState(page)).toEqual(PHOTO_SHOWN);
  });

  it('keeps the shown and picked values when the lists are refilled as the map starts', async () => {
    const page = await env.newPage();
    // Installed before the app loads, so that the timers it starts are under the test's control.
    await page.clock.install();
    await openApp(env, page);
    await signIn(page, '0511000008');
    // One value is stored and differs from the default `Social`; the partner preference picked
    // later is never saved. Together they cover both kinds of value that a refill of the lists
    // could lose.
    await editStoredUser(page, { walkingStyle: 'Discovery' });
    // Paused before the reload, the new page starts on the paused clock: start-up moves only as the test says.
    await pauseClock(page);
    await page.reload();
    // Time stands still unless it is moved, so each poll advances it by 50 ms. Small steps stop
    // soon after the main screen appears, before the map is created.
    await until('the main map screen', async () => {
      await page.clock.runFor(50);
      return isActive(page, 'step-2');
    });
    await openProfile(page);
    // Opened before the map exists, so its start-up language refresh is still to come.
    expect(await page.$$('#map.leaflet-container')).toHaveLength(0);
    await fillForm(page, { partnerPref: 'opposite' });

    await page.clock.runFor(2000);
    // Proves that the map started within those two seconds. Without this check the form could look
    // unchanged simply because no refill had happened yet.
    expect(await page.$$('#map.leaflet-container')).toHaveLength(1);
    expect(await form(page)).toMatchObject({
      role: 'tourist',
      walkingInterest: 'both',
      partnerPref: 'opposite',
      walkingStyle: 'Discovery',
    });
  });

  it.each([
    ['user', 'User'],
    ['admin', 'Admin'],
  ])('offers a stored role %j as its own choice and saves it back unchanged', async (role, label) => {
    const page = await env.newPage();
    await openApp(env, page);
    const dialogs = collectDialogs(page);
    const phone = role === 'admin' ? '0511000004' : '0511000005';
    await signIn(page, phone);
    // Changes the role on the device only; the server learns of it when the form is saved.
    await editStoredUser(page, { role });
    await reloadSignedIn(page);
    // The role alone makes an administrator here: the console opens over the map first.
    if (role === 'admin') {
      await page.waitForSelector('#step-admin.active');
      await page.click('#step-admin [aria-label="Close"]');
    }
    await openProfile(page);

    expect(await optionValues(page, 'p-role-select')).toEqual(['local', 'tourist', role]);
    expect(await page.inputValue('#p-role-select')).toBe(role);
    expect(await page.$eval('#p-role-select', (list) => (list as HTMLSelectElement).selectedOptions[0].textContent)).toBe(label);

    await fillForm(page, { firstName: 'Kept' });
    await page.click('#btn-save-profile');
    await expect.poll(() => dialogs).toHaveLength(1);
    // Only toggle_admin gives the role "admin": the server keeps the role it had.
    expect(await serverRecord(phone)).toMatchObject({ firstName: 'Kept', role: role === 'admin' ? 'tourist' : role });

    // Once a pickable role is chosen, the extra choice goes away.
    await openProfile(page);
    await fillForm(page, { role: 'local' });
    await page.click('#btn-save-profile');
    await expect.poll(() => dialogs).toHaveLength(2);
    await openProfile(page);
    expect(await optionValues(page, 'p-role-select')).toEqual(['local', 'tourist']);
    expect(await serverRecord(phone)).toMatchObject({ role: 'local' });
  });

  it.each([
    ['fa', 'تغییرات با موفقیت ذخیره شد', 'عکس پروفایل با موفقیت تغییر کرد'],
    ['ar', 'Changes saved successfully', 'Profile photo updated successfully'],
  ] as const)('confirms saves in %s with the Persian text or the English one', async (lang, saved, photo) => {
    const page = await env.newPage();
    await openApp(env, page);
    const dialogs = collectDialogs(page);
    await chooseLanguage(page, lang);
    await signIn(page, lang === 'fa' ? '0511000006' : '0511000007');
    await openProfile(page);
    await choosePhotoFile(page, halfRedPng(40, 40));
    await expect.poll(() => dialogs).toHaveLength(1);
    // Clicked only after the photo dialog has arrived, which fixes the order of the two messages
    // in the list.
    await page.click('#btn-save-profile');
    await expect.poll(() => dialogs).toEqual([photo, saved]);
  });
});

describe('photo change', () => {
  // The first row is scaled by 800 / 1600 = 0.5, so 1000 becomes 500. The second is narrower than
  // 800 and must keep its size, not be enlarged.
  it.each([
    // source size, stored size
    [1600, 1000, 800, 500],
    [400, 300, 400, 300],
  ])('a %d×%d file is shown at once and stored at %d×%d as JPEG', async (width, height, storedWidth, storedHeight) => {
    const page = await env.newPage();
    await openApp(env, page);
    const dialogs = collectDialogs(page);
    // The width gives each row its own number: 051201600 and 05120400.
    const phone = `05120${width}`;
    await signIn(page, phone);
    await openProfile(page);

    // Hold the server's answer to see the photo before it arrives.
    let release: () => void = () => undefined;
    // The promise runs its callback immediately, so `release` is the real function before the
    // route can be hit. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((done) => (release = done));
    // Matches this one action only, so other calls to the same path are not held up.
    const isProfileUpdate = (url: URL) => url.pathname.endsWith('/api') && url.searchParams.get('action') === 'update_profile';
    await page.route(isProfileUpdate, async (route) => {
      await held;
      await route.continue();
    });
    await choosePhotoFile(page, halfRedPng(width, height));
    await page.waitForSelector('#p-img:not(.hidden)');
    expect(await photoState(page)).toEqual(PHOTO_SHOWN);
    // With the answer still held, the photo is on show but not yet confirmed: the dialog has to
    // wait for the server.
    expect(dialogs).toEqual([]);
    release();
    await expect.poll(() => dialogs).toEqual(['Profile photo updated successfully']);

    const src = (await page.getAttribute('#p-img', 'src')) ?? '';
    expect(src).toMatch(/^data:image\/jpeg;base64,/);
    expect(await page.getAttribute('#nav-img', 'src')).toBe(src);
    const shown = await inspectPhoto(page, src);
    expect([shown.width, shown.height]).toEqual([storedWidth, storedHeight]);
    // Red stays red; transparency becomes white, not JPEG's black.
    expect(shown.left[0]).toBeGreaterThan(180);
    expect(shown.left[1]).toBeLessThan(80);
    // The bounds leave room for JPEG loss around the source colour 220, 20, 20. Taking the
    // smallest channel means a tinted background fails too, not just a dark one.
    expect(Math.min(...shown.right)).toBeGreaterThan(230);

    expect((await stored(page, 'kuno_current_user')).photo).toBe(src);
    expect((await serverRecord(phone)).photo).toBe(src);
    expect(await activeScreens(page)).toEqual(['step-2', 'step-profile']);
  });

  // Unlike a picked file, the bridge's picture is expected back exactly as given, still a PNG and
  // not converted to JPEG.
  const CAMERA_PHOTO = `data:image/png;base64,${halfRedPng(8, 8).toString('base64')}`;

  it.each([
    ['a photo', 'photo', '0513000001', true],
    ['a cancelled prompt', 'cancel', '0513000002', false],
    ['an answer without a photo', 'empty', '0513000003', false],
  ])('takes the phone camera when the bridge offers it: %s', async (_case, outcome, phone, changes) => {
    const page = await env.newPage();
    // Runs before the page's own scripts on every load, so the app finds the bridge when it
    // starts. The outcome and the picture are passed in because the function cannot see the test's
    // variables.
    await page.addInitScript(
      ({ outcome: result, dataUrl }) => {
        const calls: unknown[] = [];
        (window as any).cameraCalls = calls;
        (window as any).Capacitor = {
          isNativePlatform: () => true,
          Plugins: {
            Camera: {
              async getPhoto(options: unknown) {
                // Recorded before the outcome is decided, so a cancelled prompt counts as a call
                // too.
                calls.push(options);
                // Marked once the app has taken the answer: its own handling runs before a new task.
                setTimeout(() => ((window as any).cameraAnswered = true), 0);
                if (result === 'cancel') throw new Error('User cancelled photos app');
                return result === 'photo' ? { dataUrl } : {};
              },
            },
          },
        };
      },
      { outcome, dataUrl: CAMERA_PHOTO },
    );
    await openApp(env, page);
    const dialogs = collectDialogs(page);
    // Counted from before the click to the end of the test: the bridge must replace the file
    // chooser even when it brings no photo.
    let choosers = 0;
    page.on('filechooser', () => (choosers += 1));
    await signIn(page, phone);
    await openProfile(page);

    await page.click('#p-avatar');
    await expect.poll(() => page.evaluate(() => (window as any).cameraCalls.length)).toBe(1);
    expect(await page.evaluate(() => (window as any).cameraCalls[0])).toEqual({
      quality: 60,
      allowEditing: false,
      resultType: 'dataUrl',
      source: 'PROMPT',
      correctOrientation: true,
      width: 800,
    });
    if (changes) {
      await expect.poll(() => dialogs).toEqual(['Profile photo updated successfully']);
      expect((await stored(page, 'kuno_current_user')).photo).toBe(CAMERA_PHOTO);
      expect(await photoState(page)).toEqual(PHOTO_SHOWN);
    } else {
      // A wrongly taken branch would have shown the photo by the time the answer is marked taken.
      await page.waitForFunction(() => (window as any).cameraAnswered === true);
      expect(dialogs).toEqual([]);
      expect((await stored(page, 'kuno_current_user')).photo).toBeNull();
      expect(await photoState(page)).toEqual(NO_PHOTO);
    }
    expect(choosers).toBe(0);
  });
});
