const TURN = 2 * Math.PI;

/** The n-th share of a turn in van der Corput order: each new one halves the largest gap left. */
export function vanDerCorput(n: number): number {
  let f = 0;
  for (let bit = 0.5, m = n; m > 0; bit /= 2, m >>= 1) if (m & 1) f += bit;
  return f;
}

/**
 * Splits a probe that failed as a whole into `parts` groups of neighbouring bearings:
 * streets end in a sector (a shore, the town's edge), so some groups are wholly routable.
 */
export function bearingSectors<T extends { bearing: number }>(group: readonly T[], parts: number): T[][] {
  const origin = group[0].bearing;
  const offset = (c: T) => (((c.bearing - origin) % TURN) + TURN) % TURN;
  const sorted = [...group].sort((a, b) => offset(a) - offset(b));
  const size = Math.ceil(sorted.length / parts);
  const out: T[][] = [];
  for (let k = 0; k < sorted.length; k += size) out.push(sorted.slice(k, k + size));
  return out;
}

/** Order in which the sectors of a first failure are tried: opposite sides first, then between. */
const SECTOR_ORDER = [0, 4, 2, 6, 1, 5, 3, 7];

/**
 * After a whole probe failed, which groups to try. The first failure splits into eight
 * narrow sectors, tried far apart first, since near the end of the streets the open side
 * may be narrow; a later failure halves its group.
 */
export function splitFailed<T extends { bearing: number }>(group: readonly T[], failuresBefore: number): T[][] {
  if (failuresBefore > 0) return bearingSectors(group, 2);
  const sectors = bearingSectors(group, SECTOR_ORDER.length);
  return SECTOR_ORDER.filter((k) => k < sectors.length).map((k) => sectors[k]);
}
