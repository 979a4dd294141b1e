/*
 * Runs buddy walks between signed-in walkers, each on a browser page of their own, against a real
 * server started once for the whole run. `walker` makes a user through the API, `openWalker` puts
 * that user on a page, and `invite` and `meet` carry a pair from the search cards to the drawn
 * meet. The tests then compare what both sides show with what the server still keeps. Page timers
 * follow the page's own clock while traffic with the server takes real time, so `onClock` moves
 * the clock between looks and a plain `until` just waits. Listeners are set up before the action
 * that triggers them, or a fast answer would be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openStream } from '../server/buddy-testing';
import { phoneSignIn, stored } from './account-helpers';
import { expectNoSeriousViolations } from './a11y';
import { startEnv, type TestEnv, type TestPage } from './harness';
import { startEntry, stopChild } from './processes';
import { isActive, isShown, switchLanguage, until, type LatLon } from './map-helpers';

/**
 * Assigned in `beforeAll`, so it is readable from hooks, tests and the helpers they call, but not
 * while the describe blocks are being collected.
 */
let env: TestEnv;

/**
 * Handed to the server at start and used again when the report test signs in as the operator; both
 * uses must stay the same value.
 */
const OPERATOR_PASSWORD = 'console-secret';

beforeAll(async () => {
  env = await startEnv({ env: { VELUNDA_ADMIN_PASSWORD: OPERATOR_PASSWORD } });
});
afterAll(async () => {
  // When the start fails, `env` is still undefined; the optional call keeps that first error from
  // being joined by a second one from the teardown.
  await env?.close();
});

/** A one-pixel image: enough for a complete profile. */
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The block test sorts the names it saw and compares them with this list, so the list has to stay
 * in alphabetical order.
 */
const SAMPLE_NAMES = ['Liora', 'Maelis', 'Tavin'];
/**
 * Latitude first, then longitude. The other walkers are opened within about a hundredth of a
 * degree of it, and the tests rely on the pair finding each other in a search.
 */
const HOME: LatLon = [25.2048, 55.2708];
/** What every page answers when the app asks why a walker is reported. */
const REPORT_REASON = 'Rude messages';

/**
 * A user as the server knows them. The token lets a test act for them through the API or an event
 * stream without a page; the record is what `update_profile` answered and is what gets seeded into
 * local storage.
 */
interface Walker {
  phone: string;
  name: string;
  token: string;
  record: Record<string, unknown>;
}

/**
 * `dialogs` is filled by the handler in `openWalker` for as long as the page lives, in the order
 * the dialogs appear, so a test can poll it for a message.
 */
interface WalkerPage {
  walker: Walker;
  page: TestPage;
  dialogs: string[];
}

/**
 * Never reset: the tests share one database, and a repeated number would sign in an earlier test's
 * user instead of making a new one.
 */
let phones = 0;

/** A real user of the server with a complete profile, shown in searches, and a session. */
async function walker(name: string): Promise<Walker> {
  // The counter goes into both the phone and the username. The third walker, Cyrus, gets
  // 0507000003 and cyrus3, so two walkers with the same first name still differ.
  phones += 1;
  const phone = `0507${String(phones).padStart(6, '0')}`;
  const signedIn = await phoneSignIn(env, phone);
  const profile = { phone, firstName: name, lastName: 'Walker', username: name.toLowerCase() + phones, age: 31, photo: PHOTO, visible: 'show' };
  const updated = await env.api('update_profile', profile, signedIn.token);
  // Stopping here shows the server's answer; otherwise a refused profile would surface much later,
  // as a card missing from a search.
  if (!updated.success) throw new Error(`update_profile failed: ${JSON.stringify(updated)}`);
  return { phone, name, token: signedIn.token, record: updated.data };
}

/** Waits until the page's event stream has answered. */
function streamOpened(page: Page): Promise<unknown> {
  // Call it before the step that makes the page connect, because it sees just the responses that
  // come after it. The status test passes over refused attempts, and the response counts as soon
  // as its headers arrive, though the stream itself stays open.
  return page.waitForResponse((response) => response.url().includes('/api/events?ticket=') && response.status() === 200, { timeout: 20000 });
}

