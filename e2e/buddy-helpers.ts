/** What the buddy browser tests share: the opened page, the way through the search, and readings of the meet and the chat. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { pauseClock, type TestEnv, type TestPage } from './harness';
import { SIGNED_IN_USER, answersRead, isActive, openMap, text, until, type LatLon, type MapPage, type OpenOptions } from './map-helpers';

/** A one-pixel image: enough to count as a photo. */
export const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
export const ME = { ...SIGNED_IN_USER, photo: PHOTO };
export const SAMPLE_NAMES = ['Liora', 'Maelis', 'Tavin'];

export type BuddyPage = MapPage;

/** Notes the page's time when the chat button first shows: the same step schedules the meet's timers. */
async function noteMeetTime(page: TestPage): Promise<void> {
  await page.addInitScript(() => {
    // The button comes with the shell's screens, after the page has loaded: the whole page is watched.
    let wasHidden = true;
    new MutationObserver(() => {
      const button = document.getElementById('chat-toggle-btn');
      if (!button) return;
      const hidden = button.classList.contains('hidden');
      if (wasHidden && !hidden) (window as unknown as { __meetAt: number }).__meetAt = Date.now();
      wasHidden = hidden;
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

/** A signed-in page with a complete profile (unless another user is given) on the main map, under Playwright's clock. */
export function openBuddyMap(env: TestEnv, options: OpenOptions = {}): Promise<BuddyPage> {
  return openMap(env, { user: ME, ...options, prepare: noteMeetTime });
}

/** Moves the paused clock to this long after the meet was drawn. */
export async function runToMeetPlus(page: Page, ms: number): Promise<void> {
  const since = await page.evaluate(() => Date.now() - (window as unknown as { __meetAt: number }).__meetAt);
  expect(since).toBeLessThanOrEqual(ms);
  await page.clock.runFor(ms - since);
}

export async function openKuno(page: Page): Promise<void> {
  await page.click('#btn-ready-walk');
  await page.click('[data-action="showKunoPage"]');
}

/** Radius screen to the first card, on a paused clock: the search takes exactly 3000 ms. */
export async function searchBuddies(page: Page, radius?: string): Promise<void> {
  await openKuno(page);
  if (radius) await page.click(`#step-radius [data-action="startKunoSearchByRadius"]:text-is("${radius}")`);
  await pauseClock(page);
  await page.click('#btn-find-buddy');
  await page.clock.runFor(3000);
}

export async function matchCard(page: Page): Promise<{ title: string; name: string; info: string; photo: string | null; rows: string[][] }> {
  return {
    title: await text(page, '#match-title'),
    name: await text(page, '#match-name'),
    info: await text(page, '#match-info'),
    photo: await page.getAttribute('#match-photo', 'src'),
    rows: await page.$$eval('#match-details > *', (rows) =>
      rows.map((row) => Array.from(row.children).map((cell) => (cell.textContent ?? '').trim())),
    ),
  };
}

/** Every card of the search in order, rejecting each; the clock is paused. */
export async function allCards(page: Page): Promise<Awaited<ReturnType<typeof matchCard>>[]> {
  const cards = [];
  while (await isActive(page, 'step-match')) {
    cards.push(await matchCard(page));
    await page.click('#btn-reject-match');
    await page.clock.runFor(1500);
  }
  return cards;
}

/**
 * Accepts the card on show and moves the paused clock on in small steps until the route service is
 * asked, then lets the three route requests finish without moving it, so the timers of the meet's
 * end are scheduled at the clock's present moment.
 */
export async function acceptAndWait(buddy: BuddyPage, routes = 3): Promise<void> {
  const { page } = buddy;
  const before = buddy.routeRequests.length;
  await page.click('#btn-accept-match');
  await until('the first route request', async () => {
    if (buddy.routeRequests.length > before) return true;
    await page.clock.runFor(100);
    return false;
  });
  await until('the route requests', () => buddy.routeRequests.length >= before + routes);
  await answersRead(page, '/route/v1/walking/');
}

export interface Meet {
  start: LatLon;
  buddy: LatLon;
  station: LatLon;
  loop: LatLon[];
}

export function meetFrom(requests: LatLon[][]): Meet {
  const [user, buddy, loop] = requests.slice(-3);
  expect(user).toHaveLength(2);
  expect(buddy).toHaveLength(2);
  expect(loop).toHaveLength(3);
  return { start: user[0], buddy: buddy[0], station: user[1], loop };
}

export async function lines(page: Page): Promise<{ stroke: string | null; width: string | null; opacity: string | null; dash: string | null }[]> {
  return page.$$eval('#map .leaflet-overlay-pane path', (paths) =>
    paths.map((path) => ({
      stroke: path.getAttribute('stroke'),
      width: path.getAttribute('stroke-width'),
      opacity: path.getAttribute('stroke-opacity'),
      dash: path.getAttribute('stroke-dasharray'),
    })),
  );
}

export async function chatRows(page: Page): Promise<[string | undefined, string][]> {
  return page.$$eval('#chat-messages > *', (rows) =>
    rows.map((row) => [(row as HTMLElement).dataset.sender, (row.textContent ?? '').trim()] as [string | undefined, string]),
  );
}

/** Which side of the message list the first bubble of each sender touches (within its padding). */
export async function bubbleGaps(page: Page): Promise<Record<'me' | 'buddy', { left: boolean; right: boolean }>> {
  return page.$eval('#chat-messages', (list) => {
    const style = getComputedStyle(list);
    const box = list.getBoundingClientRect();
    const left = box.left + parseFloat(style.paddingLeft);
    const right = box.right - parseFloat(style.paddingRight);
    const sides = (sender: string) => {
      const bubble = list.querySelector(`[data-sender="${sender}"] > *`)!.getBoundingClientRect();
      return { left: Math.abs(bubble.left - left) < 1, right: Math.abs(bubble.right - right) < 1 };
    };
    return { me: sides('me'), buddy: sides('buddy') };
  });
}

