/*
 * Checks the route engine without a network: flat turn-point geometry, great-circle lengths,
 * radius rescaling, minute and metre conversions, and the search loop that ties them together.
 * Search cases script the service through a fetcher that replays a table of answers and keeps the
 * waypoint lists it was given, so a case can assert the outcome as well as the radius and bearing
 * of a request. Test lines are sized on the 6371 km sphere, while turn points are decoded at a
 * flat 111.32 km per degree.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Position } from '../shell/state';
import type { OsrmRoute, RouteAnswer, RouteFetcher } from '../map/route-types';
import {
  calcPolylineDist,
  displayMinutes,
  firstRadiusKm,
  haversineKm,
  metersToTargetKm,
  minutesToMeters,
  offeredRoute,
  pointAtBearing,
  radiusScale,
  routeLine,
  searchRoute,
  searchWaypoints,
} from './engine';

const START: Position = [25.2048, 55.2708];
/**
 * About 111.195 km, one degree of arc on the measuring sphere. Test lines built with it measure
 * the wanted km; the 111.32 used for turn points would leave them about 0.1 % short.
 */
const KM_PER_DEG_LAT = (6371 * Math.PI) / 180;
const RAD = Math.PI / 180;

/** Radius and bearing of a turn point, undoing the flat offsets independently. */
function polar(start: Position, p: Position): { radius: number; bearing: number } {
  const dy = (p[0] - start[0]) * 111.32;
  const dx = (p[1] - start[1]) * 111.32 * Math.cos(start[0] * RAD);
  // Gives the angle from east towards north in (-π, π]; negatives then get a full turn, to match
  // bearings drawn from [0, 2π). A bearing of 0.99 turns reads as -0.063 first, then 6.22.
  const bearing = Math.atan2(dy, dx);
  return { radius: Math.hypot(dx, dy), bearing: bearing < 0 ? bearing + 2 * Math.PI : bearing };
}

/**
 * GeoJSON puts longitude first and Position latitude first; this is the inverse of the engine's
 * routeLine.
 */
const toGeo = (line: Position[]): [number, number][] => line.map(([lat, lon]) => [lon, lat]);
/**
 * distance is in metres, taken from the line itself. searchRoute measures the geometry and reads
 * neither distance nor duration, so the 1 is filler.
 */
const route = (line: Position[]): RouteAnswer => ({
  kind: 'route',
  route: { geometry: { type: 'LineString', coordinates: toGeo(line) }, distance: calcPolylineDist(line) * 1000, duration: 1 },
});
/** An out-and-back north along the meridian of `km` in all: 3 positions, so never cleaned. */
const lengthAnswer = (km: number): RouteAnswer =>
  route([START, [START[0] + km / 2 / KM_PER_DEG_LAT, START[1]], START]);
const NO_ROUTE: RouteAnswer = { kind: 'noRoute' };
const FAILED: RouteAnswer = { kind: 'failed', error: new Error('offline') };

/** A fetcher answering from a table, in order, and recording every waypoint list. */
function tableFetcher(answers: (RouteAnswer | (() => never))[]) {
  // Lists are kept by reference, which lets cases check with toBe that best is the very array of a
  // given request.
  const calls: Position[][] = [];
  const fetcher: RouteFetcher = async (waypoints) => {
    calls.push(waypoints);
    // The last answer repeats once the table runs out, so a single-entry table can serve all six
    // requests.
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)];
    // A function entry throws inside the async fetcher, so the search meets a rejected promise
    // instead of a 'failed' answer.
    return typeof answer === 'function' ? answer() : answer;
  };
  return { fetcher, calls };
}

const quiet = () => {};

const north = (km: number) => km / KM_PER_DEG_LAT;
const east = (km: number) => km / (KM_PER_DEG_LAT * Math.cos(START[0] * RAD));
/** A 2.5 km square loop with a 300 m dead end off its first side: 3.1 km raw, 2.5 km cleaned. */
const SIDE = 0.625;
/**
 * Twelve positions: the first side pauses at 0.3 km, runs 0.3 km east and back in 0.1 km steps,
 * then carries on. The sides make 4 × 0.625 = 2.5 km and the dead end adds 0.6 km.
 */