/** The walker signed in on the main map at `at`, with `known` in the user cache, under a running page clock. */
async function openWalker(who: Walker, at: LatLon, known: Walker[] = [], context?: BrowserContext, base = env.baseUrl): Promise<WalkerPage> {
  // `at` matters just for a new page from the environment. A page opened in a given context takes
  // over that context's position and local storage.
  const page = (context ? await context.newPage() : await env.newPage({ serviceWorkers: 'block', geolocation: { latitude: at[0], longitude: at[1] } })) as TestPage;
  const dialogs: string[] = [];
  // With a listener attached, Playwright leaves a dialog open until it is answered, and the page
  // is stuck meanwhile. The message is noted first, then a prompt gets the report reason and other
  // dialogs are accepted.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void (dialog.type() === 'prompt' ? dialog.accept(REPORT_REASON) : dialog.accept());
  });
  // Installed before the navigation, so that the timers the app sets while loading are already on
  // the clock the tests move.
  await page.clock.install();
  // The init script runs on each load. In a reused context it would overwrite what the earlier
  // page left in local storage, so a returning walker goes without it.
  if (!context) {
    await page.addInitScript(({ user, token, cache }) => {
      localStorage.setItem('kuno_current_user', JSON.stringify(user));
      localStorage.setItem('kuno_session', token);
      localStorage.setItem('kuno_users', JSON.stringify(cache));
    }, { user: who.record, token: who.token, cache: known.map((other) => other.record) });
  }
  // The stream can answer before the marker is on the map, so the wait starts ahead of the
  // navigation and is settled last. Once this function returns, the server can reach the page with
  // live events.
  const opened = streamOpened(page);
  await page.goto(base);
  await page.clock.runFor(800);
  await page.locator('#map .main-marker').waitFor({ state: 'attached' });
  await page.clock.runFor(200);
  await opened;
  return { walker: who, page, dialogs };
}

/** Opens the buddy search and goes through the cards until the named one shows; answers the names passed by. */
async function findCard(page: Page, name: string): Promise<string[]> {
  await page.click('#btn-ready-walk');
  await page.click('[data-action="showKunoPage"]');
  await page.click('#btn-find-buddy');
  await page.clock.runFor(3000);
  const seen: string[] = [];
  // Rejecting the last card leaves the match step, which ends the loop. A name that matches no
  // card therefore yields the full list of cards, as the block test uses it.
  while (await isActive(page, 'step-match')) {
    const shown = ((await page.textContent('#match-name')) ?? '').trim();
    seen.push(shown);
    // Returns with the wanted card still on show, so the caller can accept it straight away.
    if (shown === name) return seen;
    await page.click('#btn-reject-match');
    await page.clock.runFor(1500);
  }
  return seen;
}

/** From the inviter's search to the invited page showing the invitation. */
async function invite(from: WalkerPage, to: WalkerPage): Promise<void> {
  // If the walker is not among the cards, this fails with the names that were seen, rather than as
  // an accept button that cannot be clicked.
  expect(await findCard(from.page, to.walker.name)).toContain(to.walker.name);
  // The wait starts before the invitation goes out and is awaited at the end. An invitation still
  // showing from before would satisfy it at once, so the earlier one must have left the screen.
  const invited = to.page.waitForSelector('#step-invite.active', { timeout: 20000 });
  await from.page.click('#btn-accept-match');
  await onClock(from.page, 'the waiting screen', () => isActive(from.page, 'step-buddy-wait'));
  await invited;
}

/** Waits for a fact while moving the page's clock on a little between looks. */
async function onClock(page: Page, what: string, read: () => Promise<boolean>): Promise<void> {
  // Looks first and moves the clock afterwards, so a fact that already holds costs no page time.
  // Otherwise the page advances 200 ms per look, which lets its timers fire while real answers
  // come in.
  await until(what, async () => {
    if (await read()) return true;
    await page.clock.runFor(200);
    return false;
  });
}

/**
 * Reads each row as its sender mark and its text. The marks used here are `me`, `buddy` and
 * `note`, the last for lines such as the end of the walk.
 */
