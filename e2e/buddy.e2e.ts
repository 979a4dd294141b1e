/*
 * Covers buddy walks in the browser from the profile check through the timed search, the meet
 * station with its three routes, the fitted map view and the chat to the survey that saves the
 * walk. openBuddyMap seeds local storage, installs a controllable clock and collects dialogs,
 * route requests and place searches, which the other helpers and the tests read. A meet test sets
 * up language and places, calls searchBuddies, then accepts the card. From the search on, page
 * time moves only through runFor, while until and settle wait in real time. The environment is
 * shared, and faults are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { pauseClock, startEnv, type TestEnv, type TestPage } from './harness';
import { phoneSignIn, stored } from './account-helpers';
import {
  DEFAULT_POSITION,
  SIGNED_IN_USER,
  isActive,
  isShown,
  km,
  openMap,
  openSolo,
  routeCardOnPausedClock,
  settle,
  until,
  waypointsOf,
  type LatLon,
} from './map-helpers';

/**
 * Assigned in beforeAll, which runs after the describe bodies have been evaluated. The it.each
 * tables therefore can't use it and carry plain fault objects, which the test bodies pass to
 * setFault.
 */
let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  // If startEnv throws, env is still undefined here; the optional call keeps the teardown from
  // adding an error of its own to the real one. The same holds for the hook below.
  await env?.close();
});
afterEach(async () => {
  // Faults are set on the environment, not on a page, so one without a count could otherwise still
  // be in force when the next test opens its map.
  await env?.clearFaults();
});

/** A one-pixel image: enough to count as a photo. */
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The shared user lacks only a photo, so adding one makes the profile complete and opens the way
 * into buddy mode.
 */
const ME = { ...SIGNED_IN_USER, photo: PHOTO };
/**
 * Kept in alphabetical order, because the tests sort the names from the cards and compare the
 * lists position by position.
 */
const SAMPLE_NAMES = ['Liora', 'Maelis', 'Tavin'];

/**
 * A page together with what its listeners have seen so far. The arrays keep growing for as long as
 * the page lives and are never reset, so a test that has already made requests must compare with
 * an earlier length or read from the end.
 */
interface BuddyPage {
  page: TestPage;
  dialogs: string[];
  /**
   * One list of waypoints per request, in the order asked. A complete meet adds three: the user's
   * way to the station, the buddy's way there, and the loop.
   */
  routeRequests: LatLon[][];
  /**
   * The language is the request's accept-language header, undefined if it was sent without one.
   */
  placeSearches: { params: URLSearchParams; language: string | undefined }[];
}

