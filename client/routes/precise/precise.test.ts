import { describe, expect, it } from 'vitest';
import type { Position } from '../../shell/state';
import type { OsrmRoute, RouteAnswer, RouteFetcher } from '../../map/route-types';
import { readRouteAnswer } from '../../map/routing';
import { fromXY, haversine, seededRng } from '../../../local-services/geo';
import { assembleNetwork, type StreetEdge, type StreetNetwork, type StreetNode } from '../../../local-services/network';
import { routeAnswer } from '../../../local-services/osrm';
import { Router, SNAP_LIMIT_M } from '../../../local-services/router';
import { calcPolylineDist, offeredRoute, routeLine } from '../engine';
import { COLLAPSE_SHARE, RING_MID_TURN, STREETS_END_KM, USUAL_LOOP_STRETCH } from './options';
import { cutAtReturns, cutLegs, joinLegs, legLengthsKm, probeSlots, probeWaypoints } from './probe';
import { learnOffStreet, likelyOffStreets, segmentDistanceKm, streetKnowledge, type StreetKnowledge } from './streets';
import { hasTurnBack, learnedStretch, loopCandidate, loopOutline, loopRank, measureLoop, nextRadii, radiusForStretch, stuck, type MeasuredLoop } from './loops';
import { bearingSectors, splitFailed } from './bearings';
import { ringLoopLine, ringLoopWaypoints, ringLoops, ringPoints, ringWaypoints } from './rings';
import { pointAlong } from './one-way';
import { searchPreciseRoute } from './index';
import { LoopSearch } from './loop-search';

const KM_PER_DEG_LAT = (6371 * Math.PI) / 180;
const RAD = Math.PI / 180;

/** A network of the given corners (metres east and north of the town's middle) and streets between them. */
function streetsOf(xs: number[], ys: number[], links: [number, number][]): StreetNetwork {
  const nodes: StreetNode[] = xs.map((x, n) => {
    const [lat, lon] = fromXY(x, ys[n]);
    return { lat, lon, x, y: ys[n] };
  });
  const edges: StreetEdge[] = links.map(([a, b]) => ({
    a,
    b,
    length: haversine(nodes[a].lat, nodes[a].lon, nodes[b].lat, nodes[b].lon),
    name: 'Street',
    kind: 'street',
  }));
  return assembleNetwork(5, nodes, edges);
}

/**
 * A small town: a 2.4 km square grid of 100 m blocks, with a 250 m cul-de-sac running
 * east from the middle of its western edge and a missing street here and there.
 */
function smallTown(): StreetNetwork {
  const xs: number[] = [];
  const ys: number[] = [];
  const links: [number, number][] = [];
  const side = 25;
  const at = (i: number, j: number) => j * side + i;
  for (let j = 0; j < side; j++) for (let i = 0; i < side; i++) {
    xs.push(-1200 + i * 100);
    ys.push(-1200 + j * 100);
  }
  const rng = seededRng(5);
  for (let j = 0; j < side; j++) {
    for (let i = 0; i < side; i++) {
      if (i + 1 < side && rng() > 0.06) links.push([at(i, j), at(i + 1, j)]);
      if (j + 1 < side && rng() > 0.06) links.push([at(i, j), at(i, j + 1)]);
    }
  }
  // The cul-de-sac: out of the town to the west, so it is reached only through its base.
  let previous = at(0, 12);
  for (let k = 1; k <= 5; k++) {
    xs.push(-1200 - k * 50);
    ys.push(0);
    links.push([previous, xs.length - 1]);
    previous = xs.length - 1;
  }
  return streetsOf(xs, ys, links);
}

/**
 * A village: a square of four by four 150 m blocks, and a lane of 350 m running west out of
 * the middle of its western side into the fields, to a farm at its end.
 */
function laneVillage(): StreetNetwork {
  const xs: number[] = [];
  const ys: number[] = [];
  const links: [number, number][] = [];
  const side = 5;
  for (let j = 0; j < side; j++) for (let i = 0; i < side; i++) {
    xs.push(i * 150);
    ys.push(j * 150 - 300);
    if (i > 0) links.push([j * side + i - 1, j * side + i]);
    if (j > 0) links.push([(j - 1) * side + i, j * side + i]);
  }
  let previous = 2 * side;
  for (let k = 1; k <= 7; k++) {
    xs.push(-50 * k);
    ys.push(0);
    links.push([previous, xs.length - 1]);
    previous = xs.length - 1;
  }
  return streetsOf(xs, ys, links);
}

const town = smallTown();
const router = new Router(town);
/** Just off a street corner in the middle of town. */
const START: Position = fromXY(30, 0);
const DEAD_END_TIP: Position = fromXY(-1450, 0);

/**
 * The route service over the small town (or another network's router, placing waypoints up
 * to another distance from a street), in-process, recording every waypoint list.
 */
function townFetcher(answers: Partial<Record<number, RouteAnswer>> = {}, names = true, over: Router = router, snapLimitM = SNAP_LIMIT_M) {
  const calls: Position[][] = [];
  const fetcher: RouteFetcher = async (waypoints) => {
    calls.push(waypoints);
    const given = answers[calls.length];
    if (given) return given;
    const text = waypoints.map(([lat, lon]) => `${lon},${lat}`).join(';');
    const answer = readRouteAnswer(routeAnswer(over, text, { overview: 'full', geometries: 'geojson' }, { snapLimitM }).body);
    // Some services do not say which waypoint they could not place.
    return answer.kind === 'noRoute' && !names ? { kind: 'noRoute' } : answer;
  };
  return { fetcher, calls };
}