async function chatRows(page: Page): Promise<[string | undefined, string][]> {
  return page.$$eval('#chat-messages > *', (rows) =>
    rows.map((row) => [(row as HTMLElement).dataset.sender, (row.textContent ?? '').trim()] as [string | undefined, string]),
  );
}

/**
 * Leaves the notes out, so that the counts and exact lists in the tests cover what the two walkers
 * wrote.
 */
const messages = async (page: Page) => (await chatRows(page)).filter(([sender]) => sender !== 'note');

async function send(page: Page, text: string): Promise<void> {
  // Waiting for the server's answer makes sure one message is accepted before the next is sent,
  // which keeps their order fixed for the lists compared later.
  const sent = page.waitForResponse((response) => response.url().includes('action=send_buddy_message'));
  await page.fill('#chat-input', text);
  await page.press('#chat-input', 'Enter');
  expect(await (await sent).json()).toMatchObject({ success: true });
}

async function buddyMarkerAt(page: Page): Promise<{ x: number; y: number } | null> {
  // A marker that does not turn up makes `boundingBox` time out; that reads as null here, not as a
  // failure. Rounding to whole pixels keeps a shift from 100.2 to 100.4 from counting as a move.
  const box = await page.locator('#map .buddy-marker').first().boundingBox().catch(() => null);
  return box && { x: Math.round(box.x), y: Math.round(box.y) };
}

/** Two new walkers, each with the other in the user cache, on pages near each other; the first invites. */
async function twoWalkers(inviter: string, invited: string): Promise<[WalkerPage, WalkerPage]> {
  // Both users must exist before either page opens, because each page is seeded with the other's
  // record.
  const [first, second] = [await walker(inviter), await walker(invited)];
  return [await openWalker(first, HOME, [second]), await openWalker(second, [25.209, 55.276], [first])];
}

/** Invitation, acceptance, and the meet drawn on both pages with their chats open. */
async function meet(a: WalkerPage, b: WalkerPage): Promise<void> {
  await invite(a, b);
  expect((await b.page.textContent('#invite-name'))?.trim()).toBe(a.walker.name);
  expect((await b.page.textContent('#invite-station'))?.trim()).toMatch(/^Meet at .+/);
  await b.page.click('#btn-accept-invite');
  // The two pages have separate clocks, so each side is waited for on its own. Exactly one station
  // marker is expected, and after that the chat that opens by itself.
  for (const side of [a, b]) {
    await onClock(side.page, 'the meet on the map', async () => (await side.page.locator('#map .station-marker').count()) === 1);
    await onClock(side.page, 'the open chat', () => isShown(side.page, '#chat-overlay'));
  }
}

/** Every event the server still keeps for the walker, read from the start of the log by its own session. */
async function keptEvents(who: Walker, complete: (types: string[]) => boolean): Promise<string[]> {
  // Starting from event 0 replays whatever the log still holds, including events the walker's page
  // has already handled.
  const stream = await openStream(env.baseUrl, { token: who.token, lastEventId: 0 });
  try {
    // The stream has no end mark, so the caller says by which events the log counts as read. The
    // limit is 5000 ms of real time.
    await until('the kept events', () => complete(stream.events.map((event) => event.type)), 5000);
    return stream.events.map((event) => event.type);
  } finally {
    stream.close();
  }
}

