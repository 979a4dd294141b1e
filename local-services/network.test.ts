/*
 * Checks the generated default city as a whole: repeatable for a seed, large enough, fully
 * connected, with varied blocks and bounded dead ends, and with the lagoon and park kept free of
 * ordinary streets. All tests read one shared network from `getNetwork`; the last two also build a
 * router on it and check that positions snap to the expected edge or to nothing.
 */
import { describe, expect, it } from 'vitest';
import { CENTRE, haversine, inBox, seededRng, segmentHitsBox, toXY } from './geo';
import {
  DEAD_END_MAX_M,
  DEAD_END_MIN_M,
  NO_STREET_AREA,
  PARK_AREA,
  generateNetwork,
  getNetwork,
  randomStreetPoint,
} from './network';
import { routerFor } from './router';

const network = getNetwork();

describe('generated street network', () => {
  it('is the same city for the same seed and another for another seed', () => {
    // Calls the generator directly, since `getNetwork` would hand back the same cached object and
    // prove nothing.
    const again = generateNetwork(network.seed);
    expect(again.nodes.length).toBe(network.nodes.length);
    expect(again.edges.map((e) => [e.a, e.b, e.name])).toEqual(network.edges.map((e) => [e.a, e.b, e.name]));
    const other = generateNetwork(network.seed + 1);
    expect(other.nodes.slice(0, 50).map((n) => n.lat)).not.toEqual(network.nodes.slice(0, 50).map((n) => n.lat));
  });

  it('covers at least 12 km by 12 km around the default position', () => {
    const { west, south, east, north } = network.bounds;
    expect(inBox(network.bounds, CENTRE.lat, CENTRE.lon)).toBe(true);
    expect(haversine(CENTRE.lat, west, CENTRE.lat, east)).toBeGreaterThan(12000);
    expect(haversine(south, CENTRE.lon, north, CENTRE.lon)).toBeGreaterThan(12000);
  });

  it('is one connected network', () => {
    // Depth-first walk from node 0. Nodes are marked when pushed, so each is counted once and the
    // count equals the node total only if all can be reached.
    const seen = new Uint8Array(network.nodes.length);
    const stack = [0];
    seen[0] = 1;
    let count = 1;
    while (stack.length) {
      const n = stack.pop()!;
      for (const id of network.nodeEdges[n]) {
        const e = network.edges[id];
        const other = e.a === n ? e.b : e.a;
        if (!seen[other]) {
          seen[other] = 1;
          count++;
          stack.push(other);
        }
      }
    }
    expect(count).toBe(network.nodes.length);
  });

  it('has blocks of irregular size', () => {
    // Halves of block sides split for a cul-de-sac count as streets too, which allows lengths well
    // below the usual 90 m grid step.
    const lengths = network.edges.filter((e) => e.kind === 'street').map((e) => e.length);
    expect(Math.min(...lengths)).toBeLessThan(60);
    expect(Math.max(...lengths)).toBeGreaterThan(200);
  });

  it('has many dead ends, every one from 50 m to 500 m long', () => {
    expect(network.deadEnds.length).toBeGreaterThan(100);
    for (const d of network.deadEnds) {
      expect(d.length).toBeGreaterThanOrEqual(DEAD_END_MIN_M);
      expect(d.length).toBeLessThanOrEqual(DEAD_END_MAX_M);
    }
    // Spurs in ordinary blocks stop at 200 m, so this depends on the long lanes in the
    // superblocks.
    expect(network.deadEnds.some((d) => d.length > 300)).toBe(true);
  });

  it('has no street in the area without streets, and footpaths only in the park', () => {
    const [minX, minY] = toXY(NO_STREET_AREA.south, NO_STREET_AREA.west);
    const [maxX, maxY] = toXY(NO_STREET_AREA.north, NO_STREET_AREA.east);
    const [pMinX, pMinY] = toXY(PARK_AREA.south, PARK_AREA.west);
    const [pMaxX, pMaxY] = toXY(PARK_AREA.north, PARK_AREA.east);
    let parkPaths = 0;
    for (const e of network.edges) {
      const a = network.nodes[e.a];
      const b = network.nodes[e.b];
      expect(segmentHitsBox(a.x, a.y, b.x, b.y, minX, minY, maxX, maxY)).toBe(false);
      // The park box is shrunk by 1 m on each side, so a street that merely touches its border is
      // not taken as inside.
      const inPark = segmentHitsBox(a.x, a.y, b.x, b.y, pMinX + 1, pMinY + 1, pMaxX - 1, pMaxY - 1);
      if (inPark) {
        expect(e.kind).toBe('path');
        parkPaths++;
      }
    }
    expect(parkPaths).toBeGreaterThan(10);
  });

  it('the middle of the area without streets finds no street, the park middle finds a path', () => {
    const router = routerFor(network);
    expect(router.snap((NO_STREET_AREA.south + NO_STREET_AREA.north) / 2, (NO_STREET_AREA.west + NO_STREET_AREA.east) / 2)).toBeNull();
    const park = router.snap((PARK_AREA.south + PARK_AREA.north) / 2, (PARK_AREA.west + PARK_AREA.east) / 2);
    // A null snap makes the whole expression null, so the check fails instead of throwing.
    expect(park && network.edges[park.edge].kind).toBe('path');
  });

  it('random street points lie on streets', () => {
    const router = routerFor(network);
    const rng = seededRng(11);
    for (let k = 0; k < 50; k++) {
      // Samples the default network, the same cached object the router was built on.
      const [lat, lon] = randomStreetPoint(rng);
      expect(router.snap(lat, lon)!.distance).toBeLessThan(0.01);
    }
  });
});
