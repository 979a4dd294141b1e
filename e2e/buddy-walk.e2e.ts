/*
 * Plays one buddy walk from registration to the saved history entry, then takes screenshots of the
 * match card, the meet map and the chat in English and Persian. The first test uses a freshly
 * registered account with a real session, because the finished walk is read back from the server
 * as well as from local storage. From searchBuddies on, the page's clock stands still between
 * runFor calls, so the greeting, the replies and the walk's duration are exact. Rejecting cards
 * until Omid appears makes the walk one with a cached user instead of a sample buddy.
 */
import { describe, expect, it } from 'vitest';
import { fileEnv } from './file-env';
import { phoneSignIn, stored } from './account-helpers';
import { answersRead, fakePlaces, isActive, isShown, openSolo, routeCardOnPausedClock, switchLanguage, until, zoomEnded, text } from './map-helpers';
import { PHOTO, ME, openBuddyMap, searchBuddies, acceptAndWait, chatRows } from './buddy-helpers';

const env = fileEnv();

describe('a whole buddy walk', () => {
  it('from the search to the saved walk: the real buddy rated in the cache, a Kuno walk, buddy mode over, the chat log kept', async () => {
    // The last six digits of the time, padded with zeros, keep a repeated run from registering the
    // same number: a remainder of 42 gives 0556000042. The digits come round again after 1,000,000
    // ms, a little under 17 minutes.
    const phone = `0556${String(Date.now() % 1000000).padStart(6, '0')}`;
    const { data: codeAnswer } = await env.api('request_code', { phone });
    const registered = await env.api('register', { ...ME, phone, username: `walker${phone}`, code: codeAnswer?.code });
    expect(registered.success).toBe(true);
    // a real user rated once before: score 5 and no count
    const omid = { phone: '85290000001', firstName: 'Omid', lastName: 'Rahimi', username: 'omid', visible: 'show', score: 5, photo: PHOTO };
    const buddy = await openBuddyMap(env, { users: [omid], user: registered.data, session: registered.token });
    const { page } = buddy;
    await fakePlaces(page, [[{ lat: '25.2100', lon: '55.2750', display_name: 'Souk, Old Town' }]]);
    // Responses are counted, not requests, so a count of 1 means the server has answered; a second
    // save of the same walk would break the check for exactly 1.
    let saves = 0;
    page.on('response', (response) => {
      if (response.url().includes('action=save_walk')) saves++;
    });

    await searchBuddies(page, '1 km');
    const seen: string[] = [];
    // The order of the cards is not fixed. With Omid and three sample buddies, at most three
    // rejections come before him; a fourth other name trips the limit, so the loop cannot go on
    // without end.
    while ((await text(page, '#match-name')) !== 'Omid') {
      seen.push(await text(page, '#match-name'));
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
    await page.clock.runFor(90_000);
    expect(await text(page, '#walk-timer')).toBe('01:30');
    await page.click('#btn-stop-walk');
    await until('the buddy survey', () => isActive(page, 'step-buddy-survey'));
    expect(buddy.dialogs.at(-1)).toBe('Finish your walk?');
    // The same 4 in all four categories makes the buddy's new rating 4 however they are weighted,
    // which the score check below builds on.
    for (const cat of ['respectful', 'onTime', 'safe', 'kind']) await page.click(`#stars-${cat} [data-arg="4"]`);
    await page.click('#btn-buddy-survey-next');
    expect(await isActive(page, 'step-survey')).toBe(true);
    expect(await isActive(page, 'step-buddy-survey')).toBe(false);
    await page.click('#btn-submit-survey');
    expect(await isActive(page, 'step-survey')).toBe(false);

    // the save went through the server and left the rated buddy as the survey wrote it
    await until('the saved walk', async () => saves === 1 && (await stored(page, 'kuno_current_user'))?.history?.length === 1);
    // The response event can fire before the page has worked through the body, so the cache is
    // read only after this; an overwrite of the rated buddy by the server's answer would otherwise
    // go unseen.
    await answersRead(page, 'action=save_walk');
    const cache: { phone: string; score?: number; ratingCount?: number; history?: { type?: string }[] }[] = await stored(page, 'kuno_users');
    // A missing count is taken as one earlier rating: the old 5 and the new 4 average to 4.5, and
    // the count becomes 2.
    expect(cache.find((user) => user.phone === omid.phone)).toMatchObject({ score: 4.5, ratingCount: 2 });
    const me = await stored(page, 'kuno_current_user');
    // 90 seconds at 5 km/h come to 0.125 km, and the minute and a half is stored as 1 whole
    // minute.
    expect(me.history[0]).toMatchObject({ type: 'Kuno', distance: 0.125, duration: 1 });
    expect(cache.find((user) => user.phone === phone)?.history?.[0]?.type).toBe('Kuno');
    const onServer = await phoneSignIn(env, phone);
    expect(onServer.data.history).toHaveLength(1);
    expect(onServer.data.history[0]).toMatchObject({ type: 'Kuno', id: me.history[0].id });
    // and the history screen lists it as a Kuno walk
    await page.click('#history-btn');
    expect(await page.$$eval('#history-list .history-card .role-badge', (badges) => badges.map((badge) => badge.textContent))).toEqual(['Kuno']);
    await page.click('#step-history [aria-label="Close"]');

    // buddy mode is over: the chat button goes, its log stays; a picked destination plans a route again
    expect(await isShown(page, '#chat-toggle-btn')).toBe(false);
    expect(await chatRows(page)).toEqual(log);
    expect(await page.locator('#map .buddy-marker, #map .station-marker, #map .meet-user-marker').count()).toBe(0);
    // Requests from the meet are already in the list, so the later check compares with this count
    // instead of with zero.
    const requests = buddy.routeRequests.length;
    await openSolo(page);
    await page.click('#step-3-solo [data-type="manual-dest"]');
    await page.mouse.click(260, 560);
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
    const buddy = await openBuddyMap(env, { users: users });
    const { page } = buddy;
    if (lang !== 'en') await switchLanguage(page, lang);
    // A screenshot taken too early would show gaps in the map. At least one tile must exist, since
    // a check over an empty list would pass at once; the second wait covers pictures outside the
    // map, such as the card's photo.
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
    await tilesDrawn();
    await env.screenshot(page, `buddy-match-${lang}`);

    await acceptAndWait(buddy);
    // the fitted view's tiles are asked for on the page's clock
    await page.clock.runFor(800);
    await zoomEnded(page);
    await page.clock.runFor(200);
    await tilesDrawn();
    await env.screenshot(page, `buddy-meet-${lang}`);
    expect(await page.locator('#map .station-marker').count()).toBe(1);

    // With the 1000 ms already run above, this goes past the 2500 ms at which the greeting
    // arrives, so the chat is open before the input is filled.
    await page.clock.runFor(2000);
    await page.fill('#chat-input', lang === 'fa' ? 'من تو راهم، پنج دقیقه دیگه می‌رسم' : "I'm five minutes away, see you there");
    await page.press('#chat-input', 'Enter');
    await page.clock.runFor(1500);
    await env.screenshot(page, `buddy-chat-${lang}`);
    expect(page.consoleErrors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  });
});
