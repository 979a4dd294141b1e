import type { Position } from '../../shell/state';
import { KM_PER_DEGREE, calcPolylineDist, haversineKm } from '../../map/geo';
import { cleanRouteSpikes, spikeLimitKm } from '../spikes';
import { hasTurnBack } from './loops';
import { flatVector, segmentDistanceKm } from './streets';

/** Positions this close to a segment lie on it (km). */
const ON_SEGMENT_KM = 0.003;
/** Loops cleaned, per loop wanted, before the looking stops. */
const CLEANED_PER_LOOP = 20;

/** Where p lies along the segment from a to b (0 to 1, ends excluded), or null when it is off it. */
function alongSegment(p: Position, a: Position, b: Position): number | null {
  const [bx, by] = flatVector(a, b);
  const [px, py] = flatVector(a, p);
  const length = bx * bx + by * by;
  if (length === 0) return null;
  const t = (px * bx + py * by) / length;
  if (t <= 0 || t >= 1) return null;
  return Math.hypot(px - t * bx, py - t * by) < ON_SEGMENT_KM ? t : null;
}

/** A way between two junctions of the streets learnt, through the positions between them. */
interface Chain {
  to: number;
  km: number;
  /** positions from one junction to the other, both included */
  nodes: number[];
}

/** A loop along streets learnt: its waypoints (from the start back to it) and its length along them. */
export interface LearntLoop {
  waypoints: Position[];
  km: number;
}

/**
 * The streets the answers' lines ran along. A service's line passes through the positions
 * of the streets' corners, the same in every answer, so lines that cross share a position:
 * joined, they are a map of the streets around the start, in which loops of a length can
 * be looked for directly and then asked with waypoints along every way between junctions,
 * so the service follows them street by street.
 */
export class LearntStreets {
  readonly positions: Position[] = [];
  private readonly index = new Map<string, number>();
  private readonly links: Map<number, number>[] = [];

  /** Adds a line: its positions, each joined to the next. */
  add(line: readonly Position[]): void {
    let previous = -1;
    for (const p of line) {
      const node = this.node(p);
      if (previous !== -1 && previous !== node && !this.links[previous].has(node)) {
        const km = haversineKm(this.positions[previous], p);
        this.links[previous].set(node, km);
        this.links[node].set(previous, km);
      }
      previous = node;
    }
  }

  private node(p: Position): number {
    const key = `${p[0].toFixed(6)},${p[1].toFixed(6)}`;
    let node = this.index.get(key);
    if (node === undefined) {
      node = this.positions.length;
      this.positions.push(p);
      this.links.push(new Map());
      this.index.set(key, node);
    }
    return node;
  }

  /**
   * The links of each position, each split at the positions lying on it: a line that passed
   * a snapped waypoint (or the start) without a position there, beside one that had it, or
   * two lines that had waypoints snapped at different places of one street. Kept whole,
   * they would make a ring of one street out and back.
   */
  private splitLinks(): Map<number, number>[] {
    const links = this.links.map((l) => new Map(l));
    // Positions by latitude, so a link looks only at those within its own band.
    const byLat = this.positions.map((_, n) => n).sort((m, n) => this.positions[m][0] - this.positions[n][0]);
    const slack = ON_SEGMENT_KM / KM_PER_DEGREE;
    const firstFrom = (lat: number) => {
      let [lo, hi] = [0, byLat.length];
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.positions[byLat[mid]][0] < lat) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    for (let a = 0; a < links.length; a++) {
      for (const b of [...links[a].keys()]) {
        if (b < a) continue;
        const [pa, pb] = [this.positions[a], this.positions[b]];
        const [minLon, maxLon] = [Math.min(pa[1], pb[1]) - slack * 2, Math.max(pa[1], pb[1]) + slack * 2];
        const on: { n: number; t: number }[] = [];
        for (let k = firstFrom(Math.min(pa[0], pb[0]) - slack); k < byLat.length && this.positions[byLat[k]][0] <= Math.max(pa[0], pb[0]) + slack; k++) {
          const n = byLat[k];
          const p = this.positions[n];
          if (n === a || n === b || p[1] < minLon || p[1] > maxLon) continue;
          const t = alongSegment(p, pa, pb);
          if (t !== null) on.push({ n, t });
        }
        if (on.length === 0) continue;
        links[a].delete(b);
        links[b].delete(a);
        const chain = [a, ...on.sort((x, y) => x.t - y.t).map((o) => o.n), b];
        for (let k = 1; k < chain.length; k++) {
          const [m, n] = [chain[k - 1], chain[k]];
          const km = haversineKm(this.positions[m], this.positions[n]);
          links[m].set(n, km);
          links[n].set(m, km);
        }
      }
    }
    return links;
  }

