/*
 * Signs in by phone through the app's own screens, first where the server's answer carries the
 * code and then where an SMS webhook receives it. Each group starts one environment and shares it
 * between its tests, which use different phone numbers. The usual path is to request a code, wait
 * for the verify step, enter the code, and then read the screen, the device's storage and the
 * server's answers. Direct API calls check what the screen cannot show, such as whether an old
 * session token still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { startEnv, type TestEnv, type TestPage } from './harness';
import { activeScreens, codeAfter, collectDialogs, openApp, stored } from './account-helpers';

/**
 * Gives null when the key is absent, which is how the sign-out test tells a removed session from
 * an empty one.
 */
const sessionToken = (page: TestPage) => page.evaluate(() => localStorage.getItem('kuno_session'));

/**
 * Resolves only once the code step is active, so a caller may go straight on to verify.
 */
async function continueWith(page: TestPage, phone: string): Promise<void> {
  await page.fill('#login-phone', phone);
  await page.click('#btn-continue');
  await page.waitForSelector('#step-verify.active');
}

/**
 * Does not wait for a result: a wrong code keeps the step open and a right one leaves it, so each
 * caller waits for the outcome it expects.
 */
async function verify(page: TestPage, code: string): Promise<void> {
  await page.fill('#verify-code-input', code);
  await page.click('#btn-verify');
}

/** Continues with the phone and answers the server's answer to the code request it makes. */
async function requestThroughScreen(page: TestPage, phone: string): Promise<{ delivery: string; code?: string }> {
  // Starts listening before the click and is awaited after it; a quick answer could otherwise
  // arrive before anyone was waiting for it.
  const answered = page.waitForResponse((response: Response) => response.url().includes('action=request_code'));
  await continueWith(page, phone);
  const envelope = await (await answered).json();
  expect(envelope.success).toBe(true);
  return envelope.data;
}

describe('codes shown on screen (no SMS gateway)', () => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await startEnv({ env: { VELUNDA_CODE_COOLDOWN_SECONDS: '30' } });
  });
  afterAll(async () => {
    // If startEnv failed, env is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await env?.close();
  });

  it('shows the code the server made, which the server alone judges', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    const dialogs = collectDialogs(page);
    let answer: { delivery: string; code?: string } | undefined;
    const code = await codeAfter(page, async () => {
      answer = await requestThroughScreen(page, '0531234567');
    });
    // Ties the code obtained through codeAfter to the one in the server's response, so a code made
    // up on the device would fail here.
    expect(answer).toEqual({ delivery: 'shown', code, expiresInSeconds: 300 });

    // A code of the right form that is not this one: the server refuses it, the screen stays.
    const wrong = code === '999999' ? '100000' : String(Number(code) + 1);
    // 999999 is treated apart because adding one would give seven digits; 123456, for example,
    // becomes 123457.
    await verify(page, wrong);
    // The dialog comes only after the server has answered, so the live array is polled instead of
    // read once.
    await expect.poll(() => dialogs).toEqual(['Invalid code.']);
    expect(await activeScreens(page)).toEqual(['step-verify']);

    await verify(page, code);
    await page.waitForSelector('#step-2.active');
    expect(await stored(page, 'kuno_current_user')).toMatchObject({ phone: '0531234567', username: 'user_4567' });
    expect(await sessionToken(page)).toBeTruthy();
  });

  it('tells the user to wait when the phone has just been sent a code', async () => {
    // Asked for in another spelling of the same number: the cool-down belongs to the number.
    expect((await env.api('request_code', { phone: '+971 53 222 2222' })).success).toBe(true);
    const page = await env.newPage();
    await openApp(env, page);
    const dialogs = collectDialogs(page);
    // Returning from here also shows that the code step opens although the request was refused.
    await continueWith(page, '0532222222');
    // At most 30 seconds of the cool-down remain, and the message states them as 1 minute.
    await expect.poll(() => dialogs).toEqual(['Too many attempts. Please wait 1 minute and try again.']);
    // No code of the device's own stands in for the refused one.
    expect(await page.isVisible('#debug-area')).toBe(false);
  });

  it('ends the session on the server at sign-out, and signs out silently without a server', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    await verify(page, await codeAfter(page, () => continueWith(page, '0533333333')));
    await page.waitForSelector('#step-2.active');
    // Kept in the test because sign-out removes it from the device, while the server must still be
    // asked about it.
    const token = (await sessionToken(page))!;
    // Shows the token works beforehand, so the later refusal can be put down to the sign-out.
    expect((await env.api('update_location', { phone: '0533333333', lat: 25.2 }, token)).success).toBe(true);

    await page.click('#nav-profile-btn');
    await page.click('#btn-logout');
    expect(await activeScreens(page)).toEqual(['step-auth']);
    // Polled because the screen may change before the server has ended the session.
    await expect.poll(async () => (await env.api('update_location', { phone: '0533333333' }, token)).success).toBe(false);

    // Again, with the server gone: the device signs out all the same and says nothing.
    await verify(page, await codeAfter(page, () => continueWith(page, '0533333333')));
    await page.waitForSelector('#step-2.active');
    const dialogs = collectDialogs(page);
    // Stopped only after the second sign-in, which needs the server.
    await env.stopServer();
    try {
      await page.click('#nav-profile-btn');
      await page.click('#btn-logout');
      expect(await activeScreens(page)).toEqual(['step-auth']);
      expect(await sessionToken(page)).toBeNull();
      expect(dialogs).toEqual([]);
    } finally {
      // The environment is shared, so the server comes back even when an expectation above throws.
      await env.startServer();
    }
  });
});

describe('codes sent by an SMS gateway', () => {
  let env: TestEnv;
  beforeAll(async () => {
    // The webhook address depends on the services URL, so the settings are given as a function
    // that receives it.
    env = await startEnv({ env: (servicesUrl) => ({ VELUNDA_SMS_WEBHOOK: `${servicesUrl}/sms/send` }) });
  });
  afterAll(async () => {
    await env?.close();
  });

  it('sends the code to the phone, never to the screen, and signs in with it', async () => {
    const page = await env.newPage();
    await openApp(env, page);
    const answer = await requestThroughScreen(page, '0534444444');
    // toEqual rejects extra defined fields, so a code in this answer would fail the test.
    expect(answer).toEqual({ delivery: 'sms', expiresInSeconds: 300 });
    expect(await page.isVisible('#debug-area')).toBe(false);
    expect(await page.textContent('#btn-resend')).toBe('Resend (30s)');

    // The gateway gets the number in its international form.
    const { messages } = await (await fetch(`${env.servicesUrl}/sms/messages?phone=${encodeURIComponent('+971534444444')}`)).json();
    expect(messages).toHaveLength(1);
    // The word boundaries accept a run of exactly six digits, so part of a longer number such as
    // 971534444444 is not taken for the code.
    const code = /\b(\d{6})\b/.exec(messages[0].text)![1];
    await verify(page, code);
    await page.waitForSelector('#step-2.active');
    expect(await stored(page, 'kuno_current_user')).toMatchObject({ phone: '0534444444' });
    expect(await sessionToken(page)).toBeTruthy();
  });
});