const quiet = () => {};
const fixed = (value: number) => () => value;
const north = (km: number) => km / KM_PER_DEG_LAT;
const east = (km: number) => km / (KM_PER_DEG_LAT * Math.cos(START[0] * RAD));
const offset = ([lat, lon]: Position, kmEast: number, kmNorth: number): Position => [lat + north(kmNorth), lon + east(kmEast)];

const toRoute = (line: Position[], legKm: number[]): OsrmRoute => ({
  geometry: { type: 'LineString', coordinates: line.map(([lat, lon]) => [lon, lat]) },
  distance: calcPolylineDist(line) * 1000,
  legs: legKm.map((km) => ({ distance: km * 1000 })),
});

/** A probe's answer in which every candidate is the same 0.5 km square off the start. */
function squaresAnswer(waypoints: Position[]): RouteAnswer {
  const square: Position[] = [START, offset(START, 0.125, 0), offset(START, 0.125, 0.125), offset(START, 0, 0.125), START];
  const km = calcPolylineDist(square);
  const loops = (waypoints.length - 1) / 3;
  const line: Position[] = [START];
  for (let k = 0; k < loops; k++) line.push(...square.slice(1));
  return { kind: 'route', route: toRoute(line, Array.from({ length: loops * 3 }, () => km / 3)) };
}

function measured(radiusKm: number, km: number, extra: Partial<MeasuredLoop> = {}): MeasuredLoop {
  return { ...loopCandidate(START, radiusKm, 0), km, rawKm: km, collapsed: false, spiky: false, ...extra };
}

describe('one request measures many loops', () => {
  it('lists start, A, B, start for each candidate and fits the waypoint bound', () => {
    const a = loopCandidate(START, 0.3, 0);
    const b = loopCandidate(START, 0.4, 1);
    expect(probeWaypoints([a, b])).toEqual([START, a.waypoints[1], a.waypoints[2], START, b.waypoints[1], b.waypoints[2], START]);
    expect([100, 160, 10, 4, 3].map((bound) => probeSlots(bound, 3))).toEqual([33, 53, 3, 1, 1]);
  });

  it('cuts the answer at the returns to the start, not where a loop passes through it', () => {
    // The first loop crosses the start on its way (0.2 km east and back west through it).
    const through: Position[] = [START, offset(START, 0.2, 0), offset(START, 0.2, 0.2), offset(START, -0.2, 0.2), offset(START, -0.2, 0), START];
    const crossing = [START, offset(START, 0.1, 0), START, offset(START, -0.1, 0), START];
    const second: Position[] = [START, offset(START, 0, -0.3), offset(START, 0.3, -0.3), START];
    const line = [...crossing, ...through.slice(1), ...second.slice(1)];
    const firstKm = calcPolylineDist([...crossing, ...through.slice(1)]);
    const secondKm = calcPolylineDist(second);
    const legs = [firstKm / 3, firstKm / 3, firstKm / 3, secondKm / 2, secondKm / 4, secondKm / 4];
    const parts = cutAtReturns(line, legs, 3)!;
    expect(parts).toHaveLength(2);
    // The same cut with the legs of each part listed, as parts of unequal legs are.
    expect(cutAtReturns(line, legs, [3, 3])).toEqual(parts);
    expect(cutAtReturns(line, legs, [3, 2])).toBeNull();
    expect(calcPolylineDist(parts[0])).toBeCloseTo(firstKm, 9);
    expect(parts[1]).toEqual(second);
  });

  it('ends a part at the start itself, not at a corner less than a metre past it that the summed legs come nearer', () => {
    const corner = offset(START, 0.0001, 0);
    const first: Position[] = [START, offset(START, 0, 0.1), START];
    const second: Position[] = [START, corner, offset(START, 0.1, 0.1), START];
    const firstKm = calcPolylineDist(first);
    // The service rounds each leg: here the first loop's legs add up to just past the corner.
    const legs = [firstKm / 2, firstKm / 2 + 0.0001, calcPolylineDist(second) - 0.0001];
    expect(cutAtReturns([...first, ...second.slice(1)], legs, [2, 1])).toEqual([first, second]);
  });

  it.each([
    ['legs that do not add up to a return', [0.5, 0.1, 0.1]],
    ['a leg count that is not whole loops', [0.2, 0.2]],
  ])('measures nothing from %s', (_, legs) => {
    const square: Position[] = [START, offset(START, 0.1, 0), offset(START, 0.1, 0.1), START];
    expect(cutAtReturns(square, legs, 3)).toBeNull();
  });

  it.each<[string, unknown, number, number[] | null]>([
    ['one length per leg', [{ distance: 120 }, { distance: 80.5 }], 2, [0.12, 0.0805]],
    ['no legs', undefined, 2, null],
    ['fewer legs than asked', [{ distance: 120 }], 2, null],
    ['a leg without a length', [{ distance: 120 }, {}], 2, null],
  ])('reads the leg lengths: %s', (_, legs, count, expected) => {
    const route = { geometry: { type: 'LineString', coordinates: [] }, distance: 200.5, legs } as unknown as OsrmRoute;
    expect(legLengthsKm(route, count)).toEqual(expected);
  });

  it('measures a loop inside a probe exactly as the offer measures it asked alone', async () => {
    const candidates = [0, 1, 2].map((k) => loopCandidate(START, 0.25 + 0.07 * k, k * 1.3));
    const { fetcher } = townFetcher();
    const probe = await fetcher(probeWaypoints(candidates));
    expect(probe.kind).toBe('route');
    const route = (probe as { route: OsrmRoute }).route;
    const parts = cutAtReturns(routeLine(route), legLengthsKm(route, 9)!, 3)!;
    for (const [k, candidate] of candidates.entries()) {
      const alone = (await fetcher(candidate.waypoints)) as { route: OsrmRoute };
      expect(measureLoop(candidate, parts[k], 1.25).km).toBeCloseTo(offeredRoute(candidate.waypoints, alone.route, 1.25).km, 9);
    }
  });
});