const SPIKY_SQUARE: Position[] = [
  START,
  [START[0] + north(0.3), START[1]],
  ...[0.1, 0.2, 0.3, 0.2, 0.1, 0].map((d): Position => [START[0] + north(0.3), START[1] + east(d)]),
  [START[0] + north(SIDE), START[1]],
  [START[0] + north(SIDE), START[1] + east(SIDE)],
  [START[0], START[1] + east(SIDE)],
  START,
];

describe('turn points', () => {
  it.each([
    ['east', 0, [0, 1]],
    ['north', Math.PI / 2, [1, 0]],
    ['west', Math.PI, [0, -1]],
    ['south', (3 * Math.PI) / 2, [-1, 0]],
  ] as const)('bearing %s moves the position %s', (_n, bearing, [north, east]) => {
    // north and east are the row's unit steps here, hiding the km helpers of the same names.
    const p = pointAtBearing(START, 2, bearing);
    expect(p[0] - START[0]).toBeCloseTo((north * 2) / 111.32, 12);
    expect(p[1] - START[1]).toBeCloseTo((east * 2) / (111.32 * Math.cos(START[0] * RAD)), 12);
  });

  it.each([0, 30, 60])('scales the longitude step by cos(latitude) at %s°', (lat) => {
    // At bearing 0 the sine is exactly 0, so latitude can be compared with toBe. At 60° the cosine
    // halves, doubling the longitude step.
    const p = pointAtBearing([lat, 10], 1, 0);
    expect(p[1] - 10).toBeCloseTo(1 / (111.32 * Math.cos(lat * RAD)), 12);
    expect(p[0]).toBe(lat);
  });

  it('builds a loop start; T1; T2 a quarter turn counter-clockwise; start', () => {
    const w = searchWaypoints(START, 0.7, 0.3, true);
    expect(w).toHaveLength(4);
    expect(w[0]).toEqual(START);
    expect(w[3]).toEqual(START);
    const t1 = polar(START, w[1]);
    const t2 = polar(START, w[2]);
    expect(t1.radius).toBeCloseTo(0.7, 9);
    expect(t2.radius).toBeCloseTo(0.7, 9);
    expect(t1.bearing).toBeCloseTo(0.3, 9);
    expect(t2.bearing).toBeCloseTo(0.3 + Math.PI / 2, 9);
  });

  it('builds a one-way start; T', () => {
    const w = searchWaypoints(START, 1.8, 2, false);
    expect(w).toHaveLength(2);
    expect(w[0]).toEqual(START);
    expect(polar(START, w[1]).bearing).toBeCloseTo(2, 9);
    expect(polar(START, w[1]).radius).toBeCloseTo(1.8, 9);
  });

  it.each([
    [1.25, 0.357, 0.893],
    [2.5, 0.714, 1.786],
    [3.75, 1.071, 2.679],
    [5, 1.429, 3.571],
  ])('first radius for %s km: loop %s, one-way %s', (target, loop, oneWay) => {
    expect(firstRadiusKm(target, true)).toBeCloseTo(loop, 3);
    expect(firstRadiusKm(target, false)).toBeCloseTo(oneWay, 3);
  });
});

describe('distances', () => {
  it('measures great-circle distances on the 6371 km sphere', () => {
    expect(haversineKm([0, 0], [1, 0])).toBeCloseTo(KM_PER_DEG_LAT, 9);
    expect(haversineKm([0, 0], [0, 180])).toBeCloseTo(6371 * Math.PI, 6);
    expect(haversineKm([10, 20], [-35, 140])).toBeCloseTo(haversineKm([-35, 140], [10, 20]), 12);
  });

  it.each([
    ['no positions', [], 0],
    ['one position', [START], 0],
    ['out and back', [START, [START[0] + 1 / KM_PER_DEG_LAT, START[1]], START], 2],
  ] as [string, Position[], number][])('line length of %s', (_n, line, km) => {
    expect(calcPolylineDist(line)).toBeCloseTo(km, 9);
  });
});

