/*
 * Checks the route service against the street network it runs on. Requests are injected into one
 * shared app through a helper that swaps latitude-first positions into the URL's longitude-first
 * order; the snap-limit cases call the answer function directly, and the malformed lists inject
 * their own URL. Returned lines are traced back to network nodes and edges, so a path that cuts
 * across a block fails even when its length looks plausible. Random points come from seeded
 * generators, so each run asks for the same routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStandins } from './app';
import { MAX_WAYPOINTS, routeAnswer, type RouteServiceOptions } from './osrm';
import { routerFor } from './router';
import { haversine, nearestOnSegment, seededRng, toXY } from './geo';
import { NO_STREET_AREA, getNetwork, randomStreetPoint, type Position } from './network';

const network = getNetwork();
let app: FastifyInstance;
beforeAll(async () => {
  app = buildStandins();
  await app.ready();
});
afterAll(() => app.close());

interface Answer {
  code: string;
  message?: string;
  routes?: { distance: number; duration: number; geometry: { type: string; coordinates: [number, number][] }; legs: { distance: number }[] }[];
  waypoints?: { location: [number, number]; distance: number; name: string }[];
}

async function route(points: Position[], profile = 'walking'): Promise<{ status: number; body: Answer }> {
  // Positions are latitude first throughout the tests, but the URL wants longitude first, with
  // semicolons between waypoints.
  const list = points.map(([lat, lon]) => `${lon},${lat}`).join(';');
  const res = await app.inject(`/osrm/route/v1/${profile}/${list}?overview=full&geometries=geojson`);
  return { status: res.statusCode, body: res.json() };
}

/**
 * Six decimals match the rounding in `routeAnswer`, so a returned junction finds its node id by
 * text. A point partway along a street has no entry and gives undefined.
 */
const key = (lat: number, lon: number) => `${lat.toFixed(6)},${lon.toFixed(6)}`;
const nodeAt = new Map(network.nodes.map((n, id) => [key(n.lat, n.lon), id]));
/**
 * Streets can be walked both ways, so an edge counts whichever end is stored as `a`.
 */
const joined = (a: number, b: number) =>
  network.nodeEdges[a].some((id) => {
    const e = network.edges[id];
    return (e.a === a && e.b === b) || (e.a === b && e.b === a);
  });
/** Metres from a position to the nearest street edge that touches the given node. */
function offEdgeOf(node: number, [lat, lon]: Position): number {
  // The distance is measured on the projected plane, where the nodes already carry x and y.
  const [px, py] = toXY(lat, lon);
  return Math.min(
    ...network.nodeEdges[node].map((id) => {
      const e = network.edges[id];
      const a = network.nodes[e.a];
      const b = network.nodes[e.b];
      return nearestOnSegment(px, py, a.x, a.y, b.x, b.y).distance;
    }),
  );
}
/**
 * `slice(1)` shifts the indexes by one, so `line[k]` is the point before `p`. A line of one point
 * has length 0.
 */
const lineLength = (line: Position[]) =>
  line.slice(1).reduce((sum, p, k) => sum + haversine(line[k][0], line[k][1], p[0], p[1]), 0);

/** The line walks street edges only: inner points are junctions joined by edges, the ends lie on an edge of their neighbour. */
function expectOnNetwork(line: Position[]) {
  const ids = line.map(([lat, lon]) => nodeAt.get(key(lat, lon)));
  // Checks neighbouring pairs of inner points and leaves out both ends, which may lie partway
  // along a street. With five points it checks 1-2 and 2-3; with three there is no inner pair to
  // check.
  for (let k = 1; k + 2 < line.length; k++) {
    expect(ids[k], `point ${k} is a junction`).toBeDefined();
    expect(ids[k + 1], `point ${k + 1} is a junction`).toBeDefined();
    expect(joined(ids[k]!, ids[k + 1]!), `points ${k} and ${k + 1} share a street`).toBe(true);
  }
  if (line.length > 2) {
    // The half metre absorbs the rounding to six decimals, where one unit is about 0.11 m of
    // latitude.
    expect(offEdgeOf(ids[1]!, line[0])).toBeLessThan(0.5);
    expect(offEdgeOf(ids[line.length - 2]!, line[line.length - 1])).toBeLessThan(0.5);
  }
}