describe('loops along the streets learnt from the answers', () => {
  it('measures them in one request as the offer measures them asked alone', async () => {
    const { fetcher } = townFetcher();
    const search = new LoopSearch({ start: START, targetKm: 1.25, loop: true, fetcher, log: quiet }, quiet);
    // One probe teaches the streets round the start.
    await search.ask(probeWaypoints([0, 1, 2, 3].map((k) => loopCandidate(START, 0.3, k * 1.6))));
    const loops = search.streets.loops(search.streets.nearest(START)!, 1.25, 1.1, 1.4, 10_000, 3);
    expect(loops.length).toBeGreaterThan(0);
    const { measured } = await search.askLearnt(loops);
    expect(measured).toHaveLength(loops.length);
    for (const m of measured) {
      const alone = (await fetcher(m.waypoints)) as { route: OsrmRoute };
      expect(m.km).toBeCloseTo(offeredRoute(m.waypoints, alone.route, 1.25).km, 6);
    }
    // Where no street unseen is shorter, the service follows the streets the loop was found along.
    expect(measured.some((m, k) => Math.abs(m.km - loops[k].km) < 0.01 * loops[k].km)).toBe(true);
  });
});

/** Whether a request is a ring probe: start, X1, start, …, Xm, start, X1, …, Xm, X1. */
function isRing(waypoints: Position[]): boolean {
  const m = (waypoints.length - 2) / 3;
  if (!Number.isInteger(m) || m < 1) return false;
  const points = waypoints.slice(0, 2 * m + 1).filter((_, k) => k % 2 === 1);
  const again = ringWaypoints(waypoints[0], points);
  return again.length === waypoints.length && again.every((p, k) => p === waypoints[k]);
}

describe('one ring probe measures loops of every length', () => {
  it('lists the ring within the waypoint bound and joins its legs into loops along it', () => {
    const points = [0, 1, 2, 3].map((k) => offset(START, k, 1));
    const waypoints = ringWaypoints(START, points);
    expect(waypoints).toEqual([START, points[0], START, points[1], START, points[2], START, points[3], START, ...points, points[0]]);
    expect([100, 40, 8].map(ringPoints)).toEqual([32, 12, 2]);
    expect(waypoints.length).toBe(3 * ringPoints(waypoints.length) + 2);
    // legs: out to Xi 1 + i, back from Xi 10 + i, start to X1 again, then Xi to the next 0.1 × (i + 1)
    const legKm = [1, 10, 2, 11, 3, 12, 4, 13, 1, 0.1, 0.2, 0.3, 0.4];
    const loops = ringLoops(legKm, 4);
    expect(loops).toHaveLength(4 * 3);
    // out to X2, round X3 and X4 to X1, back from X1
    expect(loops.find((l) => l.from === 1 && l.steps === 3)!.rawKm).toBeCloseTo(2 + 0.2 + 0.3 + 0.4 + 10, 9);
    expect(ringLoopWaypoints(START, points, { from: 3, steps: 2, rawKm: 0 })).toEqual([START, points[3], points[0], points[1], START]);
  });

  it.each<[string, number[], number[] | null]>([
    ['at the positions the lengths reach', [0.1, 0.2, 0.1], [2, 3, 2]],
    ['a leg of no length where two waypoints met', [0.1, 0, 0.2, 0.1], [2, 1, 3, 2]],
    ['nowhere when a length passes the line', [0.1, 0.5], null],
    ['nowhere when a length ends between positions', [0.05, 0.35], null],
  ])('cuts a line into its legs %s', (_, legKm, positions) => {
    const line: Position[] = [START, offset(START, 0.1, 0), offset(START, 0.2, 0), offset(START, 0.3, 0), offset(START, 0.3, 0.1)];
    const legs = cutLegs(line, legKm);
    expect(legs?.map((leg) => leg.length) ?? null).toEqual(positions);
    if (legs) expect(joinLegs(legs)).toEqual(line);
  });

  it('measures a loop of a ring probe exactly as the offer measures it asked alone', async () => {
    const points = Array.from({ length: 8 }, (_, k) => offset(START, 0.35 * Math.cos(k * 0.8), 0.35 * Math.sin(k * 0.8)));
    const { fetcher } = townFetcher();
    const waypoints = ringWaypoints(START, points);
    const probe = (await fetcher(waypoints)) as { route: OsrmRoute };
    const legs = cutLegs(routeLine(probe.route), legLengthsKm(probe.route, waypoints.length - 1)!)!;
    expect(legs).toHaveLength(waypoints.length - 1);
    for (const loop of ringLoops(legs.map(calcPolylineDist), points.length).filter((_, k) => k % 5 === 0)) {
      const alone = (await fetcher(ringLoopWaypoints(START, points, loop))) as { route: OsrmRoute };
      expect(ringLoopLine(legs, points.length, loop)).toEqual(routeLine(alone.route));
      expect(calcPolylineDist(ringLoopLine(legs, points.length, loop))).toBeCloseTo(loop.rawKm, 9);
    }
  });
});