/** A signed-in page with a complete profile (and, if given, a user cache) on the main map, under Playwright's clock. */
async function openBuddyMap(users: unknown[] = [], me: object = ME, session?: string): Promise<BuddyPage> {
  // Playwright's routes and request events can miss traffic that a service worker handles, and
  // both fakePlaces and the listeners below depend on seeing it.
  const page = await env.newPage({ serviceWorkers: 'block' });
  const result: BuddyPage = { page, dialogs: [], routeRequests: [], placeSearches: [] };
  // With a listener attached, Playwright leaves the dialog open until it is answered, and the page
  // stands still meanwhile. Accepting also says yes to questions, which is how the whole-walk test
  // gets past "Finish your walk?".
  page.on('dialog', (dialog) => {
    result.dialogs.push(dialog.message());
    void dialog.accept();
  });
  // The event fires when a request is sent, whatever becomes of it, so refused, failed and faked
  // requests are recorded too. The fault tests count on that.
  page.on('request', (request: Request) => {
    const url = request.url();
    if (url.includes('/route/v1/walking/')) {
      const waypoints = waypointsOf(url);
      if (waypoints) result.routeRequests.push(waypoints);
    } else if (/\/nominatim\/search\?/.test(url)) {
      result.placeSearches.push({ params: new URL(url).searchParams, language: request.headers()['accept-language'] });
    }
  });
  // Has to come before the page loads, so that the timers the page sets and the times it reads
  // belong to the clock that runFor moves.
  await page.clock.install();
  // An init script runs before the page's own scripts, so the app finds its user already stored at
  // start. It runs again at each navigation: a reload would write this seed over what the page had
  // saved.
  await page.addInitScript(({ user, cache, token }) => {
    localStorage.setItem('kuno_current_user', JSON.stringify(user));
    if (token) localStorage.setItem('kuno_session', token);
    // With no users given, the key stays absent instead of holding an empty list, as on a device
    // that has cached nobody yet.
    if (cache.length > 0) localStorage.setItem('kuno_users', JSON.stringify(cache));
    // The chat button shows in the same step that schedules the meet's timers: note the page's time then.
    // It comes with the shell's screens, so the whole page is watched.
    let wasHidden = true;
    new MutationObserver(() => {
      const button = document.getElementById('chat-toggle-btn');
      if (!button) return;
      const hidden = button.classList.contains('hidden');
      // Only the change from hidden to shown sets the time. Other class changes on the button,
      // such as the end of its bounce, wake the observer too but leave the value alone. Date here
      // is the page's clock, and a later meet that shows the button anew overwrites the time.
      if (wasHidden && !hidden) (window as unknown as { __meetAt: number }).__meetAt = Date.now();
      wasHidden = hidden;
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  }, { user: me, cache: users, token: session });
  await page.goto(env.baseUrl);
  await page.clock.runFor(800);
  // The user's own marker is the sign that the map is up. Waiting for "attached" asks only that it
  // is in the document, not that it can be seen.
  await page.locator('#map .main-marker').waitFor({ state: 'attached' });
  await page.clock.runFor(200);
  return result;
}

/** Moves the paused clock to this long after the meet was drawn. */
async function runToMeetPlus(page: Page, ms: number): Promise<void> {
  const since = await page.evaluate(() => Date.now() - (window as unknown as { __meetAt: number }).__meetAt);
  // The clock can't go back, so a moment already passed must fail here instead of being checked
  // late. If the meet was never drawn, the difference is NaN and fails as well. After a call with
  // 1499, a call with 1500 moves the clock by 1 ms.
  expect(since).toBeLessThanOrEqual(ms);
  await page.clock.runFor(ms - since);
}

async function switchLanguage(page: Page, lang: 'en' | 'fa' | 'ar'): Promise<void> {
  // A click from within the page works even if the menu item isn't visible, where page.click would
  // wait for it. A missing item is passed over in silence, so a wrong id would show only in later
  // text checks.
  await page.evaluate((id) => document.getElementById(id)?.click(), `lang-menu-${lang}`);
}

async function text(page: Page, selector: string): Promise<string> {
  // Waits for the element to exist. If several match, the first in document order is read, which
  // matters for the marker labels, where the buddy's and the user's share a class.
  return ((await page.textContent(selector)) ?? '').trim();
}

/**
 * Opens the walk menu and chooses the buddy walk. It doesn't wait for a screen: with a complete
 * profile the radius screen follows, otherwise a dialog and the profile screen.
 */
async function openKuno(page: Page): Promise<void> {
  await page.click('#btn-ready-walk');
  await page.click('[data-action="showKunoPage"]');
}

/** Radius screen to the first card, on a paused clock: the search takes exactly 3000 ms. */
async function searchBuddies(page: Page, radius?: string): Promise<void> {
  await openKuno(page);
  // The exact text match keeps "3 km" from also hitting "> 3 km". Without a radius the preselected
  // 1 km stays.
  if (radius) await page.click(`#step-radius [data-action="startKunoSearchByRadius"]:text-is("${radius}")`);
  // Paused before the click, since page time that ran on between the click and runFor would be
  // added to the 3000 ms and blur the timing of whatever follows.
  await pauseClock(page);
  await page.click('#btn-find-buddy');
  await page.clock.runFor(3000);
}

/**
 * Reads the card as plain data, so that whole cards can be compared with toEqual. Each row becomes
 * its cells' texts, such as ['Score', '5.0'], and the order of the rows counts. The photo is the
 * src attribute as written. The buddy's profile uses the same screen, so this reads it as well.
 */
async function matchCard(page: Page): Promise<{ title: string; name: string; info: string; photo: string | null; rows: string[][] }> {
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
async function allCards(page: Page): Promise<Awaited<ReturnType<typeof matchCard>>[]> {
  const cards = [];
  // After a rejection the next card comes up within the 1500 ms; after the last one the page
  // returns to the map, which ends the loop. If no card is showing at the start, the result is
  // empty. When this returns, the candidates are used up and the end-of-list dialog has been
  // recorded.
  while (await isActive(page, 'step-match')) {
    cards.push(await matchCard(page));
    await page.click('#btn-reject-match');
    await page.clock.runFor(1500);
  }
  return cards;
}

/** Answers the page's place searches in turn with the given lists (the last one repeats). */
async function fakePlaces(page: Page, answers: unknown[][]): Promise<void> {
  let call = 0;
  await page.route(
    (url) => url.pathname.endsWith('/nominatim/search'),
    (route: Route) => {
      // The index stops at the last list: with one list given, the third search has call = 2 and
      // reads index min(2, 0) = 0. So [[place]] answers each search with the place, and [[]] finds
      // nothing ever. An empty outer array is no valid input, as it has no list to repeat.
      const body = answers[Math.min(call, answers.length - 1)];
      call++;
      // The header lets the page read the answer even if the geocoder's address belongs to another
      // origin than the page.
      return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(body) });
    },
  );
}

/**
 * Accepts the card on show and moves the paused clock on in small steps until the route service is
 * asked, then lets the three route requests finish without moving it, so the timers of the meet's
 * end are scheduled at the clock's present moment.
 */
async function acceptAndWait(buddy: BuddyPage, routes = 3): Promise<void> {
  const { page } = buddy;
  // The list may already hold requests of a solo route or of an earlier meet, so progress is
  // measured from here.
  const before = buddy.routeRequests.length;
  await page.click('#btn-accept-match');
  await until('the first route request', async () => {
    // Looks before it moves the clock, so no further 100 ms step is taken once the first request
    // is out. The steps are needed because a place search that finds nothing waits on the page's
    // clock before the next one.
    if (buddy.routeRequests.length > before) return true;
    await page.clock.runFor(100);
    return false;
  });
  // A caller whose first request is going to fail passes a smaller number, since waiting for three
  // would then never end.
  await until('the route requests', () => buddy.routeRequests.length >= before + routes);
  // Real time for the answers to arrive and be drawn. The page's clock stands still, so the chat's
  // timers cannot run down meanwhile.
  await settle(400);
}

/**
 * The meet as it can be read from the route requests alone: both starting points, the station
 * where the approaches end, and the loop's three waypoints, of which the first and last are the
 * station.
 */
interface Meet {
  start: LatLon;
  buddy: LatLon;
  station: LatLon;
  loop: LatLon[];
}

function meetFrom(requests: LatLon[][]): Meet {
  // Relies on the order in which the page asks: user, buddy, loop. Counting from the end skips
  // earlier solo routes. With too few requests a missing entry fails the length checks below, so
  // call this only after waiting for all three. The station is taken from the user's approach;
  // that the buddy's ends there too is not checked here.
  const [user, buddy, loop] = requests.slice(-3);
  expect(user).toHaveLength(2);
  expect(buddy).toHaveLength(2);
  expect(loop).toHaveLength(3);
  return { start: user[0], buddy: buddy[0], station: user[1], loop };
}

/**
 * The map's lines in document order, which is also the order of painting, so the last one lies on
 * top. The values are SVG attributes and therefore strings; a missing attribute gives null, as
 * with the dash of a solid line.
 */
async function lines(page: Page): Promise<{ stroke: string | null; width: string | null; opacity: string | null; dash: string | null }[]> {
  return page.$$eval('#map .leaflet-overlay-pane path', (paths) =>
    paths.map((path) => ({
      stroke: path.getAttribute('stroke'),
      width: path.getAttribute('stroke-width'),
      opacity: path.getAttribute('stroke-opacity'),
      dash: path.getAttribute('stroke-dasharray'),
    })),
  );
}

/**
 * One pair of sender and text per message, oldest first. The sender comes from the row's data
 * attribute, so these checks don't depend on colours or on the side a bubble stands.
 */
async function chatRows(page: Page): Promise<[string | undefined, string][]> {
  return page.$$eval('#chat-messages > *', (rows) =>
    rows.map((row) => [(row as HTMLElement).dataset.sender, (row.textContent ?? '').trim()] as [string | undefined, string]),
  );
}

/** Which side of the message list the first bubble of each sender touches (within its padding). */
async function bubbleGaps(page: Page): Promise<Record<'me' | 'buddy', { left: boolean; right: boolean }>> {
  return page.$eval('#chat-messages', (list) => {
    const style = getComputedStyle(list);
    const box = list.getBoundingClientRect();
    // The edges are those of the area inside the padding: for a list from 0 to 360 px with 16 px
    // padding, a bubble touches the left at 16 and the right at 344.
    const left = box.left + parseFloat(style.paddingLeft);
    const right = box.right - parseFloat(style.paddingRight);
    const sides = (sender: string) => {
      // Takes the first row of the sender and its first child, the bubble, since the row itself
      // may span the full width. Both senders must have written before this is called. The
      // tolerance of 1 px absorbs fractions from the layout.
      const bubble = list.querySelector(`[data-sender="${sender}"] > *`)!.getBoundingClientRect();
      return { left: Math.abs(bubble.left - left) < 1, right: Math.abs(bubble.right - right) < 1 };
    };
    return { me: sides('me'), buddy: sides('buddy') };
  });
}

describe('entering buddy mode', () => {
  it.each([
    { lang: 'en' as const, message: 'Please complete all profile details first (First Name, Last Name, Username, Age, and Photo required)' },
    { lang: 'fa' as const, message: 'لطفاً ابتدا تمام موارد پروفایل خود را تکمیل کنید (نام، نام خانوادگی، نام کاربری، سن و عکس)' },
  ])('an incomplete profile leads to the profile screen ($lang)', async ({ lang, message }) => {
    // the stock signed-in user has everything but a photo
    const map = await openMap(env);
    const { page } = map;
    if (lang !== 'en') await switchLanguage(page, lang);
    await openKuno(page);
    // The dialog reaches the test as an event of its own, so it is waited for. The comparison
    // after it also shows that the page complained only once.
    await until('the message', () => map.dialogs.length === 1);
    expect(map.dialogs).toEqual([message]);
    expect(await isActive(page, 'step-profile')).toBe(true);
    expect(await isActive(page, 'step-radius')).toBe(false);
    expect(await page.inputValue('#p-first-name')).toBe('Sara');

    // buddy mode was not entered: the solo screen still plans a route
    await page.click('#step-profile [data-action="showStep"][data-arg="step-2"]');
    // the walk menu stayed open behind the profile
    expect(await isShown(page, '#walk-cascade')).toBe(true);
    await page.click('[data-action="showSoloPage"]');
    await page.click('#btn-analyze-solo');
    await until('the route request', () => map.routeRequests.length > 0);
    expect(await isActive(page, 'step-radius')).toBe(false);
  });

  it('an age of 0 counts as missing', async () => {
    // The cache stays empty and the photo from ME is kept, so the age is the sole reason left for
    // a refusal.
    const buddy = await openBuddyMap([], { ...ME, age: 0 });
    await openKuno(buddy.page);
    await until('the message', () => buddy.dialogs.length === 1);
    expect(await isActive(buddy.page, 'step-profile')).toBe(true);
  });

  it('a complete profile opens the radius screen over the map, 1 km highlighted, and closes the walk menu and route card', async () => {
    const { page } = await openBuddyMap();
    await openSolo(page);
    await page.click('#btn-analyze-solo');
    await until('the route card', () => isShown(page, '#path-confirm'));
    await openKuno(page);
    // Both screens are active at once: the radius screen is laid over the map and doesn't replace
    // it.
    expect(await isActive(page, 'step-radius')).toBe(true);
    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isShown(page, '#walk-cascade')).toBe(false);
    expect(await isShown(page, '#path-confirm')).toBe(false);
    expect(await text(page, '#step-radius .radius-opt.selected')).toBe('1 km');
    await page.click('#step-radius [data-action="startKunoSearchByRadius"]:text-is("> 3 km")');
    // Reads all highlighted options, not just the first, so a 1 km left highlighted beside the new
    // choice would fail.
    expect(await page.$$eval('#step-radius .radius-opt.selected', (nodes) => nodes.map((node) => node.textContent))).toEqual(['> 3 km']);
    // choosing does not search
    expect(await isActive(page, 'step-radius')).toBe(true);
  });
});