describe('buddy walks between two real users', () => {
  it('invite, accept, meet, chat live and after a reconnect, share positions, and stop sharing when the walk ends', async () => {
    const [arman, bahar, cyrus] = [await walker('Arman'), await walker('Bahar'), await walker('Cyrus')];
    const a = await openWalker(arman, HOME, [bahar, cyrus]);
    const b = await openWalker(bahar, [25.212, 55.281], [arman]);
    const c = await openWalker(cyrus, [25.198, 55.262], [arman, bahar]);

    await meet(a, b);
    // Both meet at the same station, each with the other's real name in the chat's header.
    const station = async (page: Page) => (await page.textContent('#map .station-marker-label'))?.trim();
    expect(await station(b.page)).toBe(await station(a.page));
    expect((await a.page.textContent('#chat-buddy-name'))?.trim()).toBe('Bahar');
    expect((await b.page.textContent('#chat-buddy-name'))?.trim()).toBe('Arman');

    await send(a.page, 'On my way to the station');
    await until('the message on the other page', async () => (await messages(b.page)).length === 1);
    await send(b.page, 'Great, see you there');
    await until('the reply', async () => (await messages(a.page)).length === 2);
    // No made-up reply follows a real buddy's message.
    await a.page.clock.runFor(2000);
    expect(await messages(a.page)).toEqual([
      ['me', 'On my way to the station'],
      ['buddy', 'Great, see you there'],
    ]);

    // The server goes away and comes back: a message sent before the page's stream is back still arrives, once.
    await env.stopServer();
    await env.startServer();
    // Goes out while the other page may still be cut off, so it has to be caught up from the log.
    // The message after `back` is sent once the stream is open again and covers live delivery.
    await send(a.page, 'Are you still there?');
    const back = streamOpened(b.page);
    await onClock(b.page, 'the reconnection', async () => (await messages(b.page)).length === 3);
    await back;
    await send(a.page, 'Good, you are back');
    await until('the live message after the reconnection', async () => (await messages(b.page)).length === 4);
    // Comparing the whole list, not just its length, shows that the catch-up neither repeated a
    // message nor changed the order.
    expect(await messages(b.page)).toEqual([
      ['buddy', 'On my way to the station'],
      ['me', 'Great, see you there'],
      ['buddy', 'Are you still there?'],
      ['buddy', 'Good, you are back'],
    ]);

    // Arman walks: his marker moves on Bahar's map.
    const before = await buddyMarkerAt(b.page);
    expect(before).not.toBeNull();
    // Each look puts Arman another 0.002 degrees north and east: the third one is at 25.2108,
    // 55.2768. His clock then moves 5000 ms, giving his page time to report the place.
    let step = 0;
    await until('the buddy marker to move', async () => {
      step += 1;
      await a.page.context().setGeolocation({ latitude: HOME[0] + 0.002 * step, longitude: HOME[1] + 0.002 * step });
      await a.page.clock.runFor(5000);
      const now = await buddyMarkerAt(b.page);
      return now !== null && (now.x !== before!.x || now.y !== before!.y);
    }, 30000);

    // Bahar ends the walk: both pages say so, the buddy markers leave, and the server keeps no position.
    await b.page.click('#chat-end-btn');
    for (const [side, other] of [[a, 'Bahar'], [b, 'Arman']] as const) {
      await until('the end of the walk', async () =>
        (await chatRows(side.page)).some(([sender, text]) => sender === 'note' && text === `The buddy walk with ${other} has ended.`),
      );
      expect(await side.page.locator('#map .buddy-marker').count()).toBe(0);
    }
    // The next check-in after the end goes out as usual, and shares nothing.
    await a.page.clock.runFor(21000);
    // Listening begins before the position changes, as the check-in may go out at once.
    const checkIn = a.page.waitForResponse((response) => response.url().includes('action=update_location'));
    await a.page.context().setGeolocation({ latitude: HOME[0] - 0.003, longitude: HOME[1] });
    await checkIn;
    // An invitation from someone else marks the end of Bahar's log; Arman's ends with the end of the walk.
    const dara = await walker('Dara');
    await env.api('invite_buddy', { phone: bahar.phone }, dara.token);
    // The length test keeps a lone invitation at the start of the log from being taken for the
    // closing one.
    const baharKept = await keptEvents(bahar, (types) => types.length > 1 && types.at(-1) === 'invitation');
    // Three messages are Arman's three, and no position or end event stands among them: Bahar
    // ended the walk and is not told of it here. Arman's log has Bahar's answer, one message and
    // the end.
    expect(baharKept).toEqual(['message', 'message', 'message', 'invitation']);
    expect(await keptEvents(arman, (types) => types.at(-1) === 'ended')).toEqual(['answer', 'message', 'ended']);

    // The third walker heard nothing of it: no event reached the page, none is kept for them.
    expect(await stored(c.page, 'kuno_buddy_cursor')).toBeNull();
    expect(await chatRows(c.page)).toEqual([]);
    expect(await isActive(c.page, 'step-invite')).toBe(false);
    // Gives Cyrus's log a known last event. Had anything of the walk been kept for him, it would
    // stand before this invitation.
    await env.api('invite_buddy', { phone: cyrus.phone }, dara.token);
    expect(await keptEvents(cyrus, (types) => types.length > 0)).toEqual(['invitation']);
  });

  it('a page closed during the walk gets the messages when it comes back, and its replies still reach the buddy', async () => {
    const [elin, farid] = [await walker('Elin'), await walker('Farid')];
    const a = await openWalker(elin, HOME, [farid]);
    const b = await openWalker(farid, [25.209, 55.276], [elin]);
    await meet(a, b);

    // Held on to because the context outlives its page, and with it the local storage that the
    // returning page needs.
    const context = b.page.context();
    await b.page.close();
    await send(a.page, 'I am at the station');
    await send(a.page, 'Near the entrance');
    const back = await openWalker(farid, [25.209, 55.276], [elin], context);
    await until('the missed messages', async () => (await messages(back.page)).length === 2);
    expect(await messages(back.page)).toEqual([
      ['buddy', 'I am at the station'],
      ['buddy', 'Near the entrance'],
    ]);
    expect(await isShown(back.page, '#chat-toggle-btn')).toBe(true);
    // After the return the chat is available but closed, and the input has to be on show before a
    // reply can be typed.
    await back.page.click('#chat-toggle-btn');
    await send(back.page, 'Coming!');
    await until('the reply on the other page', async () => (await messages(a.page)).some(([, text]) => text === 'Coming!'));
  });

  it('a declined invitation tells the inviter and leaves the walk unplanned', async () => {
    const [a, b] = await twoWalkers('Gil', 'Hana');
    await invite(a, b);
    await b.page.click('#btn-decline-invite');
    await onClock(a.page, 'the decline', async () => a.dialogs.includes('Hana declined your invitation.'));
    expect(await isActive(a.page, 'step-2')).toBe(true);
    expect(await a.page.locator('#map .station-marker').count()).toBe(0);
    expect(await isShown(a.page, '#chat-toggle-btn')).toBe(false);
  });

  it('a withdrawn invitation leaves the invited page, and the pair may invite again', async () => {
    const [a, b] = await twoWalkers('Sami', 'Tara');
    await invite(a, b);
    await a.page.click('#btn-cancel-invite');
    // The screen must be gone before the second `invite`, which would otherwise take the old
    // invitation for the new one.
    await onClock(b.page, 'the withdrawn invitation', async () => !(await isActive(b.page, 'step-invite')));
    expect(await isActive(a.page, 'step-2')).toBe(true);
    await invite(a, b);
  });

  it('an unanswered invitation expires on both pages', async () => {
    const [a, b] = await twoWalkers('Ida', 'Jon');
    await invite(a, b);
    // Three minutes are 180000 ms, and each page has to live through them on its own clock.
    await b.page.clock.runFor(3 * 60_000);
    await a.page.clock.runFor(3 * 60_000);
    await until('both expiries', () => b.dialogs.includes('The invitation from Ida has expired.') && a.dialogs.includes('No answer from Jon: the invitation has expired.'));
    expect(await isActive(b.page, 'step-invite')).toBe(false);
    expect(await isActive(a.page, 'step-buddy-wait')).toBe(false);
  });

  it('a block closes the invitation and keeps the blocked walker out of the inviter\'s searches', async () => {
    const [a, b] = await twoWalkers('Kai', 'Lena');
    await invite(a, b);
    const blocked = b.page.waitForResponse((response) => response.url().includes('action=block_user'));
    await b.page.click('#btn-block-inviter');
    expect(await (await blocked).json()).toMatchObject({ success: true });
    await onClock(a.page, 'the closed invitation', () => isActive(a.page, 'step-2'));
    for (let search = 0; search < 2; search++) {
      // No card has this name, so all of them are rejected and returned. Their order is not part
      // of the check, hence the sort; the exact comparison fails if Lena appears in either search.
      const names = await findCard(a.page, 'nobody');
      expect(names.sort()).toEqual(SAMPLE_NAMES);
      await a.page.clock.runFor(100);
    }
  });
});

