import type { TestEnv, TestPage } from './harness';

/** Opens the page and waits until the start-up has made its sign-in decision. */
export async function openApp(env: TestEnv, page: TestPage, path = '/'): Promise<void> {
  const started = page.waitForEvent('console', {
    predicate: (message) => message.text().includes('KunoDB initialized successfully'),
    timeout: 20000,
  });
  await page.goto(env.baseUrl + path);
  await started;
  // The decision follows the database read that comes right after this log line.
  await page.waitForTimeout(150);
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