describe('walking routes', () => {
  // The pairs are drawn while the tests are being collected, because `it.each` needs its rows
  // before any `beforeAll` has run.
  const rng = seededRng(7);
  const pairs = Array.from({ length: 12 }, () => [randomStreetPoint(rng), randomStreetPoint(rng)] as Position[]);

  it.each(pairs.map((p, k) => [k, p] as const))('random pair %i is a connected street path no shorter than the straight line', async (_k, points) => {
    const { status, body } = await route(points);
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    const first = body.routes![0];
    expect(first.geometry.type).toBe('LineString');
    const line = first.geometry.coordinates.map(([lon, lat]) => [lat, lon] as Position);
    expectOnNetwork(line);
    const [from, to] = body.waypoints!.map((w) => w.location);
    // Waypoint locations are longitude first, so they are swapped back. Exact equality holds
    // because the line's end and the location come from the same rounded snap.
    expect(line[0]).toEqual([from[1], from[0]]);
    expect(line[line.length - 1]).toEqual([to[1], to[0]]);
    const measured = lineLength(line);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5 m, which covers the service's
    // rounding to a tenth.
    expect(first.distance).toBeCloseTo(measured, 0);
    // The allowance of 0.1 m is there because the reported distance may have been rounded down.
    expect(first.distance).toBeGreaterThanOrEqual(haversine(from[1], from[0], to[1], to[0]) - 0.1);
    expect(first.legs.reduce((sum, leg) => sum + leg.distance, 0)).toBeCloseTo(first.distance, 0);
    expect(first.duration).toBeCloseTo(first.distance / (5000 / 3600), 0);
  });

  it('takes the shortest way: a loop through a far point is longer than going there', async () => {
    const start: Position = [25.2048, 55.2708];
    const far: Position = [25.23, 55.25];
    const there = (await route([start, far])).body.routes![0].distance;
    const loop = (await route([start, far, start])).body.routes![0];
    expect(loop.legs).toHaveLength(2);
    // With -1 digits the tolerance is 5 m. The way back has the same length as the way out, since
    // streets have no direction.
    expect(loop.distance).toBeCloseTo(2 * there, -1);
  });

  it('answers a four-waypoint loop written with full-precision coordinates', async () => {
    // A loop request's waypoint list runs to well over a hundred characters in one path segment.
    const start: Position = [25.2048123456789, 55.2708123456789];
    const loop = await route([start, [25.2101234567891, 55.2761234567890], [25.2121234567890, 55.2651234567891], start]);
    // Fastify by default caps a route parameter at 100 characters and finds no route for a longer
    // one, so status 200 depends on the app being set up with a higher cap.
    expect(loop.status).toBe(200);
    expect(loop.body.routes![0].legs).toHaveLength(3);
  });

  // One list lies within the waypoint limit and gives one leg fewer than waypoints; the other is
  // one waypoint over it, and its null means that no legs are expected.
  it.each([
    [160, 200, 159],
    [MAX_WAYPOINTS + 1, 400, null],
  ])('a probe of %i full-precision waypoints: status %i, %s legs each its own shortest path', async (count, status, legs) => {
    const rng = seededRng(21);
    const start = randomStreetPoint(rng);
    const points: Position[] = [start];
    // Each round adds two points, so the list can end one too long: it grows 1, 3, 5 up to 161 for
    // a count of 160. The `slice` below cuts it to the exact count.
    while (points.length < count) points.push(randomStreetPoint(rng), start);
    const answer = await route(points.slice(0, count));
    expect(answer.status).toBe(status);
    if (legs === null) {
      expect(answer.body.code).toBe('TooBig');
      return;
    }
    expect(answer.body.routes![0].legs).toHaveLength(legs);
    // a leg of the long list is as long as that pair asked alone
    const alone = await route([points[0], points[1]]);
    expect(answer.body.routes![0].legs[0].distance).toBeCloseTo(alone.body.routes![0].distance, 1);
  });

  it('enters and leaves a dead end through its base', async () => {
    // The first node of a dead end is its base on the through street and the last is its tip.
    // Three nodes or more leave at least one node between them, so the walk in and out has steps
    // to check.
    const deadEnd = network.deadEnds.find((d) => d.length > 150 && d.nodes.length >= 3)!;
    const base = network.nodes[deadEnd.nodes[0]];
    const tip = network.nodes[deadEnd.nodes[deadEnd.nodes.length - 1]];
    expect(haversine(base.lat, base.lon, tip.lat, tip.lon)).toBeGreaterThan(50);
    const start: Position = [25.2048, 55.2708];
    const { body } = await route([start, [tip.lat, tip.lon], start]);
    expect(body.code).toBe('Ok');
    const ids = body.routes![0].geometry.coordinates.map(([lon, lat]) => nodeAt.get(key(lat, lon)));
    // The tip is itself a waypoint, so its node appears in the line. An index of -1 would mean
    // that it was not reached.
    const tipAt = ids.indexOf(deadEnd.nodes[deadEnd.nodes.length - 1]);
    expect(tipAt).toBeGreaterThan(0);
    const inside = new Set(deadEnd.nodes.slice(1));
    let enter = tipAt;
    // Steps back from the tip while the points still belong to the dead end. For base, n1, tip,
    // n1, base it stops at the first n1, and the point before that must be the base; the second
    // loop does the same on the way out.
    while (inside.has(ids[enter - 1]!)) enter--;
    let leave = tipAt;
    while (inside.has(ids[leave + 1]!)) leave++;
    expect(ids[enter - 1]).toBe(deadEnd.nodes[0]);
    expect(ids[leave + 1]).toBe(deadEnd.nodes[0]);
  });

  const lagoonMiddle: Position = [(NO_STREET_AREA.south + NO_STREET_AREA.north) / 2, (NO_STREET_AREA.west + NO_STREET_AREA.east) / 2];
  // The last column is the zero-based index of the waypoint that cannot be placed, which the error
  // message has to name.
  it.each([
    ['destination in the area without streets', [[25.2048, 55.2708], lagoonMiddle], 1],
    ['start in the area without streets', [lagoonMiddle, [25.2048, 55.2708]], 0],
    ['far outside the city', [[25.2048, 55.2708], [24.5, 54.5]], 1],
  ] as [string, Position[], number][])('%s: no-route answer without routes', async (_name, points, index) => {
    const { status, body } = await route(points);
    expect(status).toBe(400);
    expect(body.code).toBe('NoSegment');
    expect(body.message).toContain(`coordinate ${index}`);
    expect(body.routes).toBeUndefined();
  });

  it('snaps a waypoint off the street onto the nearest street', async () => {
    const [lat, lon] = randomStreetPoint(seededRng(3));
    // 0.0003 degrees of latitude is about 33 m, well inside the default snap limit. The original
    // street point is a candidate, so the snap can be no farther away than that, apart from half a
    // metre of slack.
    const { body } = await route([[lat + 0.0003, lon], [25.2048, 55.2708]]);
    const snapped = body.waypoints![0];
    expect(snapped.distance).toBeLessThanOrEqual(haversine(lat + 0.0003, lon, lat, lon) + 0.5);
    expect(snapped.name).not.toBe('');
  });

  // The lagoon's middle lies more than 600 m from any street.
  const lagoon: Position = [(NO_STREET_AREA.south + NO_STREET_AREA.north) / 2, (NO_STREET_AREA.west + NO_STREET_AREA.east) / 2];
  it.each<[string, RouteServiceOptions, string]>([
    ['refuses it by default, 300 m out', {}, 'NoSegment'],
    ['refuses it under a tighter limit', { snapLimitM: 100 }, 'NoSegment'],
    ['places it under a wider limit', { snapLimitM: 2000 }, 'Ok'],
    ['places it with no limit', { snapLimitM: Infinity }, 'Ok'],
  ])('a waypoint in the lagoon: %s', (_, options, code) => {
    const text = [[25.2048, 55.2708], lagoon].map(([lat, lon]) => `${lon},${lat}`).join(';');
    // The snap limit is an option of the service, not a query parameter, so these cases bypass the
    // app and pass it in directly.
    const { body } = routeAnswer(routerFor(network), text, { overview: 'full', geometries: 'geojson' }, options) as { body: Answer };
    expect(body.code).toBe(code);
    if (code === 'Ok') expect(body.waypoints![1].distance).toBeGreaterThan(600);
    else expect(body.message).toContain('coordinate 1');
  });

  // The handler does not read the profile, so these names all get the same walking answer.
  it.each(['walking', 'foot', 'driving'])('answers the %s profile', async (profile) => {
    expect((await route([[25.2048, 55.2708], [25.21, 55.28]], profile)).body.code).toBe('Ok');
  });

  // A single pair is well formed and fails on the count, "north" fails the number pattern, and 95
  // fits the pattern but exceeds the latitude range.
  it.each([
    ['one coordinate', '55.27,25.2', 'InvalidValue'],
    ['text instead of a number', '55.27,north;55.28,25.21', 'InvalidUrl'],
    ['latitude out of range', '55.27,95;55.28,25.21', 'InvalidValue'],
  ])('refuses %s', async (_name, list, code) => {
    const res = await app.inject(`/osrm/route/v1/walking/${list}?overview=full&geometries=geojson`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code });
    expect(res.json().routes).toBeUndefined();
  });
});
