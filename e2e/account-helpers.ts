import type { TestEnv, TestPage } from './harness';

/** Opens the page and waits until the start-up has made its sign-in decision, which the page marks. */
export async function openApp(env: TestEnv, page: TestPage, path = '/'): Promise<void> {
  await page.goto(env.baseUrl + path);
  await page.waitForSelector('html[data-startup]', { state: 'attached', timeout: 20000 });
}

/** Accepts every alert and keeps its text. */
export function collectDialogs(page: TestPage): string[] {
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  return messages;
}

export async function activeScreens(page: TestPage): Promise<string[]> {
  return page.$$eval('#app > .screen.active', (nodes) => nodes.map((node) => node.id));
}

/** A key-value entry of the page, read as JSON; null when absent. */
export async function stored(page: TestPage, key: string): Promise<any> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  return text === null ? null : JSON.parse(text);
}

/**
 * The code the banner shows once the server's answer (or the device) has put one there. Polled from here,
 * not in the page, whose timers may run on a paused test clock.
 */
export async function bannerCode(page: TestPage, timeoutMs = 10000): Promise<string> {
  for (const end = Date.now() + timeoutMs; Date.now() < end; ) {
    const match = /^Code: (\d{6})$/.exec((await page.textContent('#debug-code')) ?? '');
    if (match && (await page.isVisible('#debug-area'))) return match[1];
    await sleep(50);
  }
  throw new Error(`no code in the banner: ${JSON.stringify(await page.textContent('#debug-code'))}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Settles when the page's code request has its answer, or has failed for want of a server. */
function codeRequestSettled(page: TestPage): Promise<unknown> {
  const isCodeRequest = (url: string) => url.includes('action=request_code');
  return Promise.race([
    page.waitForResponse((response) => isCodeRequest(response.url())).catch(() => undefined),
    page.waitForEvent('requestfailed', (request) => isCodeRequest(request.url())).catch(() => undefined),
  ]);
}

/**
 * Runs `act`, which asks for a code, and answers the code the banner shows for it, never an older one
 * still there from before.
 */
export async function codeAfter(page: TestPage, act: () => Promise<void>): Promise<string> {
  const before = await page.textContent('#debug-code');
  const settled = codeRequestSettled(page);
  await act();
  await settled;
  // The banner changes as soon as the answer is read; a new code equal to the old one stays as it was.
  for (const end = Date.now() + 1000; Date.now() < end && (await page.textContent('#debug-code')) === before; ) await sleep(25);
  return bannerCode(page);
}

/** A phone sign-in through the API, as the app makes it: a code first, then login_phone with it. */
export async function phoneSignIn(env: TestEnv, phone: string): Promise<any> {
  const requested = await env.api('request_code', { phone });
  if (!requested.success || !requested.data?.code) throw new Error(`request_code failed: ${JSON.stringify(requested)}`);
  return env.api('login_phone', { phone, code: requested.data.code });
}