describe('buddy search', () => {
  it('offers exactly the three sample buddies when the cache holds no one else, then ends the list', async () => {
    const buddy = await openBuddyMap();
    const { page } = buddy;
    await openKuno(page);
    await pauseClock(page);
    await page.click('#btn-find-buddy');
    expect(await isActive(page, 'step-searching')).toBe(true);
    expect(await text(page, '#searching-title')).toBe('Searching for buddies...');
    expect(await text(page, '#searching-desc')).toBe('Finding the best match for you');
    await page.clock.runFor(2999);
    expect(await isActive(page, 'step-match')).toBe(false);
    await page.clock.runFor(1);
    expect(await isActive(page, 'step-match')).toBe(true);

    // The first card is read and rejected by hand, because the delay to the second one is measured
    // to the millisecond; allCards then works through the rest.
    const first = await matchCard(page);
    await page.click('#btn-reject-match');
    expect(await isActive(page, 'step-searching')).toBe(true);
    expect(await text(page, '#searching-title')).toBe('Searching for buddies...');
    await page.clock.runFor(1499);
    expect(await isActive(page, 'step-match')).toBe(false);
    await page.clock.runFor(1);
    const cards = [first, ...(await allCards(page))];

    expect(cards.map((card) => card.name).sort()).toEqual(SAMPLE_NAMES);
    const liora = cards.find((card) => card.name === 'Liora')!;
    expect(liora).toEqual({
      title: 'MATCH FOUND!',
      name: 'Liora',
      info: 'Age: 24',
      photo: `${env.servicesUrl}/avatars/7.x/avataaars/svg?seed=Liora`,
      rows: [['Score', '5.0'], ['Role', 'Local'], ['Health', 'Healthy'], ['Interest', 'Kuno'], ['Partner', 'Any'], ['Style', 'Nature']],
    });
    // Three cards were rejected and there is exactly one message, so it comes after the last card
    // and not after each.
    expect(buddy.dialogs).toEqual(['No more buddies found.']);
    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isActive(page, 'step-match')).toBe(false);
    expect(await isShown(page, '#chat-toggle-btn')).toBe(false);

    // buddy mode stays: Analyze on the solo screen and a picked destination both lead to the radius screen
    await openSolo(page);
    await page.click('#btn-analyze-solo');
    expect(await isActive(page, 'step-radius')).toBe(true);
    // In buddy mode the click goes to the radius screen instead of planning, and the button must
    // not be left disabled or with another label.
    expect(await page.$eval('#btn-analyze-solo', (node) => [(node as HTMLButtonElement).disabled, node.textContent?.trim()])).toEqual([false, 'Analyze Route']);
    await page.click('#step-radius [aria-label="Close"]');
    expect(await isActive(page, 'step-radius')).toBe(false);
    await openSolo(page);
    await page.click('#step-3-solo [data-type="manual-dest"]');
    await page.mouse.click(260, 560);
    expect(await isActive(page, 'step-radius')).toBe(true);
    expect(await page.locator('#map .picked-target').count()).toBe(1);
    // That something does not happen can only be shown by giving it time: a route request set off
    // by the pick would have arrived by then.
    await settle(300);
    expect(buddy.routeRequests).toEqual([]);
  });

  it.each([
    { lang: 'en' as const, title: 'MATCH FOUND!', age: 'Age', labels: ['Local', 'Healthy', 'Both', 'Any'] },
    { lang: 'fa' as const, title: 'همسفر پیدا شد!', age: 'سن', labels: ['بومی', 'سلامتی کامل', 'هر دو', 'فرقی نمیکند'] },
    { lang: 'ar' as const, title: 'MATCH FOUND!', age: 'Age', labels: ['محلي', 'سليم', 'كلاهما', 'أي'] },
  ])('a visible cached user appears with the defaults and a hidden one never does ($lang)', async ({ lang, title, age, labels }) => {
    // Ahead of the cards stands the page's own user, known by the phone number, who must not be
    // offered to himself. Omid leaves out or blanks nearly everything; a score of 0 and an empty
    // photo count as missing, not as values. The last two test the visibility setting and a name
    // that contains markup.
    const users = [
      { phone: ME.phone, firstName: 'Myself', visible: 'show' },
      { phone: '85290000001', firstName: 'Omid', username: 'omid', visible: 'show', score: 0, photo: '', walkingStyle: 'Moonlit' },
      { phone: '85290000002', firstName: 'Hidden', username: 'hidden', visible: 'hide' },
      { phone: '85290000003', firstName: '<img src=x onerror="window.__injected=1">', username: 'x', visible: 'show', age: 44, score: 3.125 },
    ];
    const { page } = await openBuddyMap(users);
    if (lang !== 'en') await switchLanguage(page, lang);
    await searchBuddies(page, '3 km');
    const cards = await allCards(page);
    expect(cards.map((card) => card.name).sort()).toEqual(['<img src=x onerror="window.__injected=1">', 'Omid', ...SAMPLE_NAMES].sort());
    const omid = cards.find((card) => card.name === 'Omid')!;
    expect(omid).toEqual({
      title,
      name: 'Omid',
      info: `${age}: 25`,
      photo: `${env.servicesUrl}/avatars/7.x/avataaars/svg?seed=omid`,
      rows: [
        ['Score', '5.0'],
        ['Role', labels[0]],
        ['Health', labels[1]],
        ['Interest', labels[2]],
        ['Partner', labels[3]],
        // a style outside the lists shows as itself
        ['Style', 'Moonlit'],
      ],
    });
    const marked = cards.find((card) => card.name.startsWith('<img'))!;
    expect(marked.info).toBe(`${age}: 44`);
    // 3.125 is shown with one decimal, as 3.1; only a missing or zero score turns into 5.0.
    expect(marked.rows[0]).toEqual(['Score', '3.1']);
    expect(await page.locator('#step-match img').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  });

  it.each([
    { radius: '0.5 km', draw: 0.3, fails: true },
    { radius: '0.5 km', draw: 0.6, fails: false },
    { radius: '2 km', draw: 0, fails: false },
    { radius: null, draw: 0, fails: false },
  ])('at $radius a draw of $draw fails: $fails', async ({ radius, draw, fails }) => {
    const buddy = await openBuddyMap();
    const { page } = buddy;
    // Done after loading, on the page's own window, and it stays in force until the test ends.
    // Each later draw, whatever it is for, gets this value.
    await page.evaluate((value) => {
      Math.random = () => value;
    }, draw);
    await searchBuddies(page, radius ?? undefined);
    if (fails) {
      expect(buddy.dialogs).toEqual(['No buddies found in this radius. Please change search radius.']);
      expect(await isActive(page, 'step-radius')).toBe(true);
      expect(await text(page, '#step-radius .radius-opt.selected')).toBe('0.5 km');
    } else {
      expect(buddy.dialogs).toEqual([]);
      expect(await isActive(page, 'step-match')).toBe(true);
    }
  });

  it('a new search cancels one still pending', async () => {
    const { page } = await openBuddyMap();
    await openKuno(page);
    await pauseClock(page);
    await page.click('#btn-find-buddy');
    await page.clock.runFor(2000);
    // the searching screen has no close control; a second search can only come through the page
    await page.evaluate(() => (document.getElementById('btn-find-buddy') as HTMLButtonElement).click());
    await page.clock.runFor(1500);
    expect(await isActive(page, 'step-match')).toBe(false);
    await page.clock.runFor(1500);
    expect(await isActive(page, 'step-match')).toBe(true);
    // Three cards and not six: the cancelled search left no candidates behind.
    expect((await allCards(page)).length).toBe(3);
  });
});