describe('learning the scale', () => {
  it('takes the median stretch over the loops that did not collapse', () => {
    const outline = loopOutline(Math.PI / 2) * 0.3;
    const loops = [
      measured(0.3, 1.2 * outline),
      measured(0.3, 1.5 * outline),
      measured(0.3, 1.4 * outline),
      measured(0.3, 0.01, { collapsed: true }),
    ];
    expect(learnedStretch(loops)).toBeCloseTo(1.4, 9);
    expect(learnedStretch([measured(0.3, 0.01, { collapsed: true })])).toBeNull();
    expect(radiusForStretch(1.25, 1.4)).toBeCloseTo(1.25 / (1.4 * loopOutline(Math.PI / 2)), 12);
  });

  it.each<[string, MeasuredLoop[], (radii: number[]) => void]>([
    [
      'between the closest short and the closest long radius',
      [measured(0.2, 0.9), measured(0.3, 1.1), measured(0.4, 1.6), measured(0.5, 2.2)],
      (radii) => {
        expect(radii).toHaveLength(4);
        for (const r of radii) expect(r > 0.3 && r < 0.4).toBe(true);
      },
    ],
    [
      'around the radius that would have hit when every loop fell short',
      [measured(0.2, 0.5), measured(0.3, 1.0)],
      (radii) => {
        const hit = 0.3 * (1.25 / 1.0);
        expect(Math.min(...radii)).toBeLessThan(hit);
        expect(Math.max(...radii)).toBeGreaterThan(hit);
        for (const r of radii) expect(Math.abs(r / hit - 1)).toBeLessThan(0.08);
      },
    ],
    [
      'around the radius that would have hit when every loop was too long',
      [measured(0.5, 2.5)],
      (radii) => {
        for (const r of radii) expect(Math.abs(r / 0.25 - 1)).toBeLessThan(0.08);
      },
    ],
    ['nowhere from collapsed loops only', [measured(0.3, 0.01, { collapsed: true })], (radii) => expect(radii).toEqual([])],
  ])('rescales %s', (_, family, check) => {
    check(nextRadii(family, 1.25, 4));
  });

  it('gives up on a bearing whose loops come out the same at every radius', () => {
    expect(stuck([measured(0.3, 1.81), measured(0.35, 1.812), measured(0.4, 1.815)])).toBe(true);
    expect(stuck([measured(0.3, 1.81), measured(0.35, 2.1)])).toBe(false);
    expect(stuck([measured(0.3, 1.81)])).toBe(false);
  });

  it('aims its ring probe with the stretch the first probe measured', async () => {
    // Every leg comes back as a tent twice as long as the straight line: loops of stretch 2.
    const toKm = ([lat, lon]: Position): [number, number] => [(lon - START[1]) / east(1), (lat - START[0]) / north(1)];
    const fromKm = ([x, y]: [number, number]): Position => offset(START, x, y);
    const calls: Position[][] = [];
    const fetcher: RouteFetcher = async (waypoints) => {
      calls.push(waypoints);
      const line: Position[] = [waypoints[0]];
      const legs: number[] = [];
      for (let k = 0; k + 1 < waypoints.length; k++) {
        const [ax, ay] = toKm(waypoints[k]);
        const [bx, by] = toKm(waypoints[k + 1]);
        const h = Math.sqrt(3) / 2;
        line.push(fromKm([(ax + bx) / 2 - (by - ay) * h, (ay + by) / 2 + (bx - ax) * h]), waypoints[k + 1]);
        legs.push(calcPolylineDist(line.slice(-3)));
      }
      return { kind: 'route', route: toRoute(line, legs) };
    };
    await searchPreciseRoute({ start: START, targetKm: 2.5, loop: true, fetcher, random: fixed(0), log: quiet });
    // the first probe aimed at the usual stretch of 1.3, the ring after it at the 2 measured
    // (loops along the tents' overlapping lines may be asked between them)
    expect(isRing(calls[0])).toBe(false);
    const ring = calls.find(isRing);
    expect(ring).toBeDefined();
    const ringRadius = calcPolylineDist([START, ring![1]]);
    const atUsualStretch = 2.5 / (USUAL_LOOP_STRETCH * (2 + RING_MID_TURN));
    expect(ringRadius / atUsualStretch).toBeGreaterThan(0.55);
    expect(ringRadius / atUsualStretch).toBeLessThan(0.75);
  });
});

