// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Position } from '../shell/state';

const { clearWalkedPath, drawnPieces, PIECE_POINTS, recordFix, removeWalkedLine } = await import('./path');
const { walkState } = await import('./state');

/** A point this many metres north of the start, on the 6371 km sphere. */
const START: Position = [25.2048, 55.2708];
const north = (m: number): Position => [START[0] + m / ((6371000 * Math.PI) / 180), START[1]];

/** What the drawn pieces show as one line, the joints between pieces counted once. */
function drawnLine(): Position[] {
  return drawnPieces().flatMap((piece, index) => (index === 0 ? piece : piece.slice(1)));
}

beforeEach(() => clearWalkedPath());

describe('the walked path', () => {
  it('records the first fix, then only fixes 2 m or more from the last recorded one', () => {
    expect(recordFix(START)).toBe(true);
    expect(drawnPieces()).toEqual([[START]]);
    expect(recordFix(north(1.9))).toBe(false);
    expect(recordFix(north(2.001))).toBe(true);
    // measured from the last recorded point, not from the last fix
    expect(recordFix(north(3.9))).toBe(false);
    expect(recordFix(north(4.1))).toBe(true);
    expect(walkState.walkPoints).toEqual([START, north(2.001), north(4.1)]);
    expect(drawnLine()).toEqual(walkState.walkPoints);
  });

  it('draws a long walk as bounded pieces that join without a gap', () => {
    const count = PIECE_POINTS * 3 + 17;
    for (let i = 0; i < count; i++) recordFix(north(i * 3));
    const pieces = drawnPieces();
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(PIECE_POINTS);
    for (let i = 1; i < pieces.length; i++) expect(pieces[i][0]).toEqual(pieces[i - 1].at(-1));
    expect(drawnLine()).toEqual(walkState.walkPoints);
    expect(walkState.walkPoints).toHaveLength(count);
  });

  it('draws every recorded position again after its line was taken off the map', () => {
    for (let i = 0; i < PIECE_POINTS + 5; i++) recordFix(north(i * 3));
    removeWalkedLine();
    expect(drawnPieces()).toEqual([]);
    recordFix(north(5000));
    expect(drawnLine()).toEqual(walkState.walkPoints);
    expect(walkState.walkPoints).toHaveLength(PIECE_POINTS + 6);
  });

  it('starts empty again after a clear', () => {
    recordFix(START);
    clearWalkedPath();
    expect(walkState.walkPoints).toEqual([]);
    expect(drawnPieces()).toEqual([]);
    // the first fix after a clear is recorded even where the last walk ended
    expect(recordFix(START)).toBe(true);
  });
});
