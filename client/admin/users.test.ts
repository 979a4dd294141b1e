// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../common/records';

/**
 * The module is loaded once, so its view and last drawn range outlive a test. Each test therefore
 * begins with renderAdminUserList, which replaces the records, clears the query and forces a draw.
 */
const { renderAdminUserList, filterAdminUsers, ROW_HEIGHT } = await import('./users');

/**
 * The index runs through every field, so a card can be traced to its record: 7 gives phone
 * 0500000007 and the name First7 Last7.
 */
const many = (count: number): UserRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    phone: `05${String(i).padStart(8, '0')}`,
    firstName: `First${i}`,
    lastName: `Last${i}`,
    photo: `data:image/jpeg;base64,${'A'.repeat(64)}${i}`,
  }));

/**
 * Queried afresh on every call, because a draw replaces the card elements and an earlier array
 * would hold detached ones.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#admin-user-list [role=listitem]'));
const positions = () => cards().map((card) => Number(card.getAttribute('aria-posinset')));

beforeEach(() => {
  document.body.innerHTML = `<input id="admin-user-search"><div id="admin-user-list" style="height:320px;overflow:auto"></div>`;
});

describe('the user list', () => {
  it('draws only the cards near the viewport of a 10,000-user directory and follows the scroll', () => {
    renderAdminUserList(many(10_000));
    expect(cards().length).toBeGreaterThan(0);
    // With a clientHeight of 0, as where no layout is computed, visibleRows assumes ten rows; six
    // more below make 16 cards. In mid-list the margin applies on both sides, giving 22.
    expect(cards().length).toBeLessThan(40);
    expect(positions()[0]).toBe(1);
    expect(cards()[0].getAttribute('aria-setsize')).toBe('10000');
    // The list is as tall as all cards, so the scroll bar tells where one is.
    expect(document.querySelector<HTMLElement>('.admin-list-rows')!.style.height).toBe(`${10_000 * ROW_HEIGHT}px`);

    const list = document.getElementById('admin-user-list')!;
    list.scrollTop = ROW_HEIGHT * 5000;
    // The event is sent by hand and its listener draws synchronously, so the new cards can be
    // checked at once.
    list.dispatchEvent(new Event('scroll'));
    // Positions count from 1: the row at index 5000 is position 5001, and its top is 5000 × 64 =
    // 320000px.
    expect(positions()).toContain(5001);
    expect(positions()).not.toContain(1);
    expect(cards().length).toBeLessThan(40);
    const card = cards().find((c) => c.getAttribute('aria-posinset') === '5001')!;
    expect(card.style.top).toBe(`${5000 * ROW_HEIGHT}px`);
    expect(card.querySelector('b')!.textContent).toBe('First5000 Last5000');
  });

  it('filters the whole directory, not only the drawn cards, and starts at the top', () => {
    renderAdminUserList(many(10_000));
    const list = document.getElementById('admin-user-list')!;
    list.scrollTop = ROW_HEIGHT * 4000;
    list.dispatchEvent(new Event('scroll'));
    // The query runs across the end of the first name and the start of the last, in lower case, so
    // it matches only if the full name is searched without regard to case.
    (document.getElementById('admin-user-search') as HTMLInputElement).value = 't9999 last';
    filterAdminUsers();
    expect(cards().map((c) => c.querySelector('b')!.textContent)).toEqual(['First9999 Last9999']);
    expect(list.scrollTop).toBe(0);

    (document.getElementById('admin-user-search') as HTMLInputElement).value = 'nobody';
    filterAdminUsers();
    expect(cards()).toHaveLength(0);
    expect(list.textContent).toBe('No users found');
  });

  it('writes every user value as text', () => {
    renderAdminUserList([{ phone: '<b>1</b>', firstName: '<img src=x onerror=alert(1)>', lastName: '&amp;', role: '<i>r</i>' }]);
    // The selector asks for `src="x"` because every card has an avatar image of its own.
    expect(document.querySelectorAll('#admin-user-list img[src="x"], #admin-user-list i, #admin-user-list b b')).toHaveLength(0);
    expect(cards()[0].querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)> &amp;');
    expect(cards()[0].querySelector('small')!.textContent).toBe('<b>1</b> | <i>r</i>');
  });
});