describe('dead ends', () => {
  const square = (size: number): Position[] => [START, offset(START, size, 0), offset(START, size, size), offset(START, 0, size), START];
  const spur = (base: Position, km: number): Position[] => [offset(base, -km / 2, 0), offset(base, -km, 0), offset(base, -km / 2, 0), base];

  it.each([
    { shape: 'a loop round a block', line: square(0.3), candidate: loopCandidate(START, 0.3, 0), collapsed: false },
    {
      shape: 'a loop with a dead end off one corner',
      line: [...square(0.3).slice(0, 3), ...spur(offset(START, 0.3, 0.3), 0.2), ...square(0.3).slice(3)],
      candidate: loopCandidate(START, 0.3, 0),
      collapsed: false,
    },
    // turn points at the tip of a dead end: out and back along one street, cleaned to nothing
    {
      shape: 'an out-and-back into a cul-de-sac',
      line: [START, offset(START, -0.1, 0), offset(START, -0.2, 0), offset(START, -0.3, 0), offset(START, -0.2, 0), offset(START, -0.1, 0), START],
      candidate: loopCandidate(START, 0.3, Math.PI),
      collapsed: true,
    },
  ])('$shape: collapsed $collapsed', ({ line, candidate, collapsed }) => {
    const loop = measureLoop(candidate, line, 1.25);
    expect(loop.collapsed).toBe(collapsed);
    if (!collapsed) expect(loop.km).toBeCloseTo(1.2, 4);
    else expect(loop.km).toBeLessThan(COLLAPSE_SHARE * loopOutline(candidate.spread) * candidate.radiusKm);
  });

  it('learns nothing from loops whose turn points sat in the cul-de-sac', async () => {
    const candidate = { ...loopCandidate(START, 0.3, Math.PI), waypoints: [START, DEAD_END_TIP, DEAD_END_TIP, START] };
    const { fetcher } = townFetcher();
    const answer = (await fetcher(candidate.waypoints)) as { route: OsrmRoute };
    const loop = measureLoop(candidate, routeLine(answer.route), 2.5);
    expect(loop.rawKm).toBeGreaterThan(2.5);
    expect(loop.collapsed).toBe(true);
    expect(learnedStretch([loop])).toBeNull();
    expect(nextRadii([loop], 2.5, 4)).toEqual([]);
  });

  it('from the tip of the cul-de-sac, where the probes measure nothing but out and back along it, offers a loop along the streets learnt', async () => {
    const { fetcher } = townFetcher();
    const result = await searchPreciseRoute({ start: DEAD_END_TIP, targetKm: 2, loop: true, fetcher, random: fixed(0), log: quiet });
    const offer = offeredRoute(result.best!, ((await fetcher(result.best!)) as { route: OsrmRoute }).route, 2);
    expect(offer.km).toBeGreaterThan(1.8);
    expect(hasTurnBack(offer.line)).toBe(false);
  });

  it.each([0, 0.15, 0.3, 0.6, 0.9])('at the farm down a long lane, where every loop goes out along it and back, reaches the village for a loop without a spike (bearing %s)', async (bearing) => {
    // A service that places every waypoint: nothing refused tells where the streets end.
    const { fetcher } = townFetcher({}, true, new Router(laneVillage()), Infinity);
    const result = await searchPreciseRoute({ start: fromXY(-350, 0), targetKm: 1.25, loop: true, fetcher, random: fixed(bearing), log: quiet });
    const offer = offeredRoute(result.best!, ((await fetcher(result.best!)) as { route: OsrmRoute }).route, 1.25);
    // Out along the lane and round a block of the village: nothing shorter is without a spike.
    expect(offer.km).toBeGreaterThan(2 * 0.35);
    expect(hasTurnBack(offer.line)).toBe(false);
  });

  it('sees a short turn-back that spike removal leaves', () => {
    const straight: Position[] = [START, offset(START, 0.1, 0), offset(START, 0.2, 0), offset(START, 0.2, 0.1)];
    const back: Position[] = [START, offset(START, 0.1, 0), offset(START, 0.1, 0.022), offset(START, 0.1, 0), offset(START, 0.2, 0)];
    const tiny: Position[] = [START, offset(START, 0.1, 0), offset(START, 0.1, 0.01), offset(START, 0.1, 0), offset(START, 0.2, 0)];
    // In along a lane past a waypoint placed 10 m before its end, back without passing that position.
    const unevenBack: Position[] = [START, offset(START, 0.1, 0), offset(START, 0.1, 0.05), offset(START, 0.1, 0.06), offset(START, 0.1, 0), offset(START, 0.2, 0)];
    expect([straight, back, tiny, unevenBack].map(hasTurnBack)).toEqual([false, true, false, true]);
  });
});

describe('choosing the best attempt', () => {
  it.each<[string, MeasuredLoop, MeasuredLoop]>([
    ['the closer loop', measured(0.3, 1.26), measured(0.3, 1.3)],
    ['a clean loop within 5 % over a closer one with a spike', measured(0.3, 1.3), measured(0.3, 1.25, { spiky: true })],
    ['a clean loop half as long again over one on target with a spike', measured(0.3, 1.9), measured(0.3, 1.25, { spiky: true })],
  ])('prefers %s', (_, better, worse) => {
    expect(loopRank(better, 1.25)).toBeLessThan(loopRank(worse, 1.25));
  });

  it('offers the waypoints of the closest loop measured, and keeps the earlier of two as close', async () => {
    const { fetcher, calls } = townFetcher();
    const result = await searchPreciseRoute({ start: START, targetKm: 1.25, loop: true, fetcher, random: fixed(0.1), log: quiet });
    expect(result.best).not.toBeNull();
    expect(result.best).toHaveLength(4);
    expect(result.best![0]).toEqual(START);
    expect(result.best![3]).toEqual(START);
    // the turn points were asked in one of the probes, in that order
    const asked = calls.some((w) => w.some((p, k) => p === result.best![1] && w[k + 1] === result.best![2]));
    expect(asked).toBe(true);
    const alone = (await fetcher(result.best!)) as { route: OsrmRoute };
    const offer = offeredRoute(result.best!, alone.route, 1.25);
    expect(offer.km).toBeCloseTo(result.bestKm!, 9);
    expect(result.bestError).toBeCloseTo(Math.abs(offer.km - 1.25), 9);
    expect(Math.abs(offer.km - 1.25)).toBeLessThan(0.05 * 1.25);
    expect(result.ended).toBe('good');
  });

  it.each([1, 1.25])('finds a one-way walk of %s km cut from a longer shortest path', async (targetKm) => {
    const { fetcher, calls } = townFetcher();
    const result = await searchPreciseRoute({ start: START, targetKm, loop: false, fetcher, random: fixed(0.3), log: quiet });
    expect(result.best).toHaveLength(2);
    const alone = (await fetcher(result.best!)) as { route: OsrmRoute };
    // the offer's answer is the stretch measured, its length known in advance
    expect(Math.abs(alone.route.distance / 1000 - targetKm)).toBeLessThan(0.002);
    expect(result.bestKm).toBe(targetKm);
    for (const waypoints of calls.slice(0, -1)) {
      // start, P1, P2, start, P3, P4, start, …: the start at both ends and after every pair of points
      const starts = waypoints.flatMap((p, k) => (p === START ? [k] : []));
      expect(starts[0]).toBe(0);
      expect(starts.at(-1)).toBe(waypoints.length - 1);
      for (let k = 1; k < starts.length; k++) expect(starts[k] - starts[k - 1]).toBeOneOf([2, 3]);
    }
  });

  it('finds the point at a distance along a line', () => {
    const line: Position[] = [START, offset(START, 0.3, 0), offset(START, 0.3, 0.4)];
    const p = pointAlong(line, 0.5);
    expect(calcPolylineDist([offset(START, 0.3, 0), p])).toBeCloseTo(0.2, 4);
    expect(pointAlong(line, 5)).toEqual(line[2]);
  });
});

