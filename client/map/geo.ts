import type { Position } from '../shell/state';

export const EARTH_RADIUS_KM = 6371;
/**
 * A degree of latitude, twice: the route engine's turn points use 111.32 km, the place-search boxes
 * of the planners and the meet 111111 m. Each figure shapes what its users ask the services for
 * (and the route figures are benchmarked), so both are kept, each defined only here.
 */
export const KM_PER_DEGREE = 111.32;
export const METERS_PER_DEGREE = 111111;

const RAD = Math.PI / 180;

/** Great-circle distance in km between two [lat, lon] positions. */
export function haversineKm(a: Position, b: Position): number {
  const dLat = (b[0] - a[0]) * RAD;
  const dLon = (b[1] - a[1]) * RAD;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLon / 2);
  const h = s1 * s1 + Math.cos(a[0] * RAD) * Math.cos(b[0] * RAD) * s2 * s2;
  // h can creep past 1 by rounding for antipodal points; asin would give NaN.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Length of a route line in km; 0 for fewer than two positions. */
export function calcPolylineDist(line: Position[]): number {
  let km = 0;
  for (let i = 1; i < line.length; i++) km += haversineKm(line[i - 1], line[i]);
  return km;
}