  /** The junctions (and `keep`) with the chains out of each to the next. */
  private chains(keep: number): Map<number, Chain[]> {
    const links = this.splitLinks();
    const junction = (n: number) => n === keep || links[n].size !== 2;
    const out = new Map<number, Chain[]>();
    for (let n = 0; n < links.length; n++) {
      if (!junction(n)) continue;
      const list: Chain[] = [];
      for (const [first, firstKm] of links[n]) {
        const nodes = [n, first];
        let km = firstKm;
        let [previous, here] = [n, first];
        while (!junction(here)) {
          const [next, step] = [...links[here]].find(([m]) => m !== previous)!;
          km += step;
          [previous, here] = [here, next];
          nodes.push(here);
          // A ring of positions without a junction on it.
          if (here === first) break;
        }
        if (junction(here)) list.push({ to: here, km, nodes });
      }
      out.set(n, list);
    }
    return out;
  }

  /** How far `p` lies from the nearest street learnt (km; Infinity while none is). */
  distanceKm(p: Position): number {
    let best = Infinity;
    this.links.forEach((links, a) => {
      for (const b of links.keys()) if (b > a) best = Math.min(best, segmentDistanceKm(p, this.positions[a], this.positions[b]));
    });
    return best;
  }

  /**
   * The learnt position nearest to `p`. For the start that is where the service placed it,
   * where the line of every answer begins: no position on a street is nearer.
   */
  nearest(p: Position): number | null {
    let best: number | null = null;
    let bestKm = Infinity;
    this.positions.forEach((q, n) => {
      const km = haversineKm(p, q);
      if (km < bestKm) [best, bestKm] = [n, km];
    });
    return best;
  }

  /**
   * Loops from `from` back to it along the streets learnt, of lengths between `minKm` and
   * `maxKm` once cleaned as the offer cleans them, with no spike left, closest to
   * `targetKm` first (at most `count`): round a ring of streets through no junction twice,
   * straight from the start or out to the ring along a stem and back along the same stem
   * (the stem is walked twice, at the loop's two ends). At most `steps` ways between
   * junctions are followed in looking.
   */
  loops(from: number, targetKm: number, minKm: number, maxKm: number, steps: number, count: number): LearntLoop[] {
    const chains = this.chains(from);
    const spikeKm = spikeLimitKm(targetKm);
    const found: { path: Chain[]; km: number }[] = [];
    /** where on the path each junction walked through lies, and how far along */
    const onPath = new Map<number, { at: number; km: number }>([[from, { at: 0, km: 0 }]]);
    const path: Chain[] = [];
    let left = steps;
    const walk = (here: number, km: number) => {
      for (const chain of chains.get(here) ?? []) {
        if (--left < 0) return;
        const total = km + chain.km;
        if (total > maxKm) continue;
        // Not straight back along the chain just walked.
        const last = path[path.length - 1];
        if (last && chain.nodes[1] === last.nodes[last.nodes.length - 2]) continue;
        const closes = onPath.get(chain.to);
        if (closes) {
          // Round the ring back to where it left the stem, then back along the stem.
          const loopKm = total + closes.km;
          // A ring off a stem no longer than a spike would be cleaned away with its stem.
          const ringKm = total - closes.km;
          if (loopKm >= minKm && loopKm <= maxKm && path.length > 0 && (closes.at === 0 || ringKm > spikeKm)) {
            const stem = path.slice(0, closes.at).reverse().map((c) => this.reversed(c));
            found.push({ path: [...path, chain, ...stem], km: loopKm });
          }
          continue;
        }
        onPath.set(chain.to, { at: path.length + 1, km: total });
        path.push(chain);
        walk(chain.to, total);
        path.pop();
        onPath.delete(chain.to);
      }
    };
    walk(from, 0);
    found.sort((a, b) => Math.abs(a.km - targetKm) - Math.abs(b.km - targetKm));
    // Cleaned as the offer will clean it: a ring whose ends pass within a spike's return of
    // each other is cut, and then its stem, so the loop may be left far shorter or spiky.
    const out: LearntLoop[] = [];
    let cleaned = 0;
    for (const { path: p } of this.distinct(found)) {
      if (out.length >= count || cleaned++ >= CLEANED_PER_LOOP * count) break;
      const line = cleanRouteSpikes(this.lineOf(from, p), targetKm);
      const km = calcPolylineDist(line);
      if (km >= minKm && km <= maxKm && !hasTurnBack(line)) out.push({ waypoints: this.waypointsOf(from, p), km });
    }
    return out;
  }