describe('radiusScale', () => {
  // The first two ratios, 0.25 and 2.5, hit the clamps. A measured 0 divides to Infinity and
  // clamps to 1.8 as well, but NaN would pass through Math.min and Math.max, so it has its own
  // answer of 1.
  it.each([
    [2.5, 10, 0.4],
    [2.5, 1, 1.8],
    [2.5, 2, 1.25],
    [2.5, 3, 2.5 / 3],
    [2.5, 0, 1.8],
    [2.5, Number.NaN, 1],
  ])('target %s, measured %s → ×%s', (target, measured, scale) => {
    expect(radiusScale(target, measured)).toBeCloseTo(scale, 12);
  });
});

describe('searchRoute', () => {
  // The default random of 0.125 fixes the bearing at π/4; the recorded calls are merged into the
  // search result.
  const search = (answers: Parameters<typeof tableFetcher>[0], targetKm: number, loop: boolean, random = () => 0.125) => {
    const t = tableFetcher(answers);
    return searchRoute({ start: START, targetKm, loop, fetcher: t.fetcher, random, log: quiet }).then((r) => ({ ...r, calls: t.calls }));
  };
  const radiusOf = (w: Position[]) => polar(START, w[1]).radius;
  const bearingOf = (w: Position[]) => polar(START, w[1]).bearing;

  it.each([
    ['10 km', 10, 0.4],
    ['1 km', 1, 1.8],
    ['2 km', 2, 1.25],
  ])('rescales the radius after a %s answer for 2.5 km (×%s)', async (_n, km, scale) => {
    const r = await search([lengthAnswer(km), lengthAnswer(2.5)], 2.5, true);
    expect(r.calls).toHaveLength(2);
    expect(radiusOf(r.calls[0])).toBeCloseTo(2.5 / 3.5, 9);
    expect(radiusOf(r.calls[1]) / radiusOf(r.calls[0])).toBeCloseTo(scale, 9);
    expect(bearingOf(r.calls[1])).toBeCloseTo(bearingOf(r.calls[0]), 9);
  });

  // The limit is 5 % of 2.5 km, or 0.125 km: 2.6 and 2.4 miss by 0.1 and stop at once, while 2.65
  // misses by 0.15 and repeats to the sixth request. Equal errors leave the first request as best.
  it.each([
    ['4 % off', 2.6, 1, 'good'],
    ['6 % off', 2.65, 6, 'exhausted'],
    ['4 % short', 2.4, 1, 'good'],
  ] as const)('an answer %s of the target: %s request(s)', async (_n, km, requests, ended) => {
    const r = await search([lengthAnswer(km)], 2.5, false);
    expect(r.requests).toBe(requests);
    expect(r.attempts).toBe(requests);
    expect(r.ended).toBe(ended);
    expect(r.best).toEqual(r.calls[0]);
    expect(r.bestKm).toBeCloseTo(km, 9);
    expect(r.bestError).toBeCloseTo(Math.abs(km - 2.5), 9);
  });

  it('runs at most 6 attempts and offers the closest, keeping the earlier of equals', async () => {
    // Errors are 1.5, 1, 0.4, 1.5, 0.4 and 1.1 km, all above 0.125. Requests three and five tie,
    // and the search's strict less-than keeps the third.
    const r = await search([4, 3.5, 2.9, 1, 2.9, 3.6].map(lengthAnswer), 2.5, true);
    expect(r.requests).toBe(6);
    expect(r.ended).toBe('exhausted');
    expect(r.best).toBe(r.calls[2]);
    expect(r.bestKm).toBeCloseTo(2.9, 9);
  });

  it('never asks more than 6 times however the answers go', async () => {
    for (const answers of [[NO_ROUTE], [lengthAnswer(9)], [lengthAnswer(0.2)], [NO_ROUTE, lengthAnswer(7)]]) {
      const r = await search(answers, 5, true);
      expect(r.calls.length).toBe(6);
    }
  });

  it('turns by π/3 and shrinks by 0.8 after each answer without a route', async () => {
    // Starting at π, two turns reach 5π/3, still below 2π, so polar reads the bearings back
    // without losing a full turn.
    const r = await search([NO_ROUTE, NO_ROUTE, lengthAnswer(1.25)], 1.25, true, () => 0.5);
    expect(bearingOf(r.calls[0])).toBeCloseTo(Math.PI, 9);
    expect(bearingOf(r.calls[1])).toBeCloseTo(Math.PI + Math.PI / 3, 9);
    expect(bearingOf(r.calls[2])).toBeCloseTo(Math.PI + (2 * Math.PI) / 3, 9);
    expect(radiusOf(r.calls[1]) / radiusOf(r.calls[0])).toBeCloseTo(0.8, 9);
    expect(radiusOf(r.calls[2]) / radiusOf(r.calls[0])).toBeCloseTo(0.64, 9);
    expect(r.ended).toBe('good');
    expect(r.best).toBe(r.calls[2]);
  });

  it('finds nothing after six answers without a route', async () => {
    const r = await search([NO_ROUTE], 2.5, false);
    expect(r).toMatchObject({ best: null, bestKm: null, bestError: Infinity, requests: 6, ended: 'exhausted' });
  });

  // There is no geometry, so routeLine throws while reading coordinates. That happens inside the
  // same try as the request, which makes it count as a failure.
  const broken = { kind: 'route', route: { distance: 1000 } as unknown as OsrmRoute } as RouteAnswer;
  it.each([
    ['a failed request', FAILED],
    ['a rejected fetch', () => { throw new Error('network down'); }],
    ['an answer that cannot be read', broken],
  ] as [string, RouteAnswer | (() => never)][])('ends the attempts on %s, keeping the best so far', async (_n, bad) => {
    const log = vi.fn();
    // The third answer would match the target, so two recorded calls show that the search stopped
    // before asking for it.
    const t = tableFetcher([lengthAnswer(10), bad, lengthAnswer(2.5)]);
    const r = await searchRoute({ start: START, targetKm: 2.5, loop: true, fetcher: t.fetcher, random: () => 0, log });
    expect(t.calls).toHaveLength(2);
    expect(r).toMatchObject({ ended: 'failed', requests: 2, best: t.calls[0] });
    expect(log).toHaveBeenCalled();
  });

  it('ends with nothing when the first request fails', async () => {
    const r = await search([FAILED, lengthAnswer(2.5)], 2.5, false);
    expect(r).toMatchObject({ best: null, ended: 'failed', requests: 1 });
  });

  it('draws the bearing once, uniformly over the full turn', async () => {
    const random = vi.fn(() => 0.99);
    const t = tableFetcher([lengthAnswer(9)]);
    await searchRoute({ start: START, targetKm: 2.5, loop: false, fetcher: t.fetcher, random, log: quiet });
    expect(random).toHaveBeenCalledTimes(1);
    for (const w of t.calls) expect(bearingOf(w)).toBeCloseTo(0.99 * 2 * Math.PI, 9);
  });

  it.each([
    ['loop: measured after cleaning', true, 'good', 1],
    ['one-way: measured as received', false, 'exhausted', 6],
  ] as const)('%s', async (_n, loop, ended, requests) => {
    // Cleaned, the line is 2.5 km and matches on the first request; as received it is 3.1 km, 0.6
    // km off each time. The loop row passes only if cleaning comes before measuring.
    const r = await search([route(SPIKY_SQUARE)], 2.5, loop);
    expect(r.ended).toBe(ended);
    expect(r.requests).toBe(requests);
    expect(r.bestKm).toBeCloseTo(loop ? 2.5 : 3.1, 3);
  });

  it.each([0, -1, Number.NaN])('asks nothing for a target of %s km', async (target) => {
    // Such targets are turned away before the first request. NaN is also what metersToTargetKm
    // gives for unreadable text.
    const r = await search([lengthAnswer(2.5)], target, true);
    expect(r).toMatchObject({ best: null, requests: 0, ended: 'failed' });
  });
});

