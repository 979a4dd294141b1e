import { describe, expect, it } from 'vitest';
import { clearPadding, type Box, type Overlays } from './clear-view';

/** A phone's map: 430 × 932 from the page's corner. */
const MAP: Box = { left: 0, top: 0, right: 430, bottom: 932 };
/** The control stack at the right edge (left-to-right pages) and at the left (right-to-left pages). */
const STACK_RIGHT: Box = { left: 374, top: 12, right: 418, bottom: 470 };
const STACK_LEFT: Box = { left: 12, top: 12, right: 56, bottom: 470 };
const NONE: Overlays = { side: null, top: null, bottom: null };

describe('clearPadding', () => {
  it.each([
    { name: 'nothing over the map', overlays: NONE, topLeft: [50, 50], bottomRight: [50, 50] },
    { name: 'the stack on the right', overlays: { ...NONE, side: STACK_RIGHT }, topLeft: [50, 50], bottomRight: [106, 50] },
    { name: 'the stack on the left', overlays: { ...NONE, side: STACK_LEFT }, topLeft: [106, 50], bottomRight: [50, 50] },
    {
      name: 'the stack, the search box above and the route card with its button below',
      overlays: { side: STACK_RIGHT, top: 58, bottom: 680 },
      topLeft: [50, 108],
      bottomRight: [106, 302],
    },
  ])('$name', ({ overlays, topLeft, bottomRight }) => {
    expect(clearPadding(MAP, overlays, 50)).toEqual({ paddingTopLeft: topLeft, paddingBottomRight: bottomRight });
  });

  it('measures from the map, wherever it stands on the page', () => {
    const map: Box = { left: 100, top: 40, right: 530, bottom: 972 };
    const stack: Box = { left: 474, top: 52, right: 518, bottom: 510 };
    expect(clearPadding(map, { side: stack, top: 98, bottom: 720 }, 50)).toEqual({
      paddingTopLeft: [50, 108],
      paddingBottomRight: [106, 302],
    });
  });

  it('keeps only the plain padding on an axis whose overlays would leave too little room', () => {
    // A short window: the cards would leave 80 px of height, so they are ignored there; the width still counts the stack.
    const short: Box = { left: 0, top: 0, right: 430, bottom: 500 };
    expect(clearPadding(short, { side: STACK_RIGHT, top: 100, bottom: 220 }, 50)).toEqual({
      paddingTopLeft: [50, 50],
      paddingBottomRight: [106, 50],
    });
    // A narrow map: the stack would leave 100 px of width.
    const narrow: Box = { left: 0, top: 0, right: 256, bottom: 932 };
    expect(clearPadding(narrow, { side: { left: 200, top: 12, right: 244, bottom: 470 }, top: null, bottom: null }, 50)).toEqual({
      paddingTopLeft: [50, 50],
      paddingBottomRight: [50, 50],
    });
  });
});