describe('two server processes on one database', () => {
  it('an invitation and the chat reach a walker whose page is served by the other process', async () => {
    // Shares the database file and the local services with the first server but listens on a port
    // the system picks. The pattern takes the address from the start-up line, and `other.ready` is
    // then the base for Rana's page.
    const other = await startEntry(
      ['server/main.ts'],
      { HOST: '127.0.0.1', PORT: '0', VELUNDA_DB: env.dbPath, VELUNDA_SERVICES: 'local', VELUNDA_LOCAL_PORT: new URL(env.servicesUrl).port },
      /listening on (http:\/\/127\.0\.0\.1:\d+)/i,
    );
    try {
      const [qadir, rana] = [await walker('Qadir'), await walker('Rana')];
      const a = await openWalker(qadir, HOME, [rana]);
      const b = await openWalker(rana, [25.209, 55.276], [qadir], undefined, other.ready);
      await meet(a, b);
      await send(a.page, 'Hello from the first process');
      await until('the message on the other process', async () => (await messages(b.page)).length === 1);
      await send(b.page, 'And back from the second');
      await until('the reply', async () => (await messages(a.page)).length === 2);
      expect(await messages(a.page)).toEqual([
        ['me', 'Hello from the first process'],
        ['buddy', 'And back from the second'],
      ]);
    } finally {
      // Runs after a failure too; the child process would otherwise outlive the test.
      await stopChild(other.child);
    }
  });
});

