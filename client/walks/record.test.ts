/*
 * Checks two steps of saving a walk: composing its record from the route data, and adding that
 * record to a user with coins and badges. The clock is passed in as a number, so the date and id
 * can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../common/records';
import { tickFigures } from './figures';
import { composeWalkRecord, withLocalWalk, type WalkedRoute } from './record';

/**
 * Months count from 0 in Date.UTC, so 11 is December; the 123 milliseconds must survive into the
 * ISO date.
 */
const NOW = Date.UTC(2026, 11, 24, 7, 30, 0, 123);
const solo = { rating: 0, kuno: false, now: NOW };
const GEOMETRY = { type: 'LineString', coordinates: [[55.27, 25.2], [55.28, 25.21]] };

/** Route data as the walk leaves it after this many seconds of ticks. */
function walkedFor(seconds: number): WalkedRoute {
  const { km, minutes } = tickFigures(seconds);
  return { distance: 1234, geometry: GEOMETRY, displayDist: km, displayDur: minutes };
}

describe('the walk record', () => {
  // A shown minute count of 0 is read as absent, and the duration then comes from the distance: 29
  // s at 5 km/h make 0.48 minutes, rounded to 0. At 90 s the 1 can come only from the shown
  // figure, as the distance would give 1.5, rounded to 2. Calories and steps follow the distance:
  // 0.125 km give 7.5, rounded to 8, and 165.
  it.each([
    [29, { distance: 29 * 5 / 3600, duration: 0, calories: 2, steps: 53 }],
    [30, { distance: 30 * 5 / 3600, duration: 1, calories: 3, steps: 55 }],
    [90, { distance: 0.125, duration: 1, calories: 8, steps: 165 }],
    [720, { distance: 1.0, duration: 12, calories: 60, steps: 1320 }],
  ])('of a %i s walk', (seconds, figures) => {
    expect(composeWalkRecord(walkedFor(seconds), solo)).toEqual({
      ...figures,
      rating: 0,
      geometry: GEOMETRY,
      date: '2026-12-24T07:30:00.123Z',
      id: NOW,
      type: 'Solo',
    });
  });

  // Above 50 a planned distance is metres: 850 becomes 0.85 km, and 0.85 / 5 * 60 = 10.2 gives 10
  // minutes. At 3.4 it stays kilometres. A shown 0 does not win over the planned 2500, because
  // zero counts as not filled in.
  it.each<[string, WalkedRoute, { distance: number; duration: number; calories: number; steps: number }]>([
    ['a planned distance of 850, taken as metres', { distance: 850 }, { distance: 0.85, duration: 10, calories: 51, steps: 1122 }],
    ['a stored distance of 3.4, taken as kilometres', { distance: 3.4 }, { distance: 3.4, duration: 41, calories: 204, steps: 4488 }],
    ['no distance at all', {}, { distance: 0, duration: 0, calories: 0, steps: 0 }],
    ['a shown distance of 0 beside a planned one', { displayDist: 0, displayDur: 0, distance: 2500 }, { distance: 2.5, duration: 30, calories: 150, steps: 3300 }],
    ['figures held as text', { displayDist: '1.5', displayDur: '17' }, { distance: 1.5, duration: 17, calories: 90, steps: 1980 }],
  ])('from route data with %s', (_name, route, figures) => {
    expect(composeWalkRecord(route, solo)).toMatchObject({ ...figures, geometry: null });
  });

  it('carries the rating and the walk type of buddy mode', () => {
    expect(composeWalkRecord({}, { rating: 4, kuno: true, now: NOW })).toMatchObject({ rating: 4, type: 'Kuno' });
  });
});

describe('rewards kept on the device', () => {
  const user: UserRecord = { phone: '0501234567' };
  // Distances here stay at or below 50, so they are read as kilometres.
  const walk = (distance: number, id: number) => composeWalkRecord({ distance }, { ...solo, now: id });

  it('pays the first walk "First Step" and its coins, rounded per walk', () => {
    expect(withLocalWalk(user, walk(0.125, 1))).toMatchObject({ coins: 1, badges: ['First Step'], history: [{ id: 1 }] });
  });

  it('adds "100 Coins" when the coins cross 100, and never a badge twice', () => {
    // 4.5 km pay 45 coins and 5.44 km pay 54 (54.4 rounded), which makes 99, one short of the
    // badge. The next 0.05 km is worth half a coin, rounded up to 1, and reaches 100 exactly.
    let next = withLocalWalk(user, walk(4.5, 1));
    next = withLocalWalk(next, walk(5.44, 2));
    expect(next).toMatchObject({ coins: 99, badges: ['First Step'] });
    next = withLocalWalk(next, walk(0.05, 3));
    expect(next).toMatchObject({ coins: 100, badges: ['First Step', '100 Coins'] });
    next = withLocalWalk(next, walk(20, 4));
    expect(next.badges).toEqual(['First Step', '100 Coins']);
    expect(next.history!.map((w) => w.id)).toEqual([4, 3, 2, 1]);
  });

  it('starts from a history or badges that are not lists, and keeps growing past 50 walks', () => {
    // Null lists read as empty, so this walk is the first and earns the badge. With 55 more walks
    // of 10 coins each the total is 560.
    let next = withLocalWalk({ ...user, history: null, badges: null, coins: null }, walk(1, 0));
    expect(next).toMatchObject({ coins: 10, badges: ['First Step'] });
    for (let id = 1; id <= 55; id++) next = withLocalWalk(next, walk(1, id));
    expect(next.history).toHaveLength(56);
    expect(next.coins).toBe(560);
  });

  // The badge depends on the history's length after adding, which is 2 here, so a user who lacks
  // it does not get it later.
  it('grants "First Step" only to a history of exactly one walk', () => {
    const walked = { ...user, history: [walk(1, 1)], badges: [] };
    expect(withLocalWalk(walked, walk(1, 2)).badges).toEqual([]);
  });
});