describe('meet station and shared route', () => {
  it('draws the station, both approaches and the red loop, offers the loop and opens the chat with the greeting', async () => {
    const buddy = await openBuddyMap();
    const { page } = buddy;
    // a solo route on the map first: its line goes when the buddy walk is drawn
    await openSolo(page);
    await page.click('#btn-analyze-solo');
    await until('the solo route', () => isShown(page, '#path-confirm'));
    expect(await page.locator('#map .leaflet-overlay-pane path').count()).toBe(1);
    // The solo route's requests stay in the list, so the meet's three are counted from here.
    const soloRequests = buddy.routeRequests.length;

    const answers: unknown[][] = [];
    page.on('response', async (response) => {
      // Keeps the geocoder's real answers in the order they are read, so the test can work out
      // below which station the page should have chosen.
      if (/\/nominatim\/search\?/.test(response.url())) answers.push(await response.json());
    });
    await searchBuddies(page);
    const name = await text(page, '#match-name');
    // A station found at the first ask ends the searching screen with that answer: hold it back a moment.
    await env.setFault({ service: 'nominatim', delayMs: 1000, count: 1 });
    await page.click('#btn-accept-match');
    expect(await isActive(page, 'step-searching')).toBe(true);
    expect(await text(page, '#searching-title')).toBe('Selecting Meet Station...');
    expect(await text(page, '#searching-desc')).toBe('Searching for a suitable POI between you two');
    // Done step by step here instead of through acceptAndWait, because the texts of the searching
    // screen have to be read between the click and the first move of the clock.
    await until('the first route request', async () => {
      if (buddy.routeRequests.length > soloRequests) return true;
      await page.clock.runFor(100);
      return false;
    });
    await until('the route requests', () => buddy.routeRequests.length === soloRequests + 3);
    await until('the route card', () => isShown(page, '#path-confirm'));
    await settle(300);

    const meet = meetFrom(buddy.routeRequests);
    expect(meet.start).toEqual(DEFAULT_POSITION);
    // The buddy is placed at random, at most 0.01 degrees from the user along each axis; in
    // latitude that is about 1.1 km.
    expect(Math.abs(meet.buddy[0] - meet.start[0])).toBeLessThanOrEqual(0.01);
    expect(Math.abs(meet.buddy[1] - meet.start[1])).toBeLessThanOrEqual(0.01);
    expect(buddy.routeRequests.at(-2)![1]).toEqual(meet.station);
    expect(meet.loop[0]).toEqual(meet.station);
    expect(meet.loop[2]).toEqual(meet.station);
    // The loop's middle waypoint lies 0.5 / 1.4, about 0.357 km, from the station. The allowance
    // of half a percent is less than 2 m.
    expect(Math.abs(km(meet.station, meet.loop[1]) - 0.5 / 1.4) / (0.5 / 1.4)).toBeLessThan(0.005);

    // the geocoder was asked at the midpoint, in English, within 1000 m; the station is what it found first
    const mid: LatLon = [(meet.start[0] + meet.buddy[0]) / 2, (meet.start[1] + meet.buddy[1]) / 2];
    expect(buddy.placeSearches.length).toBeGreaterThanOrEqual(1);
    expect(buddy.placeSearches.length).toBeLessThanOrEqual(3);
    for (const { params, language } of buddy.placeSearches) {
      expect(language).toBe('en-US,en;q=0.9');
      expect(Number(params.get('lat'))).toBeCloseTo(mid[0], 9);
      expect(Number(params.get('lon'))).toBeCloseTo(mid[1], 9);
      expect(params.get('bounded')).toBe('1');
      expect(params.get('limit')).toBe('1');
      const [west, north, east, south] = (params.get('viewbox') ?? '').split(',').map(Number);
      // The box reaches 0.009 degrees north and south of the midpoint, which is close to 1000 m.
      expect(north - mid[0]).toBeCloseTo(0.009, 6);
      expect(mid[0] - south).toBeCloseTo(0.009, 6);
      // Degrees of longitude shrink with the cosine of the latitude, so the box must be wider in
      // degrees to cover the same distance: at latitude 25 the half width is 0.009 / 0.906, about
      // 0.0099.
      expect((east - mid[1]) * Math.cos((mid[0] * Math.PI) / 180)).toBeCloseTo(0.009, 6);
      expect(mid[1] - west).toBeCloseTo(east - mid[1], 9);
    }
    expect(new Set(buddy.placeSearches.map(({ params }) => params.get('q'))).size).toBe(buddy.placeSearches.length);
    // Index of the first search that found something, or -1. The page stops at its first find, so
    // a hit at index 1 means two searches in all. The buddy's place is random, so either branch
    // below may run.
    const hit = answers.findIndex((list) => list.length > 0);
    const stationLabel = await text(page, '#map .station-marker-label');
    if (hit >= 0) {
      const place = answers[hit][0] as { lat: string; lon: string; display_name: string };
      expect(buddy.placeSearches).toHaveLength(hit + 1);
      expect(meet.station).toEqual([Number(place.lat), Number(place.lon)]);
      // Only the part before the first comma is shown: "Souk, Old Town" would be labelled "Souk".
      expect(stationLabel).toBe(place.display_name.split(',')[0]);
    } else {
      expect(meet.station[0]).toBeCloseTo(mid[0], 9);
      expect(stationLabel).toBe('Meet Station');
    }

    // three markers besides the user's own, three lines; the solo line is gone
    expect(await page.locator('#map .buddy-marker').count()).toBe(1);
    expect(await page.locator('#map .meet-user-marker').count()).toBe(1);
    expect(await page.locator('#map .station-marker').count()).toBe(1);
    expect(await page.locator('#map .main-marker').count()).toBe(1);
    // The selector fits the user's label too; this reads the first match and so needs the buddy's
    // marker to come first in the document. The cache is empty, so the name is one of the three
    // samples and needs no escaping in the pattern.
    expect(await text(page, '#map .buddy-marker-label')).toMatch(new RegExp(`^${name} \\(\\d+m \\| \\d+\\.\\dkm\\)$`));
    expect(await text(page, '#map .meet-user-marker .buddy-marker-label')).toMatch(/^You \(\d+m \| \d+\.\dkm\)$/);
    // Dashed lines are the two approaches and the solid red one is the loop, painted last and so
    // on top. The full comparison also proves the solo line gone, as a fourth entry would fail.
    expect(await lines(page)).toEqual([
      { stroke: '#3B82F6', width: '4', opacity: '0.8', dash: '5, 5' },
      { stroke: '#10B981', width: '4', opacity: '0.8', dash: '5, 5' },
      { stroke: '#EF4444', width: '7', opacity: '0.9', dash: null },
    ]);

    // the loop on the route card; its minutes follow the shown one-decimal length
    const summary = await text(page, '#path-info');
    const parts = /^Arrive: You (\d+)m \| Buddy (\d+)m --- Main Walk: (\d+\.\d)km \((\d+)m\)$/.exec(summary);
    expect(parts, summary).not.toBeNull();
    // The pace is 5 km/h: a shown 0.7 km gives 0.7 / 5 * 60 = 8.4, so 8 minutes. Computing from
    // the unrounded length could end in a different minute.
    expect(Number(parts![4])).toBe(Math.round((Number(parts![3]) / 5) * 60));
    const userLabel = await text(page, '#map .meet-user-marker .buddy-marker-label');
    // The card and the marker must agree on the user's minutes, so both have to come from the same
    // route.
    expect(userLabel.startsWith(`You (${parts![1]}m |`)).toBe(true);
    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isShown(page, '#map-search-box')).toBe(false);
    expect(await isShown(page, '#active-walk-overlay')).toBe(false);

    // chat button bounces for 5000 ms; the chat opens 1500 ms after the meet, the greeting 1000 ms later
    expect(await isShown(page, '#chat-toggle-btn')).toBe(true);
    const bouncing = () => page.$eval('#chat-toggle-btn', (node) => node.classList.contains('chat-bounce'));
    expect(await bouncing()).toBe(true);
    // Each moment is tested as a pair, one millisecond before and exactly on it. Counting from the
    // drawn meet keeps the pairs independent of how far the clock had moved by then.
    await runToMeetPlus(page, 1499);
    expect(await isShown(page, '#chat-overlay')).toBe(false);
    await runToMeetPlus(page, 1500);
    expect(await isShown(page, '#chat-overlay')).toBe(true);
    expect(await text(page, '#chat-buddy-name')).toBe(name);
    await runToMeetPlus(page, 2499);
    expect(await chatRows(page)).toEqual([]);
    await runToMeetPlus(page, 2500);
    expect(await chatRows(page)).toEqual([['buddy', "Hello! Let's meet at the station."]]);
    await runToMeetPlus(page, 4999);
    expect(await bouncing()).toBe(true);
    await runToMeetPlus(page, 5000);
    expect(await bouncing()).toBe(false);
    expect(await isShown(page, '#chat-toggle-btn')).toBe(true);
    // The browser itself logs resources that could not be loaded, and these are left out. Anything
    // else, such as an exception in the page's code, fails the test.
    expect(page.consoleErrors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  });

  // An empty answer and an error status count as a miss, and the next kind of place is tried, up
  // to three. A refused request or an unreadable answer breaks off the search at once. Both ways
  // end at the midpoint. Each row uses either faked places or a service fault, never both.
  it.each([
    { name: 'finding nothing', places: [[]], fault: null, searches: 3 },
    { name: 'an error status', places: null, fault: { status: 503 }, searches: 3 },
    { name: 'a failed request', places: null, fault: { refuse: true }, searches: 1 },
    { name: 'an answer that is not JSON', places: null, fault: { notJson: true }, searches: 1 },
  ])('the geocoder $name gives the midpoint after $searches request(s)', async ({ places, fault, searches }) => {
    const buddy = await openBuddyMap();
    const { page } = buddy;
    if (places) await fakePlaces(page, places);
    if (fault) await env.setFault({ service: 'nominatim', ...fault });
    await searchBuddies(page);
    await page.click('#btn-accept-match');
    // each miss waits 600 ms before the next kind, the last one too
    for (let n = 1; n <= searches; n++) {
      await until(`search ${n}`, () => buddy.placeSearches.length === n);
      await settle(300);
      // After an aborted search no wait follows, so the clock is left alone in the rows with one
      // request.
      if (n < searches || searches === 3) {
        await page.clock.runFor(599);
        await settle(200);
        expect(buddy.placeSearches).toHaveLength(n);
        // In the third round this shows that the routes, too, wait for the full 600 ms after the
        // last miss.
        expect(buddy.routeRequests).toHaveLength(0);
        await page.clock.runFor(1);
      }
    }
    await until('the route requests', () => buddy.routeRequests.length === 3);
    expect(buddy.placeSearches).toHaveLength(searches);
    // The searches must ask for different kinds of place; the same query repeated would make the
    // set smaller than the count.
    expect(new Set(buddy.placeSearches.map(({ params }) => params.get('q'))).size).toBe(searches);
    const meet = meetFrom(buddy.routeRequests);
    expect(meet.station[0]).toBeCloseTo((meet.start[0] + meet.buddy[0]) / 2, 9);
    expect(meet.station[1]).toBeCloseTo((meet.start[1] + meet.buddy[1]) / 2, 9);
    await until('the station marker', async () => (await page.locator('#map .station-marker').count()) === 1);
    expect(await text(page, '#map .station-marker-label')).toBe('Meet Station');
    expect(await page.locator('#map .station-marker-badge svg.lucide-map-pin').count()).toBe(1);
  });

  it('takes the first place found at once, names it as plain text and cuts a long name off at 120 px', async () => {
    const buddy = await openBuddyMap();
    const { page } = buddy;
    // The coordinates are strings, as the geocoder sends them, and must arrive in the route
    // request as the numbers 25.21 and 55.275. The name holds markup and a comma, so the label
    // should be the text up to the comma, tags included.
    const place = { lat: '25.2100', lon: '55.2750', display_name: '<b onmouseover="window.__injected=1">Grand Harbour Shopping Promenade North Wing</b>, Harbour, Sandport' };
    await fakePlaces(page, [[place]]);
    await searchBuddies(page);
    await acceptAndWait(buddy);
    expect(buddy.placeSearches).toHaveLength(1);
    expect(meetFrom(buddy.routeRequests).station).toEqual([25.21, 55.275]);
    const label = page.locator('#map .station-marker-label');
    expect(await label.textContent()).toBe('<b onmouseover="window.__injected=1">Grand Harbour Shopping Promenade North Wing</b>');
    // No such element in the label means that the name was put in as text and not parsed.
    expect(await page.locator('#map .station-marker-label b').count()).toBe(0);
    const { width, scroll, overflow } = await label.evaluate((node) => ({
      width: node.getBoundingClientRect().width,
      scroll: node.scrollWidth,
      overflow: getComputedStyle(node).textOverflow,
    }));
    expect(width).toBeLessThanOrEqual(120);
    // Without text wider than its box, the ellipsis setting would have no visible effect and the
    // check after this would prove little.
    expect(scroll).toBeGreaterThan(width);
    expect(overflow).toBe('ellipsis');
  });

  it('without any route from the service falls back to 500 m and 600 m, draws no line and offers no walk', async () => {
    const buddy = await openBuddyMap();
    const { page } = buddy;
    await fakePlaces(page, [[{ lat: '25.2100', lon: '55.2750', display_name: 'Souk, Old Town' }]]);
    await searchBuddies(page);
    const name = await text(page, '#match-name');
    // Set only now so that the search runs undisturbed. All three route requests are still sent
    // and each gets an error status, which the page treats as "no route" and not as a breakdown.
    await env.setFault({ service: 'osrm', status: 400 });
    await acceptAndWait(buddy);
    await until('the markers', async () => (await page.locator('#map .buddy-marker').count()) === 1);
    // The fallback lengths go through the same 5 km/h: 0.5 km takes 6 minutes, and 0.6 km takes
    // 7.2, shown as 7.
    expect(await text(page, '#map .meet-user-marker .buddy-marker-label')).toBe('You (6m | 0.5km)');
    expect(await text(page, '#map .buddy-marker-label')).toBe(`${name} (7m | 0.6km)`);
    expect(await lines(page)).toEqual([]);
    // Without a loop there is nothing to walk, so the route card stays away, yet the meet itself
    // goes on: markers and chat appear as usual.
    expect(await isShown(page, '#path-confirm')).toBe(false);
    expect(await isShown(page, '#chat-toggle-btn')).toBe(true);
    await page.clock.runFor(2500);
    expect(await isShown(page, '#chat-overlay')).toBe(true);
    expect((await chatRows(page)).at(-1)).toEqual(['buddy', "Hello! Let's meet at the station."]);
  });

  // Unlike an error status, an unreadable or refused answer ends the whole meet at the first
  // request, so the other two are never sent. The refusal is limited to one request, so later ones
  // could succeed if the page made them.
  it.each([
    { fault: { notJson: true }, requests: 1 },
    { fault: { refuse: true, count: 1 }, requests: 1 },
  ])('a route request that fails outright ends the meet quietly ($fault)', async ({ fault, requests }) => {
    const buddy = await openBuddyMap();
    const { page } = buddy;
    await fakePlaces(page, [[{ lat: '25.2100', lon: '55.2750', display_name: 'Souk, Old Town' }]]);
    await searchBuddies(page);
    await env.setFault({ service: 'osrm', ...fault });
    await acceptAndWait(buddy, requests);
    // Runs past the 1500 and 2500 ms at which a successful meet opens the chat and greets; a timer
    // left over from the failed one would show itself here.
    await page.clock.runFor(3000);
    await settle(300);
    expect(buddy.routeRequests).toHaveLength(requests);
    expect(buddy.dialogs).toEqual([]);
    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isActive(page, 'step-searching')).toBe(false);
    expect(await page.locator('#map .buddy-marker, #map .station-marker, #map .meet-user-marker').count()).toBe(0);
    expect(await lines(page)).toEqual([]);
    expect(await isShown(page, '#chat-toggle-btn')).toBe(false);
    expect(await isShown(page, '#chat-overlay')).toBe(false);
    // buddy mode stays on
    await openSolo(page);
    await page.click('#btn-analyze-solo');
    expect(await isActive(page, 'step-radius')).toBe(true);
  });

  // Persian has its own title and summary, while Arabic falls back to the English ones. The
  // greeting is an exception: both languages get the Persian sentence.
  it.each([
    { lang: 'fa' as const, title: 'در حال انتخاب ایستگاه ملاقات...', summary: /^رسیدن: شما \d+د \| همراه \d+د --- مسیر اصلی: \d+\.\dکم \(\d+د\)$/, greeting: 'سلام! بیا تو ایستگاه همدیگه رو ببینیم.' },
    { lang: 'ar' as const, title: 'Selecting Meet Station...', summary: /^Arrive: You \d+m \| Buddy \d+m --- Main Walk: \d+\.\dkm \(\d+m\)$/, greeting: 'سلام! بیا تو ایستگاه همدیگه رو ببینیم.' },
  ])('in $lang the texts follow the language rule, and the greeting is Persian', async ({ lang, title, summary, greeting }) => {
    const buddy = await openBuddyMap();
    const { page } = buddy;
    await switchLanguage(page, lang);
    // With no place found, the station has the generic name, the only station label that depends
    // on the language.
    await fakePlaces(page, [[]]);
    await searchBuddies(page);
    await page.click('#btn-accept-match');
    // Read directly after the click, before the clock moves; once the station is settled, the
    // searching screen goes away.
    expect(await text(page, '#searching-title')).toBe(title);
    await until('the route requests', async () => {
      if (buddy.routeRequests.length === 3) return true;
      await page.clock.runFor(100);
      return false;
    });
    await until('the route card', () => isShown(page, '#path-confirm'));
    expect(await text(page, '#path-info')).toMatch(summary);
    expect(await text(page, '#map .station-marker-label')).toBe(lang === 'fa' ? 'ایستگاه ملاقات' : 'Meet Station');
    await page.clock.runFor(2500);
    expect((await chatRows(page)).at(-1)).toEqual(['buddy', greeting]);
  });
});

