/*
 * Drives the buddy chat in a real page, from finding and accepting a buddy to messaging, profile
 * view and a second match. Each test opens its own map page, fakes the place results, searches,
 * accepts, and then moves the page's clock by hand, so replies arrive at exact moments without
 * real waiting. The steps within a test build on each other: later checks compare against the card
 * and chat rows captured earlier, so moving a step or changing a clock advance shifts what the
 * following assertions see.
 */
import { describe, expect, it } from 'vitest';
import { fileEnv } from './file-env';
import { fakePlaces, isActive, isShown, switchLanguage, text } from './map-helpers';
import { openBuddyMap, searchBuddies, matchCard, acceptAndWait, chatRows, bubbleGaps } from './buddy-helpers';

const env = fileEnv();

describe('chat and buddy profile', () => {
  it('replies 1500 ms after each message, ignores blanks, opens the profile and keeps the log across buddies', async () => {
    const buddy = await openBuddyMap(env);
    const { page } = buddy;
    await fakePlaces(page, [[{ lat: '25.2100', lon: '55.2750', display_name: 'Souk, Old Town' }]]);
    await searchBuddies(page);
    // Kept for later: the profile must show this same card, and the reopened chat must carry its
    // name.
    const first = await matchCard(page);
    await acceptAndWait(buddy);
    await page.clock.runFor(2500);
    expect(await chatRows(page)).toEqual([['buddy', "Hello! Let's meet at the station."]]);

    await page.fill('#chat-input', '   ');
    await page.press('#chat-input', 'Enter');
    expect(await chatRows(page)).toHaveLength(1);
    // A blank message is neither sent nor cleared, so the spaces stay in the field; a sent message
    // empties it, as checked below.
    expect(await page.inputValue('#chat-input')).toBe('   ');
    // The outer spaces test trimming and the tags test escaping: the row must read as typed
    // without the spaces, and no b element may appear in the messages.
    await page.fill('#chat-input', ' On my way <b>now</b> ');
    await page.press('#chat-input', 'Enter');
    await page.clock.runFor(500);
    await page.fill('#chat-input', 'Second');
    await page.click('#chat-form button[type="submit"]');
    expect(await page.inputValue('#chat-input')).toBe('');
    expect((await chatRows(page)).slice(1)).toEqual([['me', 'On my way <b>now</b>'], ['me', 'Second']]);
    expect(await page.locator('#chat-messages b').count()).toBe(0);
    // The first message went out at 0 ms and the second at 500 ms. This advance reaches 1499 ms,
    // one short of the first reply, so there are still three rows; the next 1 ms adds the fourth,
    // and 500 ms more brings the second reply at 2000 ms.
    await page.clock.runFor(999);
    expect(await chatRows(page)).toHaveLength(3);
    await page.clock.runFor(1);
    expect(await chatRows(page)).toHaveLength(4);
    await page.clock.runFor(500);
    const rows = await chatRows(page);
    expect(rows.map(([who]) => who)).toEqual(['buddy', 'me', 'me', 'buddy', 'buddy']);
    // Any of the four replies is accepted, so the check doesn't depend on which one is picked.
    for (const [, reply] of rows.slice(3)) expect(['Great!', 'Got it.', 'See you soon!', "I'm on my way."]).toContain(reply);

    // mine at the right, the buddy's at the left
    expect(await bubbleGaps(page)).toEqual({ me: { left: false, right: true }, buddy: { left: true, right: false } });

    // the header opens the profile, read-only; its close control leads to the map and leaves the chat open
    await page.click('#chat-buddy-name');
    expect(await isActive(page, 'step-match')).toBe(true);
    const profile = await matchCard(page);
    // Every field of the card except the title must equal what was shown before accepting.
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
    // Playwright clicks an element only once its position is stable, so a button still bouncing
    // could hold this up.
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
    // The first five rows are the whole earlier conversation, unchanged and in order; only the new
    // greeting follows.
    expect(after.slice(0, 5)).toEqual(rows);
    expect(after.slice(5)).toEqual([['buddy', "Hello! Let's meet at the station."]]);
    // The second accept must leave one buddy marker on the map, not add another beside the first.
    expect(await page.locator('#map .buddy-marker').count()).toBe(1);
  });

  it('mirrors the bubbles and titles the profile in Persian, with English replies', async () => {
    const buddy = await openBuddyMap(env);
    const { page } = buddy;
    // Switched before the search, so matching and chatting both run in Persian.
    await switchLanguage(page, 'fa');
    await fakePlaces(page, [[{ lat: '25.2100', lon: '55.2750', display_name: 'Souk, Old Town' }]]);
    await searchBuddies(page);
    await acceptAndWait(buddy);
    await page.clock.runFor(2500);
    await page.fill('#chat-input', 'سلام');
    await page.press('#chat-input', 'Enter');
    await page.clock.runFor(1500);
    const rows = await chatRows(page);
    // The last row is the reply, due exactly 1500 ms after sending; it stays in English even
    // though the message and interface are Persian.
    expect(['Great!', 'Got it.', 'See you soon!', "I'm on my way."]).toContain(rows.at(-1)![1]);
    // The reverse of the first test's gaps: own bubbles now sit at the left and the buddy's at the
    // right.
    expect(await bubbleGaps(page)).toEqual({ me: { left: true, right: false }, buddy: { left: false, right: true } });
    await page.click('#chat-buddy-name');
    expect(await text(page, '#match-title')).toBe('پروفایل همسفر');
  });
});

