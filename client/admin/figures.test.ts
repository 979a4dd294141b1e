/*
 * Exercises the console's arithmetic on small hand-made records: the statistics tiles, walk
 * totals, the search, role labels and live map markers. Many records are deliberately malformed,
 * with figures as text, histories that are no list or missing names, because a single bad one must
 * not spoil a sum or a search. Randomness is passed in as a function, which makes the scattered
 * marker positions predictable.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../common/records';
import { formatFixed } from '../shell/numbers';
import {
  activeNowFigure,
  consoleStats,
  filterUsers,
  markerKind,
  roleLabel,
  markerPosition,
  walkTotals,
} from './figures';

/**
 * `extra` is spread last, so a case can override anything, the phone included.
 */
const user = (phone: string, extra: Partial<UserRecord> = {}): UserRecord => ({ phone, ...extra });

describe('the statistics tiles', () => {
  // The counts sit on both sides of the rounding steps: 20 users give 20 × 15 / 100 = 3 exactly,
  // so 3 + 2 = 5, while 21 give 3.15, rounded up to 4, so 6. No users still show 2.
  it.each([
    [0, 2],
    [1, 3],
    [6, 3],
    [7, 4],
    [20, 5],
    [21, 6],
    [60, 11],
    [100, 17],
  ])('"Active Now" for %i users is %i', (count, figure) => {
    expect(activeNowFigure(count)).toBe(figure);
    expect(consoleStats(Array.from({ length: count }, (_, i) => user(`p${i}`))).activeNow).toBe(figure);
  });

  it('adds walk figures read as numbers, texts and missing values included, across users', () => {
    // The casts let in values the record type forbids. Distances come to 1.25 + 2.5 = 3.75, since
    // '' and 'abc' have no number and count as 0; the null and text histories hold no walks, yet
    // their users still count towards the total of five.
    const users = [
      user('1', { history: [{ distance: 1.25, calories: 75 }] }),
      user('2', { history: [{ distance: '2.5' as unknown as number, calories: '150.4' as unknown as number }, { distance: '' as unknown as number }] }),
      user('3', { history: null }),
      user('4', { history: 'not a list' as unknown as [] }),
      user('5', { history: [{ distance: 'abc' as unknown as number }] }),
    ];
    const stats = consoleStats(users);
    expect(stats.totalUsers).toBe(5);
    expect(stats.totalDistanceKm).toBe(3.75);
    // 3.75 shown with one decimal, the half taken upward.
    expect(formatFixed(stats.totalDistanceKm, 1)).toBe('3.8');
    // 75 + 150.4 = 225.4, shown without decimals.
    expect(formatFixed(stats.totalCalories, 0)).toBe('225');
  });

  it('counts per-user walks, distance and calories', () => {
    // The second walk has no calories: it adds 0 to them but still counts as a walk.
    expect(walkTotals(user('1', { history: [{ distance: 2, calories: 120 }, { distance: 0.4 }] }))).toEqual({
      walks: 2,
      distanceKm: 2.4,
      calories: 120,
    });
    expect(walkTotals(user('2'))).toEqual({ walks: 0, distanceKm: 0, calories: 0 });
  });
});

describe('the user search', () => {
  const users = [
    user('0501112222', { firstName: 'sara', lastName: 'walker' }),
    user('0509998888', { firstName: 'Omid', lastName: 'Rahimi' }),
    user('0551112000', { firstName: null, lastName: 'Lone' }),
    user('0561234567'),
  ];
  // Reduces the matches to their phones, so the comparison covers their order too.
  const phones = (query: string) => filterUsers(users, query).map((u) => u.phone);

  // Names are searched as one text, "sara walker" for the first record, which is why 'ra walk'
  // matches. Only the ends of the query are trimmed; blanks inside it must match exactly.
  it.each([
    { query: 'SARA', want: ['0501112222'], why: 'capitals find small letters' },
    { query: 'ra walk', want: ['0501112222'], why: 'end of a first name, the space, start of the last name' },
    { query: 'mid rah', want: ['0509998888'], why: 'across the space, mixed case in the record' },
    { query: '111', want: ['0501112222', '0551112000'], why: 'digits in a row anywhere in the phone' },
    { query: ' lone ', want: ['0551112000'], why: 'blanks around the query are ignored; a missing first name is empty' },
    { query: '', want: users.map((u) => u.phone), why: 'an empty query keeps every user, in cache order' },
    { query: 'ra  walk', want: [], why: 'two spaces do not match the one between the names' },
  ])('"$query": $why', ({ query, want }) => {
    expect(phones(query)).toEqual(want);
  });
});

describe('role labels', () => {
  // The flag decides before the role is read. ' Admin ' is trimmed and lowered before the
  // comparison, so spelling variants of a claimed role also end as 'User'.
  it.each([
    [{ role: 'local', isAdmin: 0 }, 'local'],
    [{ role: null, isAdmin: 0 }, 'User'],
    [{ role: 'user', isAdmin: 1 }, 'admin'],
    [{ role: ' Admin ', isAdmin: 0 }, 'User'],
  ] as const)('%o is labelled %s', (fields, label) => {
    expect(roleLabel(user('1', { ...fields }))).toBe(label);
  });
});

describe('the live map markers', () => {
  // Presence matters only once the flag has ruled out an administrator, so an offline
  // administrator keeps the 'admin' marker.
  it.each([
    [{ role: 'admin', isAdmin: 1, active: 1 }, 'admin'],
    [{ role: 'admin', isAdmin: 1, active: 0 }, 'admin'],
    [{ role: 'user', isAdmin: 1, active: 0 }, 'admin'],
    // A role the user wrote themselves gives no rights and no administrator's marker.
    [{ role: 'admin', isAdmin: 0, active: 1 }, 'active'],
    [{ role: 'local', active: 1 }, 'active'],
    [{ role: 'tourist', active: 0 }, 'offline'],
    [{ role: null, active: null }, 'offline'],
  ] as const)('%o is drawn as %s', (fields, kind) => {
    expect(markerKind(user('1', { ...fields }))).toBe(kind);
  });

  it('keeps real coordinates and scatters missing or 0 ones around the centre, each drawn afresh', () => {
    const centre: [number, number] = [25.2048, 55.2708];
    // If the draw of 0.9 were used by mistake, each coordinate would land 0.04 degrees above the
    // centre.
    expect(markerPosition(user('1', { lat: 25.1, lng: 55.3 }), centre, () => 0.9)).toEqual([25.1, 55.3]);
    // An offset is (draw - 0.5) × 0.1: 0 gives -0.05, a draw just below 1 nearly +0.05, and 0.75
    // gives +0.025. The fourth value is there to be left over.
    const draws = [0, 1 - 1e-12, 0.75, 0.25];
    const next = () => draws.shift()!;
    // Latitude takes its draw before longitude, so swapping the two would swap the expected signs.
    const [lat1, lng1] = markerPosition(user('2', { lat: 0, lng: null }), centre, next);
    expect(lat1).toBeCloseTo(25.2048 - 0.05, 9);
    expect(lng1).toBeCloseTo(55.2708 + 0.05, 9);
    // Only the missing coordinate is drawn.
    const [lat2, lng2] = markerPosition(user('3', { lat: 25.3 }), centre, next);
    expect(lat2).toBe(25.3);
    expect(lng2).toBeCloseTo(55.2708 + 0.025, 9);
    // One value left means the third record took a single draw, for its longitude.
    expect(draws).toEqual([0.25]);
  });
});