describe('the fitted meet view', () => {
  interface Rect { left: number; top: number; right: number; bottom: number }
  // Strict comparisons: rectangles that merely touch, one ending at 100 and the other starting at
  // 100, do not overlap.
  const overlap = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  // The first draw places the buddy north or south and the second east or west, with 0.5 in the
  // middle. Values close to 0 and 1 push him to the edge of his range, where a marker is likeliest
  // to end up under a control. Persian aims north-west because the control stack is on that side
  // there.
  it.each([
    { lang: 'en' as const, where: 'north-east, toward the control stack', draws: [0.999, 0.999] },
    { lang: 'fa' as const, where: 'north-west, toward the control stack', draws: [0.999, 0.001] },
    { lang: 'en' as const, where: 'south, toward the route card', draws: [0.001, 0.5] },
  ])('keeps a buddy placed $where, the station and the user clear of the overlays ($lang)', async ({ lang, draws }) => {
    const buddy = await openBuddyMap();
    const { page } = buddy;
    if (lang !== 'en') await switchLanguage(page, lang);
    // With no place found, the station falls on the midpoint, so the layout depends on the draws
    // alone.
    await fakePlaces(page, [[]]);
    await searchBuddies(page);
    // the buddy's place is the first two draws of the meet
    await page.evaluate((first) => {
      // Hands out the given values first and then goes back to real randomness. It is installed
      // after the search so that the search's own draws can't use up the queue. Only an empty
      // queue falls through, as ?? would let a 0 stand.
      const random = Math.random;
      const queue = [...first];
      Math.random = () => queue.shift() ?? random();
    }, draws);
    await acceptAndWait(buddy);
    // the fitted view's zoom settles on the page's clock
    await page.clock.runFor(800);
    await settle(300);
    await page.clock.runFor(200);
    const seen = await page.evaluate(() => {
      const box = (node: Element) => {
        const { left, top, right, bottom } = node.getBoundingClientRect();
        return { left, top, right, bottom };
      };
      // a marker with its label, which may reach past the marker's own box
      const markers = Array.from(document.querySelectorAll('#map .buddy-marker-wrap'), (marker) =>
        [marker, ...Array.from(marker.querySelectorAll('*'))].map(box).reduce((a, b) => ({
          left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom),
        })),
      );
      const covers = ['control-stack', 'path-confirm', 'btn-ready-walk'].map((id) => box(document.getElementById(id)!));
      return { markers, covers, map: box(document.getElementById('map')!) };
    });
    // Buddy, station and user. The count also keeps the loop below from passing merely because
    // there was nothing to check.
    expect(seen.markers).toHaveLength(3);
    for (const marker of seen.markers) {
      expect(marker.left).toBeGreaterThanOrEqual(seen.map.left);
      expect(marker.right).toBeLessThanOrEqual(seen.map.right);
      expect(marker.top).toBeGreaterThanOrEqual(seen.map.top);
      expect(marker.bottom).toBeLessThanOrEqual(seen.map.bottom);
      for (const cover of seen.covers) expect(overlap(marker, cover), JSON.stringify({ marker, cover })).toBe(false);
    }
  });
});