describe('reports', () => {
  it('a report from the chat reaches the console\'s view of the reported user', async () => {
    const [a, b] = await twoWalkers('Omar', 'Pia');
    await meet(a, b);
    await onClock(b.page, 'the report control', () => isShown(b.page, '#chat-report-btn'));
    await b.page.click('#chat-report-btn');
    await until('the report', () => b.dialogs.includes('Thank you: your report was sent.'));
    expect(b.dialogs).toContain('Why are you reporting Omar?');

    const operator = await env.api('login', { username: 'admin', password: OPERATOR_PASSWORD });
    // This page gets no installed clock, so the console runs in real time and plain waits are
    // enough.
    const page = await env.newPage({ serviceWorkers: 'block' });
    await page.addInitScript(({ user, token }) => {
      localStorage.setItem('kuno_current_user', JSON.stringify(user));
      localStorage.setItem('kuno_session', token);
    }, { user: operator.data, token: operator.token });
    await page.goto(env.baseUrl);
    await page.waitForSelector('#step-admin.active', { timeout: 20000 });
    await page.click('#admin-tab-btn-users');
    // The list draws only the cards in view: the search brings the reported walker's into it, once the
    // server's directory has replaced the device's.
    const card = page.locator(`[data-action="inspectUserProfile"][data-arg="${a.walker.phone}"]`).first();
    await until('the reported walker in the list', async () => {
      await page.fill('#admin-user-search', a.walker.phone);
      return (await card.count()) > 0;
    });
    await card.click();
    await until('the reports', async () => ((await page.textContent('#admin-inspect-reports')) ?? '').includes(REPORT_REASON));
    // One row is expected, starting with the reason the dialog handler typed and ending with the
    // phone of the walker who reported.
    expect(await page.$$eval('#admin-inspect-reports > *', (rows) => rows.map((row) => row.textContent))).toEqual([
      expect.stringMatching(new RegExp(`^${REPORT_REASON}.* \\| from ${b.walker.phone}$`)),
    ]);
  });
});

describe('accessibility of the live buddy screens', () => {
  it.each(['en', 'fa'] as const)('the invitation, the waiting screen and the live chat in %s', async (lang) => {
    const [a, b] = await twoWalkers('Mina', 'Nour');
    await switchLanguage(a.page, lang);
    await switchLanguage(b.page, lang);
    // `invite` works by ids and names, so it holds in both languages. `meet` would not do here,
    // since it expects the station line in English.
    await invite(a, b);
    await expectNoSeriousViolations(a.page, `waiting for the answer, ${lang}`);
    await expectNoSeriousViolations(b.page, `invitation, ${lang}`);
    await b.page.click('#btn-accept-invite');
    await onClock(b.page, 'the open chat', () => isShown(b.page, '#chat-overlay'));
    await onClock(b.page, 'the live controls', () => isShown(b.page, '#chat-report-btn'));
    await expectNoSeriousViolations(b.page, `live chat, ${lang}`);
  });
});