  /** A chain walked the other way. */
  private reversed(chain: Chain): Chain {
    const nodes = [...chain.nodes].reverse();
    return { to: nodes[nodes.length - 1], km: chain.km, nodes };
  }

  /** The position `km` along a chain from its first junction. */
  private along(chain: Chain, km: number): Position {
    let walked = 0;
    for (let k = 1; k < chain.nodes.length; k++) {
      const [a, b] = [this.positions[chain.nodes[k - 1]], this.positions[chain.nodes[k]]];
      const step = haversineKm(a, b);
      if (walked + step >= km && step > 0) {
        const t = (km - walked) / step;
        return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
      }
      walked += step;
    }
    return this.positions[chain.to];
  }

  /**
   * The waypoints of a walk: the start, then for every chain a position halfway along it
   * and its far junction, so that the service takes this chain and not a shorter way
   * between its ends.
   */
  private waypointsOf(from: number, path: Chain[]): Position[] {
    const list: Position[] = [this.positions[from]];
    for (const chain of path) list.push(this.along(chain, chain.km / 2), this.positions[chain.to]);
    return list;
  }

  /** The walks found, no two through the same junctions in the same order. */
  private *distinct<T extends { path: Chain[] }>(found: T[]): Generator<T> {
    const seen = new Set<string>();
    for (const f of found) {
      const key = f.path.map((c) => c.to).join(',');
      const reverse = [...f.path].reverse().map((c) => c.nodes[0]).join(',');
      if (seen.has(key) || seen.has(reverse)) continue;
      seen.add(key);
      yield f;
    }
  }

  /**
   * The line the service will answer for a walk's waypoints, as far as the streets learnt
   * tell it: along its chains through their corners and its waypoints. A position straight
   * between its neighbours is most often where an earlier waypoint was placed, and the
   * service's line has none there; spike removal cuts only between positions, so one
   * left in could cut what the service's line keeps.
   */
  private lineOf(from: number, path: Chain[]): Position[] {
    const line: Position[] = [this.positions[from]];
    for (const chain of path) {
      const half = chain.km / 2;
      let walked = 0;
      for (let k = 1; k < chain.nodes.length; k++) {
        const [a, b] = [this.positions[chain.nodes[k - 1]], this.positions[chain.nodes[k]]];
        const step = haversineKm(a, b);
        if (walked < half && walked + step >= half) line.push(this.along(chain, half));
        walked += step;
        if (k === chain.nodes.length - 1 || alongSegment(b, a, this.positions[chain.nodes[k + 1]]) === null) line.push(b);
      }
    }
    return line;
  }
}
