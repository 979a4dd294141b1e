import { describe, expect, it } from 'vitest';
import type { Position } from '../../shell/state';
import { fromXY, haversine } from '../../../local-services/geo';
import { assembleNetwork, type StreetNode } from '../../../local-services/network';
import { routeAnswer } from '../../../local-services/osrm';
import { Router } from '../../../local-services/router';
import { firstRoute } from '../../map/routing';
import { LearntStreets } from './learnt-streets';

/**
 * Two blocks of 200 m side by side, the start in the middle of the south street of the
 * western one, and a small ring of 280 m hanging off the south-east corner:
 *
 *   (0,200) ── (200,200) ── (400,200)
 *      │           │            │
 *   (0,0) ─ S ─ (200,0) ──── (400,0) ◇ ring
 */
const at = (x: number, y: number): Position => fromXY(x, y);
const S = at(100, 0);
const RING = [at(400, 0), at(450, -50), at(500, 0), at(450, 50), at(400, 0)];

function twoBlocks(): LearntStreets {
  const streets = new LearntStreets();
  // As answers' lines run: along streets, each through the positions of the corners it passes.
  streets.add([S, at(200, 0), at(200, 200), at(0, 200), at(0, 0), S]);
  streets.add([S, at(200, 0), at(400, 0), at(400, 200), at(200, 200)]);
  streets.add(RING);
  return streets;
}

/** The same streets as a route service has them, to ask for the waypoints of what was found. */
const CORNERS: [number, number][] = [[0, 0], [200, 0], [400, 0], [0, 200], [200, 200], [400, 200], [450, -50], [500, 0], [450, 50]];
const STREETS: [number, number][] = [[0, 1], [1, 2], [0, 3], [1, 4], [2, 5], [3, 4], [4, 5], [2, 6], [6, 7], [7, 8], [8, 2]];
const nodes: StreetNode[] = CORNERS.map(([x, y]) => {
  const [lat, lon] = at(x, y);
  return { lat, lon, x, y };
});
const router = new Router(
  assembleNetwork(1, nodes, STREETS.map(([a, b]) => ({ a, b, length: haversine(nodes[a].lat, nodes[a].lon, nodes[b].lat, nodes[b].lon), name: 'Street', kind: 'street' }))),
);

/** How long the service's route through the waypoints is (km). */
function routedKm(waypoints: Position[]): number {
  const answer = routeAnswer(router, waypoints.map(([lat, lon]) => `${lon},${lat}`).join(';'), { overview: 'full', geometries: 'geojson' });
  return firstRoute(answer.body)!.distance / 1000;
}

describe('loops along the streets learnt', () => {
  it.each([
    { what: 'round the western block', targetKm: 0.8, km: 0.8 },
    { what: 'round both blocks', targetKm: 1.2, km: 1.2 },
    // out to the eastern block's corner, round it, and back the same 100 m
    { what: 'round the eastern block off a stem', targetKm: 1.0, km: 1.0 },
  ])('finds the loop $what', ({ targetKm, km }) => {
    const streets = twoBlocks();
    const [best] = streets.loops(streets.nearest(S)!, targetKm, targetKm * 0.98, targetKm * 1.02, 10_000, 5);
    expect(best.km).toBeCloseTo(km, 2);
    expect(best.waypoints[0]).toEqual(S);
    expect(best.waypoints.at(-1)).toEqual(S);
    // Asked with its waypoints, the service walks the loop found, street by street.
    expect(routedKm(best.waypoints)).toBeCloseTo(best.km, 3);
  });

  it.each([
    // the 280 m ring is shorter than a spike the offer cleans: with its 300 m stem it would be cleaned away
    { what: 'a small ring off a stem', targetKm: 0.88 },
    // a line that ran past the start without a position on it must not turn a loop back through the start
    { what: 'out and back along the start street', targetKm: 0.4, extra: [[at(0, 0), at(200, 0)]] },
    // two lines with waypoints snapped at different places of one street are one street, not a ring of 400 m
    {
      what: 'out and back along a street snapped twice',
      targetKm: 0.6,
      extra: [
        [at(200, 0), at(260, 0), at(400, 0)],
        [at(400, 0), at(330, 0), at(200, 0)],
      ],
    },
    // a 450 m ring, longer than a 424 m spike, but its first 30 m return beside its last: cleaned, ring and stem go
    {
      what: 'a ring off a stem whose ends pass close',
      targetKm: 1.06,
      extra: [[at(400, 0), at(430, 0), at(430, -195), at(400, -195), at(400, 0)]],
    },
  ])('finds no loop $what', ({ targetKm, extra }) => {
    const streets = twoBlocks();
    for (const line of extra ?? []) streets.add(line);
    expect(streets.loops(streets.nearest(S)!, targetKm, targetKm * 0.95, targetKm * 1.05, 10_000, 5)).toEqual([]);
  });
});
