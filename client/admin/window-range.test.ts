/*
 * Runs visibleRows over a table of scroll positions, viewport heights, row counts and margins,
 * with rows of 64 pixels throughout. Expected ranges are half-open: `end` is one past the last row
 * drawn.
 */
import { describe, expect, it } from 'vitest';
import { visibleRows } from './window-range';

describe('visibleRows', () => {
  // Middle case: 320010 / 64 rounds down to 5000 and 320330 / 64 rounds up to 5006; a margin of 2
  // gives 4998 to 5008. In the shrunk list the first row is clamped to 19 before the margin is
  // taken off, hence 17.
  it.each([
    // scrollTop, viewport, rows, overscan, expected
    { name: 'top of a long list', scroll: 0, view: 320, count: 10_000, over: 4, want: { start: 0, end: 9 } },
    { name: 'a row cut at the bottom edge is drawn', scroll: 0, view: 330, count: 10_000, over: 0, want: { start: 0, end: 6 } },
    { name: 'middle of the list', scroll: 64 * 5000 + 10, view: 320, count: 10_000, over: 2, want: { start: 4998, end: 5008 } },
    { name: 'the end clamps to the row count', scroll: 64 * 9999, view: 640, count: 10_000, over: 3, want: { start: 9996, end: 10_000 } },
    { name: 'a short list is drawn whole', scroll: 0, view: 600, count: 3, over: 4, want: { start: 0, end: 3 } },
    { name: 'scrolled past the end (list shrank)', scroll: 64 * 500, view: 320, count: 20, over: 2, want: { start: 17, end: 20 } },
    { name: 'an empty list draws nothing', scroll: 0, view: 320, count: 0, over: 4, want: { start: 0, end: 0 } },
    { name: 'a viewport not laid out yet gets a first screenful', scroll: 0, view: 0, count: 100, over: 0, want: { start: 0, end: 10 } },
  ])('$name', ({ scroll, view, count, over, want }) => {
    expect(visibleRows(scroll, view, 64, count, over)).toEqual(want);
  });
});
