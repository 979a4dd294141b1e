/*
 * Tests cleanRouteSpikes in two ways: on hand-drawn lines with known results, and on seeded random
 * lines against a slow rescan that it must match position for position. Shapes are drawn in km on
 * a flat grid and converted to coordinates by at and pts. The rescan also counts its passes, which
 * shows whether a line really needed cutting, and how often. It takes its limit from spikeLimitKm,
 * so an error there would go unnoticed in the comparison; that function therefore has its own
 * table at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../shell/state';
import { calcPolylineDist, haversineKm } from '../map/geo';
import { cleanRouteSpikes, spikeLimitKm } from './spikes';
import { seededRng } from '../../local-services/geo';

/**
 * Test oracle: the plain spike removal, rescanning from the first position after
 * every cut. The fast version must give exactly its result.
 */
function referenceCleanSpikes(line: Position[], targetKm?: number | null): { line: Position[]; passes: number } {
  const limit = spikeLimitKm(targetKm);
  const copy = line.slice();
  let passes = 0;
  let removed = true;
  while (copy.length > 5 && removed) {
    removed = false;
    passes++;
    // A start needs at least two segments ahead of it, hence the bound of length - 3. The label
    // lets the inner loop give up on one start, or end the whole pass after a cut.
    scan: for (let i = 0; i <= copy.length - 3; i++) {
      let detour = 0;
      for (let j = i + 1; j < copy.length; j++) {
        detour += haversineKm(copy[j - 1], copy[j]);
        // The detour only grows with j, so once it is over the limit no later end can qualify for
        // this start.
        if (detour > limit) continue scan;
        // Both distance comparisons are strict: ends exactly 50 m apart do not count as a return,
        // and a detour of exactly 50 m is not cut.
        if (j >= i + 2 && haversineKm(copy[i], copy[j]) < 0.05 && detour > 0.05) {
          // Both ends stay and only what lies between them goes: with i = 1 and j = 3 a single
          // position is removed.
          copy.splice(i + 1, j - i - 1);
          removed = true;
          break scan;
        }
      }
    }
  }
  // The count includes the last pass that cuts nothing, unless a cut leaves 5 positions or fewer
  // and ends the loop at once. One cut therefore gives 2 passes, or 1 on a line that collapses.
  return { line: copy, passes };
}

const ORIGIN: Position = [25.2048, 55.2708];
/**
 * About 111.19 km for one degree of latitude.
 */
const KM_PER_DEG_LAT = (6371 * Math.PI) / 180;

/** Local x (east) / y (north) in km around the default position. */
function at(x: number, y: number): Position {
  // Degrees of longitude shrink with the cosine of the latitude. Here that is about 0.905, so 1 km
  // east needs more degrees than 1 km north.
  return [
    ORIGIN[0] + y / KM_PER_DEG_LAT,
    ORIGIN[1] + x / (KM_PER_DEG_LAT * Math.cos((ORIGIN[0] * Math.PI) / 180)),
  ];
}
const pts = (xy: [number, number][]): Position[] => xy.map(([x, y]) => at(x, y));

/**
 * A street-like line: straight runs with jittered positions, turns, dead ends
 * (some retracing the same positions, some coming back a few metres aside),
 * block detours and small wiggles.
 */