describe('chat and buddy profile', () => {
  it('replies 1500 ms after each message, ignores blanks, opens the profile and keeps the log across buddies', async () => {
    const buddy = await openBuddyMap();
    const { page } = buddy;
    await fakePlaces(page, [[{ lat: '25.2100', lon: '55.2750', display_name: 'Souk, Old Town' }]]);
    await searchBuddies(page);
    // Kept for comparison: the profile opened from the chat later must show the same data as this
    // card.
    const first = await matchCard(page);
    await acceptAndWait(buddy);
    await page.clock.runFor(2500);
    expect(await chatRows(page)).toEqual([['buddy', "Hello! Let's meet at the station."]]);

    await page.fill('#chat-input', '   ');
    await page.press('#chat-input', 'Enter');
    expect(await chatRows(page)).toHaveLength(1);
    // A blank message is neither sent nor cleared away; the spaces stay in the field.
    expect(await page.inputValue('#chat-input')).toBe('   ');
    await page.fill('#chat-input', ' On my way <b>now</b> ');
    await page.press('#chat-input', 'Enter');
    // The second message goes out 500 ms after the first, so the replies are due 1500 and 2000 ms
    // after the first one. The steps below hit these points: 500 + 999 is just short, 1 more
    // brings the first reply, and another 500 the second.
    await page.clock.runFor(500);
    await page.fill('#chat-input', 'Second');
    await page.click('#chat-form button[type="submit"]');
    expect(await page.inputValue('#chat-input')).toBe('');
    expect((await chatRows(page)).slice(1)).toEqual([['me', 'On my way <b>now</b>'], ['me', 'Second']]);
    expect(await page.locator('#chat-messages b').count()).toBe(0);
    await page.clock.runFor(999);
    // The greeting and the two messages of the user, with no reply yet.
    expect(await chatRows(page)).toHaveLength(3);
    await page.clock.runFor(1);
    expect(await chatRows(page)).toHaveLength(4);
    await page.clock.runFor(500);
    const rows = await chatRows(page);
    expect(rows.map(([who]) => who)).toEqual(['buddy', 'me', 'me', 'buddy', 'buddy']);
    // The reply is one of four sentences, and which one is not fixed, so only membership is
    // checked.
    for (const [, reply] of rows.slice(3)) expect(['Great!', 'Got it.', 'See you soon!', "I'm on my way."]).toContain(reply);

    // mine at the right, the buddy's at the left
    expect(await bubbleGaps(page)).toEqual({ me: { left: false, right: true }, buddy: { left: true, right: false } });

    // the header opens the profile, read-only; its close control leads to the map and leaves the chat open
    await page.click('#chat-buddy-name');
    expect(await isActive(page, 'step-match')).toBe(true);
    const profile = await matchCard(page);
    // Apart from the title the profile equals the match card, since both are the same screen; only
    // the buttons differ.
    expect(profile).toEqual({ ...first, title: 'Buddy Profile' });
    expect(await page.locator('#btn-accept-match').isVisible()).toBe(false);
    expect(await page.locator('#btn-reject-match').isVisible()).toBe(false);
    expect(await page.locator('#match-profile-close').isVisible()).toBe(true);
    await page.click('#match-profile-close');
    expect(await isActive(page, 'step-match')).toBe(false);
    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isShown(page, '#chat-overlay')).toBe(true);

    // closing, then the chat button opens the panel as it was
    await page.click('#chat-overlay [aria-label="Close chat"]');
    expect(await isShown(page, '#chat-overlay')).toBe(false);
    // past its first five seconds the button no longer bounces
    await page.clock.runFor(3000);
    // Playwright clicks an element only once it holds still. The bounce ends through a timer on
    // the paused clock, so without the step above the click could wait in vain.
    await page.click('#chat-toggle-btn');
    expect(await isShown(page, '#chat-overlay')).toBe(true);
    expect(await text(page, '#chat-buddy-name')).toBe(first.name);

    // a second buddy: a new match shows its buttons again, and the log goes on below the first buddy's
    await page.click('#chat-overlay [aria-label="Close chat"]');
    await searchBuddies(page);
    expect(await text(page, '#match-title')).toBe('MATCH FOUND!');
    expect(await page.locator('#btn-accept-match').isVisible()).toBe(true);
    expect(await page.locator('#match-profile-close').isVisible()).toBe(false);
    await acceptAndWait(buddy);
    await page.clock.runFor(2500);
    const after = await chatRows(page);
    // The first five rows are unchanged and one greeting has been added: a new buddy goes on with
    // the old log and doesn't clear it.
    expect(after.slice(0, 5)).toEqual(rows);
    expect(after.slice(5)).toEqual([['buddy', "Hello! Let's meet at the station."]]);
    // The first buddy's marker has been removed; without that, two would be on the map.
    expect(await page.locator('#map .buddy-marker').count()).toBe(1);
  });

  it('mirrors the bubbles and titles the profile in Persian, with English replies', async () => {
    const buddy = await openBuddyMap();
    const { page } = buddy;
    await switchLanguage(page, 'fa');
    await fakePlaces(page, [[{ lat: '25.2100', lon: '55.2750', display_name: 'Souk, Old Town' }]]);
    await searchBuddies(page);
    await acceptAndWait(buddy);
    await page.clock.runFor(2500);
    await page.fill('#chat-input', 'سلام');
    await page.press('#chat-input', 'Enter');
    await page.clock.runFor(1500);
    const rows = await chatRows(page);
    // Only the greeting changes with the language; the replies come from the same English list as
    // before.
    expect(['Great!', 'Got it.', 'See you soon!', "I'm on my way."]).toContain(rows.at(-1)![1]);
    // The reverse of the English layout: in right-to-left text the user's own bubbles stand at the
    // left.
    expect(await bubbleGaps(page)).toEqual({ me: { left: true, right: false }, buddy: { left: false, right: true } });
    await page.click('#chat-buddy-name');
    expect(await text(page, '#match-title')).toBe('پروفایل همسفر');
  });
});

