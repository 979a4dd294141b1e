/*
 * Drives the map page in a browser through the entry to buddy mode and the search for a buddy,
 * stopping short of accepting one. A test opens the map, goes through openKuno or searchBuddies,
 * and judges the outcome by the active screen, the recorded dialogs and the card's contents. The
 * timing tests pause the page's clock before they press the find button, so the 3000 ms search and
 * the 1500 ms after a rejection pass only through runFor. Cards come from three sample buddies
 * plus the visible users a test puts in the cache, and names are sorted before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { pauseClock } from './harness';
import { fileEnv } from './file-env';
import { askedRoutes, isActive, isShown, openMap, openSolo, switchLanguage, until, text } from './map-helpers';
import { ME, SAMPLE_NAMES, openBuddyMap, openKuno, searchBuddies, matchCard, allCards } from './buddy-helpers';

const env = fileEnv();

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
    // A route request tells the two modes apart: in buddy mode the same button opens the radius
    // screen and asks for no route, as the search test below shows.
    await until('the route request', () => map.routeRequests.length > 0);
    expect(await isActive(page, 'step-radius')).toBe(false);
  });

  it('an age of 0 counts as missing', async () => {
    // Only the age differs from ME, so the message can be blamed on the 0 and on no other field.
    const buddy = await openBuddyMap(env, { user: { ...ME, age: 0 } });
    await openKuno(buddy.page);
    await until('the message', () => buddy.dialogs.length === 1);
    expect(await isActive(buddy.page, 'step-profile')).toBe(true);
  });

  it('a complete profile opens the radius screen over the map, 1 km highlighted, and closes the walk menu and route card', async () => {
    const { page } = await openBuddyMap(env);
    // The route card has to be open first; otherwise the check further down that it is hidden
    // would pass without anything having closed it.
    await openSolo(page);
    await page.click('#btn-analyze-solo');
    await until('the route card', () => isShown(page, '#path-confirm'));
    await openKuno(page);
    expect(await isActive(page, 'step-radius')).toBe(true);
    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isShown(page, '#walk-cascade')).toBe(false);
    expect(await isShown(page, '#path-confirm')).toBe(false);
    expect(await text(page, '#step-radius .radius-opt.selected')).toBe('1 km');
    await page.click('#step-radius [data-action="startKunoSearchByRadius"]:text-is("> 3 km")');
    expect(await page.$$eval('#step-radius .radius-opt.selected', (nodes) => nodes.map((node) => node.textContent))).toEqual(['> 3 km']);
    // choosing does not search
    expect(await isActive(page, 'step-radius')).toBe(true);
  });
});

describe('buddy search', () => {
  it('offers exactly the three sample buddies when the cache holds no one else, then ends the list', async () => {
    const buddy = await openBuddyMap(env);
    const { page } = buddy;
    await openKuno(page);
    await pauseClock(page);
    await page.click('#btn-find-buddy');
    expect(await isActive(page, 'step-searching')).toBe(true);
    expect(await text(page, '#searching-title')).toBe('Searching for buddies...');
    expect(await text(page, '#searching-desc')).toBe('Finding the best match for you');
    // 2999 ms and then 1 ms more pin the search to exactly 3000 ms: a shorter one fails the first
    // check, a longer one the second.
    await page.clock.runFor(2999);
    expect(await isActive(page, 'step-match')).toBe(false);
    await page.clock.runFor(1);
    expect(await isActive(page, 'step-match')).toBe(true);

    const first = await matchCard(page);
    await page.click('#btn-reject-match');
    expect(await isActive(page, 'step-searching')).toBe(true);
    expect(await text(page, '#searching-title')).toBe('Searching for buddies...');
    await page.clock.runFor(1499);
    expect(await isActive(page, 'step-match')).toBe(false);
    await page.clock.runFor(1);
    const cards = [first, ...(await allCards(page))];

    // Only the cards are sorted here, so SAMPLE_NAMES itself has to be kept in alphabetical order.
    expect(cards.map((card) => card.name).sort()).toEqual(SAMPLE_NAMES);
    const liora = cards.find((card) => card.name === 'Liora')!;
    expect(liora).toEqual({
      title: 'MATCH FOUND!',
      name: 'Liora',
      info: 'Age: 24',
      photo: `${env.servicesUrl}/avatars/7.x/avataaars/svg?seed=Liora`,
      rows: [['Score', '5.0'], ['Role', 'Local'], ['Health', 'Healthy'], ['Interest', 'Kuno'], ['Partner', 'Any'], ['Style', 'Nature']],
    });
    expect(buddy.dialogs).toEqual(['No more buddies found.']);
    expect(await isActive(page, 'step-2')).toBe(true);
    expect(await isActive(page, 'step-match')).toBe(false);
    expect(await isShown(page, '#chat-toggle-btn')).toBe(false);

    // buddy mode stays: Analyze on the solo screen and a picked destination both lead to the radius screen
    await openSolo(page);
    await page.click('#btn-analyze-solo');
    expect(await isActive(page, 'step-radius')).toBe(true);
    expect(await page.$eval('#btn-analyze-solo', (node) => [(node as HTMLButtonElement).disabled, node.textContent?.trim()])).toEqual([false, 'Analyze Route']);
    await page.click('#step-radius [aria-label="Close"]');
    expect(await isActive(page, 'step-radius')).toBe(false);
    await openSolo(page);
    await page.click('#step-3-solo [data-type="manual-dest"]');
    // The point is in viewport pixels and must fall on bare map; under an overlay the click would
    // pick no destination.
    await page.mouse.click(260, 560);
    expect(await isActive(page, 'step-radius')).toBe(true);
    expect(await page.locator('#map .picked-target').count()).toBe(1);
    // The pick's handling ended on the radius screen; the page noted every request it made by then.
    expect(await askedRoutes(page)).toEqual([]);
  });

  it.each([
    { lang: 'en' as const, title: 'MATCH FOUND!', age: 'Age', labels: ['Local', 'Healthy', 'Both', 'Any'] },
    { lang: 'fa' as const, title: 'همسفر پیدا شد!', age: 'سن', labels: ['بومی', 'سلامتی کامل', 'هر دو', 'فرقی نمیکند'] },
    { lang: 'ar' as const, title: 'MATCH FOUND!', age: 'Age', labels: ['محلي', 'سليم', 'كلاهما', 'أي'] },
  ])('a visible cached user appears with the defaults and a hidden one never does ($lang)', async ({ lang, title, age, labels }) => {
    // Each entry tests one rule. The first has the signed-in user's own phone and must be left
    // out. Omid has an empty photo, a score of 0 and no age or role, so his card shows the
    // defaults: 5.0, 25 and a drawn avatar. The third is hidden by choice, and the last has a name
    // that would become an element if it were inserted as HTML.
    const users = [
      { phone: ME.phone, firstName: 'Myself', visible: 'show' },
      { phone: '85290000001', firstName: 'Omid', username: 'omid', visible: 'show', score: 0, photo: '', walkingStyle: 'Moonlit' },
      { phone: '85290000002', firstName: 'Hidden', username: 'hidden', visible: 'hide' },
      { phone: '85290000003', firstName: '<img src=x onerror="window.__injected=1">', username: 'x', visible: 'show', age: 44, score: 3.125 },
    ];
    const { page } = await openBuddyMap(env, { users: users });
    if (lang !== 'en') await switchLanguage(page, lang);
    // Any radius but 0.5 km will do: there a low random draw ends the search without a card.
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
    expect(marked.rows[0]).toEqual(['Score', '3.1']);
    // The one image is the card's own photo. A second would mean the name was parsed as markup,
    // and the flag checked next would be set if its handler had run.
    expect(await page.locator('#step-match img').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  });

  // At 0.5 km a draw of 0.3 fails and 0.6 passes, so the limit lies between them and low draws are
  // the failing ones. The last two rows use 0, the lowest value Math.random can give, to show that
  // those radii do not fail by chance. A null radius leaves the preselected 1 km.
  it.each([
    { radius: '0.5 km', draw: 0.3, fails: true },
    { radius: '0.5 km', draw: 0.6, fails: false },
    { radius: '2 km', draw: 0, fails: false },
    { radius: null, draw: 0, fails: false },
  ])('at $radius a draw of $draw fails: $fails', async ({ radius, draw, fails }) => {
    const buddy = await openBuddyMap(env);
    const { page } = buddy;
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
    const { page } = await openBuddyMap(env);
    await openKuno(page);
    await pauseClock(page);
    await page.click('#btn-find-buddy');
    await page.clock.runFor(2000);
    // the searching screen has no close control; a second search can only come through the page
    await page.evaluate(() => (document.getElementById('btn-find-buddy') as HTMLButtonElement).click());
    // This is 3500 ms after the first click but 1500 ms after the second. Had the first search
    // survived, its card would have appeared at 3000 ms; the next 1500 ms complete the second
    // search.
    await page.clock.runFor(1500);
    expect(await isActive(page, 'step-match')).toBe(false);
    await page.clock.runFor(1500);
    expect(await isActive(page, 'step-match')).toBe(true);
    expect((await allCards(page)).length).toBe(3);
  });
});

