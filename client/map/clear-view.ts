/**
 * Fitting the map to what a feature drew, inside the part of the map that nothing covers: the control
 * stack along one side, the cards at the top and at the bottom of the map screen.
 */
import * as L from 'leaflet';
import { byId } from '../shell/dom';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Overlays {
  /** The control stack, when shown. */
  side: Box | null;
  /** The lowest edge of what is shown along the top of the map, if anything is. */
  top: number | null;
  /** The highest edge of what is shown along the bottom of the map, if anything is. */
  bottom: number | null;
}

/** Room the fitted view keeps at the least; past it an axis ignores its overlays and keeps only the padding. */
const MIN_CLEAR_PX = 120;

/**
 * Fit options that keep `padding` pixels between the drawing and the overlays (or the map's edge where
 * nothing lies over it). The stack counts on the side it stands on, so right-to-left pages work alike.
 */
export function clearPadding(map: Box, overlays: Overlays, padding: number): Pick<L.FitBoundsOptions, 'paddingTopLeft' | 'paddingBottomRight'> {
  let left = 0;
  let right = 0;
  let top = overlays.top === null ? 0 : Math.max(0, overlays.top - map.top);
  let bottom = overlays.bottom === null ? 0 : Math.max(0, map.bottom - overlays.bottom);
  const { side } = overlays;
  if (side) {
    if (side.left + side.right > map.left + map.right) right = Math.max(0, map.right - side.left);
    else left = Math.max(0, side.right - map.left);
  }
  if (map.right - map.left - left - right - 2 * padding < MIN_CLEAR_PX) left = right = 0;
  if (map.bottom - map.top - top - bottom - 2 * padding < MIN_CLEAR_PX) top = bottom = 0;
  return { paddingTopLeft: [padding + left, padding + top], paddingBottomRight: [padding + right, padding + bottom] };
}

function shownBox(node: Element | null): DOMRect | null {
  const box = node?.getBoundingClientRect();
  return box && box.width > 0 && box.height > 0 ? box : null;
}

function shownBoxes(root: ParentNode, selector: string): DOMRect[] {
  return Array.from(root.querySelectorAll(selector), shownBox).filter((box): box is DOMRect => box !== null);
}

/** Fits the map to the bounds within its uncovered part, as the screen's overlays stand now. */
export function fitClearOfOverlays(map: L.Map, bounds: L.LatLngBounds, padding: number): void {
  const container = map.getContainer();
  const screen = container.closest('.screen') ?? document;
  const tops = shownBoxes(screen, '.map-top > *');
  const bottoms = shownBoxes(screen, '.map-bottom > *');
  const overlays: Overlays = {
    side: shownBox(byId('control-stack')),
    top: tops.length > 0 ? Math.max(...tops.map((box) => box.bottom)) : null,
    bottom: bottoms.length > 0 ? Math.min(...bottoms.map((box) => box.top)) : null,
  };
  map.fitBounds(bounds, clearPadding(container.getBoundingClientRect(), overlays, padding));
}
