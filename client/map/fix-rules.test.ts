/*
 * Checks the pure rules applied to position fixes: the distance between two positions, when a
 * check-in is due, when a fix joins the walked path, and how a reverse-lookup answer becomes a
 * short name. The tables concentrate on the limits, with rows just below and exactly on a
 * threshold. Distances are built from one start point by a helper that inverts the formula under
 * test.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../shell/state';
import { calcDistance, checkInDue, isPathStep, placeNameFromReverse } from './fix-rules';

/** A position `metres` due north of p (1° of latitude is 6371000·π/180 m on this sphere). */
function north(p: Position, metres: number): Position {
  // Longitude stays the same, so the great-circle distance is the latitude change alone: 100 m
  // gives about 0.0009°. The radius has to match the one in geo.ts, or the threshold rows drift.
  return [p[0] + (metres / (6371000 * Math.PI)) * 180, p[1]];
}

const START: Position = [25.2048, 55.2708];

describe('calcDistance', () => {
  it.each([
    ['same point', START, START, 0],
    ['100 m due north', START, north(START, 100), 100],
    ['one degree of longitude on the equator', [0, 0] as Position, [0, 1] as Position, 111194.93],
  ])('%s', (_name, a, b, metres) => {
    // One decimal digit allows a difference below 0.05 m, enough for rounding in the trigonometry.
    expect(calcDistance(a, b)).toBeCloseTo(metres, 1);
  });
});

describe('check-in window', () => {
  const last = 1_000_000;
  // The window is inclusive at 20 000 ms, and an inactive report skips it, even 5 ms after the
  // last one.
  it.each([
    ['first fix of a run (last check-in at 0)', 1_700_000_000_000, 0, 1, true],
    ['19 999 ms after the last one', last + 19999, last, 1, false],
    ['exactly 20 000 ms after', last + 20000, last, 1, true],
    ['well after', last + 60000, last, 1, true],
    ['an inactive report inside the window', last + 5, last, 0, true],
  ])('%s', (_name, now, previous, active, due) => {
    expect(checkInDue(now, previous, active)).toBe(due);
  });
});

describe('walked-path step', () => {
  // In the last row the fix is 11 m from the start but only 1 m from the latest point, so it is
  // not recorded.
  it.each([
    ['first fix of a walk', [] as Position[], START, true],
    ['1.9 m from the last point', [START], north(START, 1.9), false],
    ['2.0 m from the last point', [START], north(START, 2.0), true],
    ['judged against the last point, not the first', [START, north(START, 10)], north(START, 11), false],
  ])('%s', (_name, points, fix, recorded) => {
    expect(isPathStep(points, fix)).toBe(recorded);
  });
});

describe('place name from a reverse lookup', () => {
  // The double space in "Tower -  Marina" is expected: splitting at commas keeps the space before
  // "Marina", and the join adds its own. Without an address object the display name is not
  // consulted at all.
  it.each([
    ['a road and a city', { address: { road: 'Sheikh Zayed Rd', city: 'Dubai' } }, 'Dubai - Sheikh Zayed Rd'],
    ['a town only', { address: { town: 'Hatta' } }, 'Hatta'],
    ['a street only', { address: { pedestrian: 'Walk 3' } }, 'Walk 3'],
    ['empty fields are skipped', { address: { road: '', path: 'Trail', city: '', suburb: 'Karama' } }, 'Karama - Trail'],
    ['state as the last city choice', { address: { neighbourhood: 'Block A', state: 'Dubai' } }, 'Dubai - Block A'],
    ['nothing usable falls back to the display name', { address: { country: 'UAE' }, display_name: 'Tower, Marina, Dubai' }, 'Tower -  Marina'],
    ['a one-piece display name', { address: {}, display_name: 'Desert' }, 'Desert'],
    ['no address object', { display_name: 'Tower, Marina' }, null],
    ['nothing at all', { address: {} }, null],
    ['not an object', 'oops', null],
  ])('%s', (_name, answer, name) => {
    expect(placeNameFromReverse(answer)).toBe(name);
  });
});
