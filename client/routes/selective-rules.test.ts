/*
 * Checks the selective-search rules with fixed inputs and no map, network or page. The box tests
 * compare each edge with the centre, first in degrees and then as ground distance through
 * calcDistance. The name and nearest-place tests use small tables of cases, including missing
 * names, ties and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { calcDistance } from '../map/fix-rules';
import type { Position } from '../shell/state';
import { nearestPlace, searchBox, shortPlaceName, viewboxParam } from './selective-rules';

const CENTRE: Position = [25.2048, 55.2708];

describe('search box', () => {
  it.each([
    [1000, 740.7407, 0.0066667],
    [2000, 1481.4815, 0.0133333],
    [10000, 7407.4074, 0.0666667],
  ])('radius %d m: half-size and latitude span', (radius, halfSize, dLat) => {
    const box = searchBox(CENTRE, radius);
    expect(box.halfSizeM).toBeCloseTo(halfSize, 3);
    expect(box.north - CENTRE[0]).toBeCloseTo(dLat, 6);
    expect(CENTRE[0] - box.south).toBeCloseTo(dLat, 6);
    // Longitude degrees shrink with latitude, so the span is wider by 1 / cos(lat).
    expect((box.east - CENTRE[1]) * Math.cos((CENTRE[0] * Math.PI) / 180)).toBeCloseTo(dLat, 6);
  });

  it('edges sit about one radius / 1.35 away on the ground', () => {
    const box = searchBox(CENTRE, 1000);
    // 111111 m per degree is the geocoder box's flat rule, within a metre of the sphere here.
    expect(Math.abs(calcDistance(CENTRE, [box.north, CENTRE[1]]) - 740.7)).toBeLessThan(1);
    expect(Math.abs(calcDistance(CENTRE, [CENTRE[0], box.east]) - 740.7)).toBeLessThan(1);
  });

  it('is sent west, north, east, south', () => {
    // A radius of 1350 m divided by 1.35 gives a half-size of 1000 m, about 0.009 degrees of
    // latitude, hence 10.009 and 9.991 around latitude 10.
    const box = searchBox([10, 20], 1350);
    const [west, north, east, south] = viewboxParam(box).split(',').map(Number);
    expect(west).toBeLessThan(20);
    expect(east).toBeGreaterThan(20);
    expect(north).toBeCloseTo(10.009, 6);
    expect(south).toBeCloseTo(9.991, 6);
  });
});

describe('short place name', () => {
  // An undefined name must still give a string, because the map code calls trim on the result.
  it.each([
    ['City Mall, Al Quoz, Dubai', 'City Mall'],
    ['No commas', 'No commas'],
    ['', ''],
    [undefined, ''],
  ])('%s', (displayName, short) => {
    expect(shortPlaceName(displayName)).toBe(short);
  });
});

describe('nearest place', () => {
  const near = { lat: 25.205, lon: 55.271, id: 'near' };
  const far = { lat: 25.22, lon: 55.29, id: 'far' };
  // Same coordinates as `near`, so the distances tie exactly and only the id shows which of the
  // two was picked.
  const nearAgain = { ...near, id: 'near-again' };
  const by = (p: { lat: number; lon: number }) => calcDistance(CENTRE, [p.lat, p.lon]);

  it.each([
    ['nearest wins whatever the found order', [far, near], 'near'],
    ['the same place found twice is chosen once, the first found', [far, near, nearAgain], 'near'],
    ['a single place', [far], 'far'],
  ])('%s', (_name, places, id) => {
    expect(nearestPlace(places, by)?.id).toBe(id);
  });

  // The caller relies on undefined here to switch to a suggested path.
  it('nothing found gives nothing', () => {
    expect(nearestPlace([], by)).toBeUndefined();
  });
});