describe('time and distance', () => {
  // At 5 km/h, 30 minutes make 2500 m. Zero, negative, missing and non-numeric input falls back to
  // those 30 minutes, while Persian digits, outer spaces and decimals are read.
  it.each([
    [30, 2500],
    ['30', 2500],
    ['0', 2500],
    ['walk', 2500],
    ['', 2500],
    [undefined, 2500],
    ['-10', 2500],
    ['15', 1250],
    ['45', 3750],
    [' 60 ', 5000],
    ['۴۵', 3750],
    ['12.5', (12.5 / 60) * 5000],
  ])('minutes %j → %s m', (minutes, metres) => {
    expect(minutesToMeters(minutes)).toBeCloseTo(metres, 9);
  });

  it.each([
    [2500, 2.5],
    ['1250', 1.25],
    ['3750.0', 3.75],
  ])('metres %j → %s km', (m, km) => {
    expect(metersToTargetKm(m)).toBe(km);
  });

  it('reads no target from text that is not a number', () => {
    expect(metersToTargetKm('far')).toBeNaN();
  });

  // Halves go up: 0.125 km is 1.5 min and shows 2, 0.375 km is 4.5 min and shows 5. The value
  // 0.2083333333333333 lands just under 2.5 min, so it shows 2.
  it.each([
    [1.25, 15],
    [2.5, 30],
    [5, 60],
    [0.125, 2],
    [0.375, 5],
    [2.5 / 60, 1],
    [0.2083333333333333, 2],
    [0, 0],
  ])('%s km takes %s min', (km, min) => {
    expect(displayMinutes(km)).toBe(min);
  });
});

