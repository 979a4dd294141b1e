/*
 * Holds the fixed values and pure calculations for finding a place of a chosen kind near a point.
 * A walking radius becomes a smaller latitude and longitude box, which is then written out as the
 * geocoder's parameter. Once places are found, a distance function supplied by the caller decides
 * which one wins.
 */
import type { Position } from '../shell/state';
import { METERS_PER_DEGREE } from '../map/geo';

/** Streets are about this much longer than the straight line, so a box edge is about one radius on foot. */
export const WALK_DETOUR_FACTOR = 1.35;
export const RESULTS_PER_KIND = 5;
export const PAUSE_AFTER_KIND_MS = 1000;
export const WAIT_BEFORE_CHOOSING_MS = 1500;
export const ICON_RENDER_DELAY_MS = 300;

export interface PlaceKind {
  value: string;
  query: string;
  icon: string;
}

/**
 * `value` is matched against the tile's value on the page, while `query` is the text sent to the
 * geocoder and the marker's fallback name.
 */
export const PLACE_KINDS: readonly PlaceKind[] = [
  { value: 'mall', query: 'shopping mall', icon: 'shopping-bag' },
  { value: 'theater', query: 'cinema', icon: 'film' },
  { value: 'museum', query: 'museum', icon: 'building' },
  { value: 'park', query: 'park', icon: 'trees' },
  { value: 'gym', query: 'gym', icon: 'dumbbell' },
  { value: 'library', query: 'library', icon: 'book' },
  { value: 'restaurant', query: 'restaurant', icon: 'utensils' },
  { value: 'gallery', query: 'art gallery', icon: 'palette' },
];

export function placeKind(value: string): PlaceKind | undefined {
  return PLACE_KINDS.find((kind) => kind.value === value);
}

export interface SearchBox {
  west: number;
  north: number;
  east: number;
  south: number;
  halfSizeM: number;
}

export function searchBox(centre: Position, radiusM: number): SearchBox {
  const halfSizeM = radiusM / WALK_DETOUR_FACTOR;
  const dLat = halfSizeM / METERS_PER_DEGREE;
  // A degree of longitude shrinks with the cosine of latitude, so the span is widened to keep the
  // box square on the ground. At latitude 60 the cosine is 0.5 and dLon is twice dLat.
  const dLon = halfSizeM / (METERS_PER_DEGREE * Math.cos((centre[0] * Math.PI) / 180));
  return {
    west: centre[1] - dLon,
    north: centre[0] + dLat,
    east: centre[1] + dLon,
    south: centre[0] - dLat,
    halfSizeM,
  };
}

/** The geocoder's `viewbox` value: west, north, east, south. */
export function viewboxParam(box: SearchBox): string {
  return [box.west, box.north, box.east, box.south].join(',');
}

export { shortPlaceName } from '../map/geocoder';

/** The nearest place by the given distance; on equal distances the one found first. */
export function nearestPlace<T extends { lat: number; lon: number }>(
  places: readonly T[],
  distance: (p: T) => number,
): T | undefined {
  let best: T | undefined;
  let bestDistance = Infinity;
  for (const place of places) {
    const d = distance(place);
    // The strict comparison keeps the earlier place on a tie. A NaN distance never passes it, so
    // such a place is not chosen.
    if (d < bestDistance) {
      best = place;
      bestDistance = d;
    }
  }
  return best;
}
