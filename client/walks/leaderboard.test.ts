// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../common/records';
import { avatarUrl, leaderboardEntries, showLeaderboard } from './leaderboard';

/**
 * Wraps each distance in a walk of its own. The cast lets in values the record type would not
 * allow, such as null or text.
 */
const user = (phone: string, firstName: string | null, lastName: string | null, distances: unknown[] = []): UserRecord =>
  ({ phone, firstName, lastName, history: distances.map((distance) => ({ distance })) }) as UserRecord;

afterEach(() => localStorage.clear());

describe('leaderboard order', () => {
  // Bea's walks count 2 + 1 + 0 + 0 + 0 = 3: the text '1' is parsed, and null, 'n/a' and {} count
  // nothing. That ties her with Ana and Omid, so their input order decides.
  it('ranks by total distance, keeps cache order among equals, names users without a first name "User"', () => {
    const entries = leaderboardEntries([
      user('1', 'Ana', 'Lee', [1, 2]),
      user('2', '', 'Noor', [5]),
      user('3', 'Omid', null, [1.5, 1.5]),
      user('4', 'Zed', 'Ray'),
      user('5', 'Bea', 'Kim', [2, '1', null, 'n/a', {}]),
    ]);
    expect(entries.map((e) => [e.name, e.totalKm])).toEqual([
      ['User Noor', 5],
      ['Ana Lee', 3],
      ['Omid ', 3],
      ['Bea Kim', 3],
      ['Zed Ray', 0],
    ]);
  });

  // The distances rise with the index, so cutting to ten before sorting would keep 0 to 9 instead
  // of 14 to 5.
  it('keeps the top ten of fifteen', () => {
    const users = Array.from({ length: 15 }, (_, i) => user(String(i), `U${i}`, 'X', [i]));
    expect(leaderboardEntries(users).map((e) => e.totalKm)).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5]);
  });

  // All totals are 0, so only a stable sort keeps A, B, C. The space after each name stays when
  // there is no last name.
  it('lists users without walks in cache order at 0.0 km', () => {
    const users = ['A', 'B', 'C'].map((name, i) => user(String(i), name, null));
    expect(leaderboardEntries(users).map((e) => e.name)).toEqual(['A ', 'B ', 'C ']);
  });
});

describe('leaderboard screen', () => {
  // Must run before showLeaderboard, which returns without drawing when it finds no list element.
  function screen(): void {
    document.body.innerHTML =
      '<div id="app"><section id="step-2" class="screen active"></section><section id="step-leaderboard" class="screen"><div id="leaderboard-list"></div></section></div>';
  }

  it('shows "No data yet." for an empty cache', () => {
    screen();
    showLeaderboard();
    expect(document.getElementById('leaderboard-list')?.textContent).toBe('No data yet.');
  });

  // Sam is second in the cache but first by distance. toFixed works on the stored binary value:
  // 2.05 lies slightly below its decimal form and gives 2.0, while 1.25 is exact and rounds up to
  // 1.3.
  it('shows rank, avatar, name as plain text and the total with one decimal', () => {
    screen();
    const photo = 'data:image/png;base64,AAAA';
    localStorage.setItem(
      'kuno_users',
      JSON.stringify([
        { ...user('1', '<img src=x onerror=alert(1)>', 'Lee', [1.25]), photo },
        user('2', 'Sam', 'Oak', [2.05]),
      ]),
    );
    showLeaderboard();
    const rows = [...document.querySelectorAll('#leaderboard-list > div')];
    expect(rows.map((row) => [...row.children].map((c) => c.textContent))).toEqual([
      ['1', '', 'Sam Oak', '2.0 km'],
      ['2', '', '<img src=x onerror=alert(1)> Lee', '1.3 km'],
    ]);
    expect(rows.map((row) => row.querySelector('img')?.getAttribute('src'))).toEqual([avatarUrl('Sam Oak'), photo]);
    // One avatar per row; a name parsed as markup would add a third image.
    expect(document.querySelectorAll('#leaderboard-list img')).toHaveLength(2);
    expect(avatarUrl('Sam Oak', 'http://av/')).toBe('http://av/7.x/avataaars/svg?seed=Sam%20Oak');
  });
});