describe('offeredRoute', () => {
  // The service claims a length of its own for the spiky square.
  const line = SPIKY_SQUARE;
  // 3170 m differs from the line's own 3100 m, so the resulting km reveals its source. duration is
  // not read: minutes come from km, as in 3.17 / 5 × 60 ≈ 38.
  const answer: OsrmRoute = { geometry: { type: 'LineString', coordinates: toGeo(line) }, distance: 3170, duration: 2282 };
  const T: Position = [START[0] + north(0.6), START[1]];

  // The number of waypoints decides, not their places: two keep all 12 positions, three or more
  // get the line cleaned down to 7.
  it.each([
    ['one-way: as received, the service length', [START, T], 12, 3.17, 38],
    ['shared loop of three waypoints: cleaned, measured', [T, START, T], 7, 2.5, 30],
    ['loop of four waypoints: cleaned, measured', [START, T, T, START], 7, 2.5, 30],
  ] as [string, Position[], number, number, number][])('%s', (_n, waypoints, positions, km, minutes) => {
    const offer = offeredRoute(waypoints, answer, 2.5);
    expect(offer.line).toHaveLength(positions);
    expect(offer.km).toBeCloseTo(km, 3);
    expect(offer.minutes).toBe(minutes);
    // Cleaning must leave the service's answer untouched, with all 12 coordinates.
    expect(answer.geometry.coordinates).toHaveLength(12);
  });
});

describe('routeLine', () => {
  it('turns [longitude, latitude] pairs into [latitude, longitude] positions, in order', () => {
    const answer: OsrmRoute = { geometry: { type: 'LineString', coordinates: [[55.2708, 25.2048], [55.28, 25.21]] }, distance: 1, duration: 1 };
    expect(routeLine(answer)).toEqual([[25.2048, 55.2708], [25.21, 55.28]]);
  });
});