function generatedLine(seed: number, positions: number): Position[] {
  const rnd = seededRng(seed);
  const out: [number, number][] = [[0, 0]];
  let x = 0;
  let y = 0;
  let heading = Math.floor(rnd() * 4);
  // The heading is turned both ways without wrapping, and % keeps the sign in JavaScript. Adding 4
  // before the second % maps -1 to 3, which is south.
  const dir = (h: number): [number, number] => [[1, 0], [0, 1], [-1, 0], [0, -1]][((h % 4) + 4) % 4] as [number, number];
  const step = () => 0.005 + rnd() * 0.03;
  const jitter = () => (rnd() - 0.5) * 0.004;
  // Jitter goes only into the stored position, never into x and y, so it cannot build up along a
  // run. The last step is shortened to keep the run within its length.
  const run = (h: number, km: number) => {
    const [dx, dy] = dir(h);
    for (let done = 0; done < km; ) {
      const s = Math.min(step(), km - done);
      done += s;
      x += dx * s;
      y += dy * s;
      out.push([x + jitter(), y + jitter()]);
    }
  };
  // Length is checked between pieces, so a line can end up longer than asked.
  while (out.length < positions) {
    const r = rnd();
    if (r < 0.45) run(heading, 0.1 + rnd() * 0.4);
    else if (r < 0.6) heading += rnd() < 0.5 ? 1 : -1;
    else if (r < 0.8) {
      // A dead end of 30 to 730 m, so that with the smaller limits some round trips fit the window
      // and others need repeated cuts from the tip.
      const side = heading + (rnd() < 0.5 ? 1 : -1);
      const [dx, dy] = dir(side);
      const len = 0.03 + rnd() * 0.7;
      const baseX = x;
      const baseY = y;
      const start = out.length;
      run(side, len);
      if (rnd() < 0.5) {
        // Retraces the same positions without repeating the tip, down to the one before the spur.
        // With start = 10 and the tip at 12, it appends positions 11, 10 and 9.
        for (let k = out.length - 2; k >= start - 1; k--) out.push(out[k]);
      } else {
        // The other kind of dead end comes back up to 8 m beside its start. Swapping dx and dy
        // puts that offset across the spur's direction.
        const off = (rnd() - 0.5) * 0.016;
        run(side + 2, len);
        out.push([baseX + dy * off, baseY + dx * off]);
      }
      // The runs have moved x and y, so they are put back for the main street to go on from the
      // junction.
      x = baseX;
      y = baseY;
    } else if (r < 0.92) {
      // Goes round a block and then back along 80 to 100% of its width. With the largest width,
      // 290 m, the end can lie about 58 m from the start, so some of these detours return within
      // 50 m and others do not.
      const turn = rnd() < 0.5 ? 1 : -1;
      const w = 0.04 + rnd() * 0.25;
      const h = 0.04 + rnd() * 0.25;
      run(heading + turn, h);
      run(heading, w);
      run(heading - turn, h);
      run(heading + 2, w * (0.8 + rnd() * 0.2));
    } else {
      // A wiggle about 3.4 times `a` long, so roughly 17 to 85 m: some fall under the 50 m minimum
      // and must stay. x and y are left alone, so the next piece starts from the same place.
      const [dx, dy] = dir(heading + 1);
      const a = 0.005 + rnd() * 0.02;
      out.push([x + dx * a, y + dy * a]);
      out.push([x + dx * a + dy * a, y + dy * a + dx * a]);
      out.push([x + rnd() * 0.004, y + rnd() * 0.004]);
    }
  }
  return pts(out);
}

const spur = (baseX: number, heights: number[]): [number, number][] => heights.map((h) => [baseX, h]);