describe('a whole buddy walk', () => {
  it('from the search to the saved walk: the real buddy rated in the cache, a Kuno walk, buddy mode over, the chat log kept', async () => {
    const phone = `0556${String(Date.now() % 1000000).padStart(6, '0')}`;
    // The code needed for registering comes back in the API's own answer here, so the test can
    // register without reading a text message.
    const { data: codeAnswer } = await env.api('request_code', { phone });
    const registered = await env.api('register', { ...ME, phone, username: `walker${phone}`, code: codeAnswer?.code });
    expect(registered.success).toBe(true);
    // a real user rated once before: score 5 and no count
    const omid = { phone: '85290000001', firstName: 'Omid', lastName: 'Rahimi', username: 'omid', visible: 'show', score: 5, photo: PHOTO };
    // The token makes this a real session: the server accepts the walk for the new account, and
    // the history can be read back from there later. The other tests open the map without one.
    const buddy = await openBuddyMap([omid], registered.data, registered.token);
    const { page } = buddy;
    await fakePlaces(page, [[{ lat: '25.2100', lon: '55.2750', display_name: 'Souk, Old Town' }]]);
    let saves = 0;
    page.on('response', (response) => {
      if (response.url().includes('action=save_walk')) saves++;
    });

    await searchBuddies(page, '1 km');
    const seen: string[] = [];
    while ((await text(page, '#match-name')) !== 'Omid') {
      seen.push(await text(page, '#match-name'));
      // There are four candidates, Omid and the three samples, so at most three names can come
      // before him. Reaching a fourth means he was not offered, and the test stops instead of
      // looping on.
      expect(seen.length, 'Omid among the candidates').toBeLessThan(4);
      await page.click('#btn-reject-match');
      await page.clock.runFor(1500);
    }
    expect(await isActive(page, 'step-match')).toBe(true);
    await acceptAndWait(buddy);
    await until('the route card', () => isShown(page, '#path-confirm'));
    // the greeting, and one message of the user's own
    await page.clock.runFor(2500);
    await page.fill('#chat-input', 'See you at the souk');
    await page.press('#chat-input', 'Enter');
    await page.clock.runFor(1500);
    const log = await chatRows(page);
    expect(log.map(([who]) => who)).toEqual(['buddy', 'me', 'buddy']);

    // the open chat covers the route card
    await page.click('#chat-overlay [aria-label="Close chat"]');
    await page.click('#btn-start-walking');
    expect(await isShown(page, '#active-walk-overlay')).toBe(true);
    // The walk's timer follows the page's clock, so a minute and a half passes at once and reads
    // exactly 01:30.
    await page.clock.runFor(90_000);
    expect(await text(page, '#walk-timer')).toBe('01:30');
    await page.click('#btn-stop-walk');
    await until('the buddy survey', () => isActive(page, 'step-buddy-survey'));
    expect(buddy.dialogs.at(-1)).toBe('Finish your walk?');
    // Four stars in each of the four categories average to 4, the rating that goes into the
    // buddy's score below.
    for (const cat of ['respectful', 'onTime', 'safe', 'kind']) await page.click(`#stars-${cat} [data-arg="4"]`);
    await page.click('#btn-buddy-survey-next');
    expect(await isActive(page, 'step-survey')).toBe(true);
    expect(await isActive(page, 'step-buddy-survey')).toBe(false);
    await page.click('#btn-submit-survey');
    expect(await isActive(page, 'step-survey')).toBe(false);

    // the save went through the server and left the rated buddy as the survey wrote it
    await until('the saved walk', async () => saves === 1 && (await stored(page, 'kuno_current_user'))?.history?.length === 1);
    // The response is counted when it arrives, which may be before the page has dealt with it. The
    // pause lets a late write to the cache happen before the rating is checked.
    await settle(200);
    const cache: { phone: string; score?: number; ratingCount?: number; history?: { type?: string }[] }[] = await stored(page, 'kuno_users');
    // One earlier rating is assumed where the count is missing: (5 + 4) / 2 = 4.5, and the count
    // rises to 2.
    expect(cache.find((user) => user.phone === omid.phone)).toMatchObject({ score: 4.5, ratingCount: 2 });
    const me = await stored(page, 'kuno_current_user');
    // 90 s at 5 km/h are 0.125 km; the duration is kept in whole minutes, so 1.5 becomes 1.
    expect(me.history[0]).toMatchObject({ type: 'Kuno', distance: 0.125, duration: 1 });
    expect(cache.find((user) => user.phone === phone)?.history?.[0]?.type).toBe('Kuno');
    const onServer = await phoneSignIn(env, phone);
    expect(onServer.data.history).toHaveLength(1);
    // The same id in the browser and on the server shows that both hold one walk and not two
    // copies made separately.
    expect(onServer.data.history[0]).toMatchObject({ type: 'Kuno', id: me.history[0].id });
    // and the history screen lists it as a Kuno walk
    await page.click('#history-btn');
    expect(await page.$$eval('#history-list .history-card .role-badge', (badges) => badges.map((badge) => badge.textContent))).toEqual(['Kuno']);
    await page.click('#step-history [aria-label="Close"]');

    // buddy mode is over: the chat button goes, its log stays; a picked destination plans a route again
    expect(await isShown(page, '#chat-toggle-btn')).toBe(false);
    expect(await chatRows(page)).toEqual(log);
    expect(await page.locator('#map .buddy-marker, #map .station-marker, #map .meet-user-marker').count()).toBe(0);
    const requests = buddy.routeRequests.length;
    await openSolo(page);
    await page.click('#step-3-solo [data-type="manual-dest"]');
    await page.mouse.click(260, 560);
    // While buddy mode was on, this same pick opened the radius screen; now it has to stay closed
    // and a route be requested instead.
    expect(await isActive(page, 'step-radius')).toBe(false);
    await routeCardOnPausedClock(page);
    expect(buddy.routeRequests.length).toBeGreaterThan(requests);
    expect(await isActive(page, 'step-radius')).toBe(false);
    expect(page.consoleErrors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  });
});

describe('how buddy walks look', () => {
  it.each(['en', 'fa'] as const)('match card, meet-station map and chat at phone size (%s)', async (lang) => {
    const users = [{ phone: '85290000001', firstName: 'Omid', username: 'omid', visible: 'show', age: 31, role: 'tourist', walkingStyle: 'Quiet' }];
    const buddy = await openBuddyMap(users);
    const { page } = buddy;
    if (lang !== 'en') await switchLanguage(page, lang);
    // Waits for pictures before a screenshot. The first condition asks for at least one tile,
    // because a check over none would succeed at once. An image that failed to load counts as
    // complete too, so a broken one does not hold up the test.
    const tilesDrawn = async () => {
      await until('the tiles', () =>
        page.$$eval('#map .leaflet-tile-pane img', (imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete)),
      );
      await until('the images', () => page.$$eval('img', (imgs) => imgs.every((img) => !img.getAttribute('src') || (img as HTMLImageElement).complete)));
    };
    await searchBuddies(page);
    while ((await text(page, '#match-name')) !== 'Omid') {
      await page.click('#btn-reject-match');
      await page.clock.runFor(1500);
    }
    // the card slides in over a quarter second, on the real clock
    await settle(500);
    await tilesDrawn();
    await env.screenshot(page, `buddy-match-${lang}`);

    await acceptAndWait(buddy);
    // the fitted view's tiles are asked for on the page's clock
    await page.clock.runFor(800);
    await settle(300);
    await page.clock.runFor(200);
    await tilesDrawn();
    await env.screenshot(page, `buddy-meet-${lang}`);
    expect(await page.locator('#map .station-marker').count()).toBe(1);

    // Together with the 1000 ms above this makes 3000 ms after the meet, past the opening of the
    // chat and the greeting, so the input can be filled and the picture shows both sides talking.
    await page.clock.runFor(2000);
    await page.fill('#chat-input', lang === 'fa' ? 'من تو راهم، پنج دقیقه دیگه می‌رسم' : "I'm five minutes away, see you there");
    await page.press('#chat-input', 'Enter');
    await page.clock.runFor(1500);
    await env.screenshot(page, `buddy-chat-${lang}`);
    expect(page.consoleErrors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  });
});