describe('the request bound', () => {
  it.each([
    { loop: true, bound: 100 },
    { loop: true, bound: 40 },
    { loop: true, bound: 4 },
    { loop: false, bound: 100 },
    { loop: false, bound: 5 },
  ])('keeps every request within $bound waypoints and six probes (loop: $loop)', async ({ loop, bound }) => {
    // 40 km reaches far off the town's streets: every probe fails and, from a service that
    // does not name the waypoint, is split, to the end.
    for (const [targetKm, names] of [[1.25, true], [3.75, true], [40, true], [40, false]] as const) {
      const { fetcher, calls } = townFetcher({}, names);
      await searchPreciseRoute({ start: START, targetKm, loop, fetcher, random: fixed(0.7), log: quiet, maxWaypoints: bound });
      expect(calls.length).toBeLessThanOrEqual(6);
      if (targetKm === 40 && !names) expect(calls).toHaveLength(6);
      for (const waypoints of calls) {
        expect(waypoints.length).toBeLessThanOrEqual(Math.max(bound, loop ? 4 : 3));
        // plain probes (start, A, B, start, …) or ring probes
        if (loop) expect((waypoints.length - 1) % 3 === 0 || isRing(waypoints)).toBe(true);
      }
    }
  });

  it('splits a probe that failed as a whole into sectors of neighbouring bearings', () => {
    const group = Array.from({ length: 16 }, (_, k) => ({ bearing: 2 + (k * 7 * Math.PI) / 8 }));
    const sectors = splitFailed(group, 0);
    expect(sectors).toHaveLength(8);
    expect(sectors.flat()).toHaveLength(16);
    for (const sector of sectors) {
      const [a, b] = sector.map((c) => ((c.bearing % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI));
      const apart = Math.min(Math.abs(a - b), 2 * Math.PI - Math.abs(a - b));
      expect(apart).toBeLessThanOrEqual((2 * Math.PI) / 8 + 1e-9);
    }
    expect(bearingSectors(group.slice(0, 3), 2).map((g) => g.length)).toEqual([2, 1]);
    expect(splitFailed(group, 1)).toHaveLength(2);
  });
});

describe('where the streets end', () => {
  const known = (): StreetKnowledge => streetKnowledge(START);
  // The first turn point was placed although it reaches as far east as the one named after it.
  const probe = [START, offset(START, 1.9, -0.4), offset(START, 0, 0.5), START, offset(START, 2, 0), offset(START, 2, 0.3), START];

  it.each<[string, number | undefined, boolean]>([
    ['a named turn point', 4, true],
    ['no waypoint named', undefined, false],
    ['the start named: every probe has it', 0, false],
    ['a return to the start named', 3, false],
    ['an index past the probe', 9, false],
  ])('learns from %s', (_, offStreet, learnt) => {
    const k = known();
    expect(learnOffStreet(k, probe, offStreet)).toBe(learnt);
    expect(k.off).toHaveLength(learnt ? 1 : 0);
  });

  it.each<[string, Position, boolean]>([
    ['the named waypoint itself', probe[4], true],
    ['a placed waypoint, however far out', probe[1], false],
    ['one beside it, as far out', offset(START, 1.8, 0.9), true],
    ['one farther the same way', offset(START, 3, 0), true],
    ['one short of the line', offset(START, 1.2, 0), false],
    ['one on the other side', offset(START, -2, 0), false],
    ['one across', offset(START, 0, 2), false],
  ])('then counts %s off the streets: %s', (_, point, off) => {
    const k = known();
    learnOffStreet(k, probe, 4);
    expect(likelyOffStreets(k, point)).toBe(off);
    expect(likelyOffStreets(known(), point)).toBe(false);
  });

  // Near the town's eastern edge the streets end 0.5 km away: turn points out east find none.
  const EDGE_START: Position = fromXY(1000, 30);

  it.each([2.5, 3.75])('near the edge, a %s km loop asks the placed loops again and nothing past a named waypoint', async (targetKm) => {
    const { fetcher, calls } = townFetcher();
    const answers: RouteAnswer[] = [];
    const recording: RouteFetcher = async (waypoints) => {
      const answer = await fetcher(waypoints);
      answers.push(answer);
      return answer;
    };
    const result = await searchPreciseRoute({ start: EDGE_START, targetKm, loop: true, fetcher: recording, random: fixed(0.9), log: quiet });
    const named = answers.map((a, k) => (a.kind === 'noRoute' && a.offStreet !== undefined ? k : -1)).filter((k) => k >= 0);
    expect(named.length).toBeGreaterThan(0);
    const k = streetKnowledge(EDGE_START);
    for (const n of named) {
      const offStreet = (answers[n] as { offStreet: number }).offStreet;
      const failedLoop = Math.floor((offStreet - 1) / 3);
      // the loops placed before the named waypoint lead the next probe, in order
      expect(calls[n + 1].slice(0, 3 * failedLoop + 1)).toEqual(calls[n].slice(0, 3 * failedLoop + 1));
      learnOffStreet(k, calls[n], offStreet);
      for (const later of calls.slice(n + 1)) for (const p of later) if (!k.placed.has(p)) expect(likelyOffStreets(k, p)).toBe(false);
    }
    expect(calls.length).toBeLessThanOrEqual(6);
    expect(Math.abs(result.bestKm! - targetKm) / targetKm).toBeLessThan(0.05);
  });

  it('near the edge, a one-way walk finds its stretch after a named waypoint', async () => {
    const { fetcher, calls } = townFetcher();
    const result = await searchPreciseRoute({ start: EDGE_START, targetKm: 1.25, loop: false, fetcher, random: fixed(0.05), log: quiet });
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(result.bestKm).toBe(1.25);
    const alone = (await fetcher(result.best!)) as { route: OsrmRoute };
    expect(Math.abs(alone.route.distance / 1000 - 1.25)).toBeLessThan(0.002);
  });
});

describe('recovering where the streets end', () => {
  /**
   * The town's route service, but its streets end `reachKm` from the start (a shore, fields
   * all round): a waypoint farther out is refused by name, as a service on an extract does.
   */
  function endingFetcher(reachKm: number) {
    const { fetcher, calls } = townFetcher();
    const refused: Position[] = [];
    /** Positions of every line answered so far, by request. */
    const lines: Position[][] = [];
    const ending: RouteFetcher = async (waypoints) => {
      const far = waypoints.findIndex((p) => haversine(p[0], p[1], START[0], START[1]) / 1000 > reachKm);
      if (far === -1) {
        const answer = await fetcher(waypoints);
        lines.push(answer.kind === 'route' ? routeLine(answer.route) : []);
        return answer;
      }
      calls.push(waypoints);
      refused.push(waypoints[far]);
      lines.push([]);
      return { kind: 'noRoute', offStreet: far };
    };
    return { fetcher: ending, calls, refused, lines };
  }

  const search = (loop: boolean, targetKm: number, reachKm: number, random = 0.3) => {
    const town = endingFetcher(reachKm);
    return { town, result: searchPreciseRoute({ start: START, targetKm, loop, fetcher: town.fetcher, random: fixed(random), log: quiet }) };
  };

  // Rows whose walk is not within 5 % cannot be: no street path from the start stays within
  // the reach that long (a shortest path reaches at most √2 × the reach on the grid; a walk
  // out to a point and on to another may turn and go on, as the one-way rows do).
  it.each([
    // every first point, 1.2 × the target out at the usual stretch, is refused: a walk out and on is offered
    { loop: false, targetKm: 1.25, reachKm: 0.7, within: true },
    { loop: false, targetKm: 2.5, reachKm: 1, within: true },
    // no walk out and on between two placed points is long enough: one on through a third is
    { loop: false, targetKm: 3.75, reachKm: 1, within: true },
    { loop: false, targetKm: 5, reachKm: 1.2, within: true },
    // nothing placed until points come well inside the nearest one refused
    { loop: false, targetKm: 3.75, reachKm: 0.3, within: false },
    { loop: true, targetKm: 2.5, reachKm: 0.5, within: true },
    { loop: true, targetKm: 3.75, reachKm: 1, within: true },
    // every loop probe's turn points lie past the streets: smaller loops, then the rescaling search's
    { loop: true, targetKm: 3.75, reachKm: 0.5, within: false },
    { loop: true, targetKm: 5, reachKm: 0.5, within: false },
  ])('$targetKm km, loop $loop, streets ending $reachKm km out: a walk is offered after refusals', async ({ loop, targetKm, reachKm, within }) => {
    const { town, result } = search(loop, targetKm, reachKm);
    const found = await result;
    expect(town.refused.length).toBeGreaterThan(0);
    expect(found.best).not.toBeNull();
    expect(found.requests).toBeLessThanOrEqual(6);
    expect(town.calls).toHaveLength(found.requests);
    // the offer's own request is placed: every waypoint within the streets
    for (const p of found.best!) expect(haversine(p[0], p[1], START[0], START[1]) / 1000).toBeLessThanOrEqual(reachKm);
    const offered = (await town.fetcher(found.best!)) as { kind: string; route: OsrmRoute };
    expect(offered.kind).toBe('route');
    const km = offeredRoute(found.best!, offered.route, targetKm).km;
    expect(Math.abs(km - targetKm) < 0.05 * targetKm).toBe(within);
    if (!within) expect(km).toBeLessThan(targetKm);
  });

  it.each([1.25, 2.5])('at the town\'s edge, a %s km one-way walk turns from the fields and is found', async (targetKm) => {
    const { fetcher, calls } = townFetcher();
    const edge: Position = fromXY(1150, 700);
    const refused: number[] = [];
    const recording: RouteFetcher = async (waypoints) => {
      const answer = await fetcher(waypoints);
      if (answer.kind === 'noRoute') refused.push(calls.length);
      return answer;
    };
    const found = await searchPreciseRoute({ start: edge, targetKm, loop: false, fetcher: recording, random: fixed(0.1), log: quiet });
    expect(refused.length).toBeGreaterThan(0);
    expect(calls.length).toBeLessThanOrEqual(6);
    expect(found.bestKm).toBe(targetKm);
    const alone = (await fetcher(found.best!)) as { route: OsrmRoute };
    expect(Math.abs(alone.route.distance / 1000 - targetKm)).toBeLessThan(0.002);
  });

  it.each([true, false])('asks nothing again past a refused waypoint, and comes closer (loop %s)', async (loop) => {
    const { town, result } = search(loop, 3.75, 0.6);
    await result;
    const k = streetKnowledge(START);
    // A position on a line answered before is on a street, whatever was refused.
    const onLines = (p: Position, n: number) =>
      town.lines.slice(0, n).some((line) => line.some((q, j) => j > 0 && haversine(p[0], p[1], q[0], q[1]) + haversine(p[0], p[1], line[j - 1][0], line[j - 1][1]) - haversine(q[0], q[1], line[j - 1][0], line[j - 1][1]) < 0.01));
    for (const [n, waypoints] of town.calls.entries()) {
      const refusedAt = waypoints.indexOf(town.refused[n]);
      for (const p of waypoints) if (!k.placed.has(p) && !onLines(p, n)) expect(likelyOffStreets(k, p)).toBe(false);
      if (refusedAt > 0) learnOffStreet(k, waypoints, refusedAt);
    }
    const farthest = (w: Position[]) => Math.max(...w.map((p) => haversine(p[0], p[1], START[0], START[1])));
    expect(farthest(town.calls[town.calls.length - 1])).toBeLessThan(farthest(town.calls[0]));
  });

  it.each([true, false])('ends with nothing to offer only where no waypoint but the start can be placed (loop %s)', async (loop) => {
    const { town, result } = search(loop, 2.5, 0.05);
    const found = await result;
    expect(found.best).toBeNull();
    expect(found.ended).toBe('exhausted');
    expect(town.calls.length).toBeGreaterThan(0);
    expect(town.calls.length).toBeLessThanOrEqual(6);
  });
});

describe('when the service finds nothing or fails', () => {
  const NO_ROUTE: RouteAnswer = { kind: 'noRoute' };
  const FAILED: RouteAnswer = { kind: 'failed', error: new Error('offline') };

  it.each([
    { what: 'the first request fails', answers: { 1: FAILED }, loop: true, requests: 1, ended: 'failed', best: false },
    { what: 'the first one-way request fails', answers: { 1: FAILED }, loop: false, requests: 1, ended: 'failed', best: false },
    { what: 'no request finds a route', answers: Object.fromEntries([1, 2, 3, 4, 5, 6].map((k) => [k, NO_ROUTE])), loop: true, requests: 6, ended: 'exhausted', best: false },
    { what: 'no one-way request finds a route', answers: Object.fromEntries([1, 2, 3, 4, 5, 6].map((k) => [k, NO_ROUTE])), loop: false, requests: 6, ended: 'exhausted', best: false },
    // the first probe measures only 0.5 km loops, so the search goes on; then a failure keeps them
    { what: 'a later request fails', answers: { 2: FAILED }, loop: true, requests: 2, ended: 'failed', best: true, squares: true },
  ])('$what: $requests requests, best found $best', async ({ answers, loop, requests, ended, best, squares }) => {
    const town = townFetcher(answers);
    const calls: Position[][] = [];
    const fetcher: RouteFetcher = squares
      ? async (waypoints) => {
          calls.push(waypoints);
          return calls.length === 1 ? squaresAnswer(waypoints) : ((answers as Partial<Record<number, RouteAnswer>>)[calls.length] ?? town.fetcher(waypoints));
        }
      : town.fetcher;
    const logged: unknown[][] = [];
    const result = await searchPreciseRoute({ start: START, targetKm: 1.25, loop, fetcher, random: fixed(0.2), log: (...args) => logged.push(args) });
    if (!squares) calls.push(...town.calls);
    if (squares) expect(result.bestKm).toBeCloseTo(0.5, 4);
    expect(calls).toHaveLength(requests);
    expect(result.requests).toBe(requests);
    expect(result.ended).toBe(ended);
    expect(result.best !== null).toBe(best);
    if (ended === 'failed') expect(logged.some((args) => args[0] === 'request failed')).toBe(true);
  });

  it('after a probe that saw only a small square, sweeps the streets round it once, near them, and offers a loop along what it showed', async () => {
    const town = townFetcher();
    const calls: Position[][] = [];
    const fetcher: RouteFetcher = async (waypoints) => {
      calls.push(waypoints);
      return calls.length === 1 ? squaresAnswer(waypoints) : town.fetcher(waypoints);
    };
    const result = await searchPreciseRoute({ start: START, targetKm: 1.25, loop: true, fetcher, random: fixed(0.2), log: quiet });
    const square = routeLine((squaresAnswer(calls[0]) as { route: OsrmRoute }).route);
    // A probe returns to the start between its loops; the sweep only at its ends.
    const atStart = (p: Position) => haversine(p[0], p[1], START[0], START[1]) < 1;
    const sweeps = calls.filter((w) => w.length > 40 && !w.slice(1, -1).some(atStart));
    expect(sweeps).toHaveLength(1);
    const [sweep] = sweeps;
    expect(sweep.length).toBeLessThanOrEqual(100);
    expect([sweep[0], sweep.at(-1)]).toEqual([START, START]);
    // Every lattice point lies within reach of the streets learnt, so a service that refuses far waypoints places it.
    const fromSquare = (p: Position) => Math.min(...square.slice(1).map((q, i) => segmentDistanceKm(p, square[i], q)));
    for (const p of sweep) expect(fromSquare(p)).toBeLessThanOrEqual(STREETS_END_KM);
    expect(Math.abs(result.bestKm! - 1.25)).toBeLessThan(0.05 * 1.25);
  });

  it.each([0, -1, NaN])('asks nothing for the target %s', async (targetKm) => {
    const { fetcher, calls } = townFetcher();
    const result = await searchPreciseRoute({ start: START, targetKm, loop: true, fetcher, log: quiet });
    expect(calls).toEqual([]);
    expect(result).toMatchObject({ best: null, ended: 'failed' });
  });
});