describe('cleanRouteSpikes', () => {
  it.each([
    ['empty', []],
    ['one position', pts([[0, 0]])],
    ['5-position out-and-back', pts([[0, 0], [0, 0.1], [0, 0.2], [0, 0.1], [0, 0]])],
  ])('returns a line of 5 positions or fewer unchanged: %s', (_name, line) => {
    // The out-and-back case returns to its exact start and would be cut if the line were longer.
    // The result must still be a new array, even when nothing changes.
    const out = cleanRouteSpikes(line, 2.5);
    expect(out).toEqual(line);
    expect(out).not.toBe(line);
  });

  // Main streets are sparse (positions at bends only), like a route service's lines.
  const tail: [number, number][] = [[1, 0], [1, 0.6], [0, 0.6], [0, 0.05]];
  // `passes` tells how often the plain rescan has to cut. The 750 m dead end needs two cuts with
  // its 1 km limit: from the junction the round trip is 1.5 km, so the first cut starts at height
  // 0.3, where it is 0.9 km. The 0.6 km that remains fits the window and goes in the next pass.
  const cases: {
    name: string;
    line: [number, number][];
    target: number | null;
    expected: [number, number][];
    passes: 'one' | 'several';
  }[] = [
    {
      name: 'a 6-position out-and-back is cut',
      line: [[0, 0], [0, 0.1], [0, 0.2], [0, 0.1], [0, 0], [0.3, 0]],
      target: 2.5,
      expected: [[0, 0], [0, 0], [0.3, 0]],
      passes: 'one',
    },
    {
      name: 'single-edge dead end: out to the tip and straight back',
      line: [[0, 0], [0.5, 0], [0.5, 0.2], [0.5, 0], [1, 0], [1, 0.6], [0, 0.6]],
      target: 2.5,
      expected: [[0, 0], [0.5, 0], [0.5, 0], [1, 0], [1, 0.6], [0, 0.6]],
      passes: 'one',
    },
    {
      name: 'turn point snapped 20 m into a side street: a 40 m out-and-back stays',
      line: [[0, 0], [0.5, 0], [0.5, 0.02], [0.5, 0], [1, 0], [1, 0.6], [0, 0.6]],
      target: 2.5,
      expected: [[0, 0], [0.5, 0], [0.5, 0.02], [0.5, 0], [1, 0], [1, 0.6], [0, 0.6]],
      passes: 'one',
    },
    {
      name: '300 m dead end, 2.5 km target',
      line: [[0, 0], ...spur(0.5, [0, 0.1, 0.2, 0.3, 0.2, 0.1, 0]), ...tail],
      target: 2.5,
      expected: [[0, 0], [0.5, 0], [0.5, 0], ...tail],
      passes: 'one',
    },
    {
      name: '750 m dead end, 2.5 km target (round trip over the limit)',
      line: [[0, 0], ...spur(0.5, [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.75, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0]), ...tail],
      target: 2.5,
      expected: [[0, 0], [0.5, 0], [0.5, 0], ...tail],
      passes: 'several',
    },
    {
      name: '800 m dead end, 2.5 km target, cut from its tip',
      line: [[0, 0], ...spur(0.5, [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0]), ...tail],
      target: 2.5,
      expected: [[0, 0], [0.5, 0], [0.5, 0], ...tail],
      passes: 'several',
    },
    {
      name: '750 m dead end without target (limit 1.5 km)',
      line: [[0, 0], ...spur(0.5, [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.74, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0]), ...tail],
      target: null,
      expected: [[0, 0], [0.5, 0], [0.5, 0], ...tail],
      passes: 'one',
    },
    {
      name: 'closed detour round a block, back 28 m from where it left',
      line: [[0, 0], [0.5, 0], [0.5, 0.12], [0.62, 0.12], [0.62, 0.02], [0.52, 0.02], ...tail],
      target: 2.5,
      expected: [[0, 0], [0.5, 0], [0.52, 0.02], ...tail],
      passes: 'one',
    },
    {
      // The scan can only prove this end reachable at the last moment: 47 m short of the
      // start, 0.7 m inside the 1 km window.
      name: 'return to 47 m at the very end of the window is cut',
      line: [[0, 0], [0.11, 0.25], [0, 0.5], [0, 0.047], [0.5, 0.047], [1, 0.047], [1, 0.6]],
      target: 2.5,
      expected: [[0, 0], [0, 0.047], [0.5, 0.047], [1, 0.047], [1, 0.6]],
      passes: 'one',
    },
    {
      name: '40 m wiggle stays',
      line: [[0, 0], [0.1, 0], [0.1, 0.015], [0.11, 0.015], [0.105, 0], [0.2, 0], [0.3, 0]],
      target: 2.5,
      expected: [[0, 0], [0.1, 0], [0.1, 0.015], [0.11, 0.015], [0.105, 0], [0.2, 0], [0.3, 0]],
      passes: 'one',
    },
    {
      name: '60 m wiggle is cut',
      line: [[0, 0], [0.1, 0], [0.1, 0.025], [0.11, 0.025], [0.105, 0], [0.2, 0], [0.3, 0]],
      target: 2.5,
      expected: [[0, 0], [0.1, 0], [0.105, 0], [0.2, 0], [0.3, 0]],
      passes: 'one',
    },
    {
      name: 'whole loop within the limit collapses to its ends',
      line: [[0, 0], [0.1, 0], [0.2, 0], [0.2, 0.1], [0.2, 0.2], [0.1, 0.2], [0, 0.2], [0, 0.1], [0, 0.02]],
      target: 2.5,
      expected: [[0, 0], [0, 0.02]],
      passes: 'one',
    },
    {
      name: 'loop longer than the limit stays',
      line: [[0, 0], [0.1, 0], [0.3, 0], [0.3, 0.1], [0.3, 0.2], [0.1, 0.2], [0, 0.2], [0, 0.1], [0, 0.02]],
      target: 2.0,
      expected: [[0, 0], [0.1, 0], [0.3, 0], [0.3, 0.1], [0.3, 0.2], [0.1, 0.2], [0, 0.2], [0, 0.1], [0, 0.02]],
      passes: 'one',
    },
  ];

  it.each(cases)('$name', ({ line, target, expected, passes }) => {
    // Freezing makes a write to the array throw, but it is shallow. The clone taken next catches a
    // change inside a position.
    const input = Object.freeze(pts(line)) as Position[];
    const before = structuredClone(input);
    const out = cleanRouteSpikes(input, target);
    expect(out).toEqual(pts(expected));
    expect(input).toEqual(before);
    const ref = referenceCleanSpikes(input, target);
    // The result already equals the hand-written line, so this checks the rescan itself before the
    // random lines depend on it.
    expect(out).toEqual(ref.line);
    // The pass that finds nothing more is counted too.
    if (passes === 'one') expect(ref.passes).toBeLessThanOrEqual(2);
    else expect(ref.passes).toBeGreaterThan(2);
  });

  // These six targets give three limits: 0.5 km for 1.25, 1 km for 2.5, and 1.5 km for the rest.
  const targets = [null, 0, 1.25, 2.5, 3.75, 5];
  // Sizes spread from 200 to at most 1499 positions, and each target is used with six seeds.
  it.each(Array.from({ length: 36 }, (_, k) => ({ seed: k + 1, size: 200 + ((k * 137) % 1300), target: targets[k % targets.length] })))(
    'matches the plain rescan on generated line $seed ($size positions, target $target)',
    ({ seed, size, target }) => {
      const line = generatedLine(seed, size);
      const ref = referenceCleanSpikes(line, target);
      const out = cleanRouteSpikes(line, target);
      expect(out).toEqual(ref.line);
      // The fixture must actually exercise cutting.
      expect(ref.passes).toBeGreaterThan(1);
    },
  );

  // Each cut replaces a detour of more than 50 m with a segment shorter than 50 m, so the total
  // can only fall.
  it('measures a cleaned line shorter, never longer', () => {
    const line = generatedLine(99, 2000);
    const cleaned = cleanRouteSpikes(line, 2.5);
    expect(calcPolylineDist(cleaned)).toBeLessThan(calcPolylineDist(line));
  });
});

describe('spikeLimitKm', () => {
  it.each([
    [1.25, 0.5],
    [2.5, 1.0],
    [3.75, 1.5],
    [5, 1.5],
    [null, 1.5],
    [undefined, 1.5],
    [0, 1.5],
    [-2, 1.5],
    [Number.NaN, 1.5],
  ])('target %s → %s km', (target, limit) => {
    // The limit is a floating-point product below the cap, so it is compared with a tolerance. A
    // target of 3.75 km is where 40% reaches the 1.5 km cap.
    expect(spikeLimitKm(target)).toBeCloseTo(limit, 12);
  });
});
