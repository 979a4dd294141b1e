/**
 * The precise route search. The route service answers every leg between consecutive
 * waypoints as its own shortest path, so one request can measure many candidate loops
 * at once: start, A1, B1, start, A2, B2, start, … The answer is cut at its returns to
 * the start, each part cleaned and measured; the waypoints of the best part, asked
 * alone by the offer, give exactly the line that was measured.
 *
 * Rescaling one loop does not home in (its cleaned length is a staircase of the radius:
 * turn points snap into other blocks, spikes are cut, small loops collapse), so the
 * search spreads candidates over bearings and radii and then refines, per bearing,
 * between the radii that fell short of the target and those that passed it.
 *
 * Once a probe has measured loops, ring probes follow: turn points X1…Xm on a circle,
 * asked as start, X1, start, X2, …, Xm, start, X1, X2, …, Xm, X1. Their legs join into
 * every loop start → Xi → … → Xj → start along the ring: m × (m − 1) candidates from one
 * request where a plain probe of as many waypoints measures m, of every length from a
 * short sector to the whole ring. The legs are the service's own lines, so the loop's
 * waypoints asked alone give exactly the line that was measured.
 *
 * One waypoint off the streets fails a whole probe. The service names the first such
 * waypoint, and those before it were placed: they are asked again at once, and nothing
 * reaching as far towards the named one (a town's edge, a shore) is asked again.
 *
 * Every answer's line runs along streets through the positions of their corners, so the
 * lines joined are a map of the streets round the start. Loops of the target's length
 * along that map (round a ring of streets, or out along a stem, round a ring and back)
 * are asked with waypoints along every way between junctions, so the service follows them.
 * The probes' lines follow the shortest ways out of the start and leave the streets between
 * them unseen; a short loop not yet near the target sweeps them once, with waypoints on a
 * lattice round the start asked row by row.
 *
 * One-way walks use that the beginning of a shortest path is itself a shortest path:
 * ask for points somewhat beyond the target, take the point of an answer's line where
 * the distance along it reaches the target, and the offer's answer is that stretch. The
 * points are asked in pairs, start, P1, P2, start: the way back from P2 is a shortest path
 * too, and the way from P1 to P2 a walk on from P1, offered where no shortest path from
 * the start is long enough (a small town, where the streets end before the target).
 */
import type { RouteSearchResult } from '../engine';
import type { PreciseSearchOptions } from './options';
import { LoopSearch } from './loop-search';
import { OneWaySearch } from './one-way';
import { newResult } from './search';

export { DEFAULT_MAX_WAYPOINTS, type PreciseSearchOptions } from './options';
export { loopCandidate, radiusForStretch, turnBackLegKm } from './loops';

/**
 * Looks for a route of the target length with at most six probes, one after another,
 * each within the waypoint bound. The result has the shape of the rescaling search's,
 * so the offer treats both alike; a failed request ends the search with the best so far.
 */
export async function searchPreciseRoute(opts: PreciseSearchOptions): Promise<RouteSearchResult> {
  const log = opts.log ?? ((...args: unknown[]) => console.warn('Route Search:', ...args));
  if (!(Number.isFinite(opts.targetKm) && opts.targetKm > 0)) {
    log('no usable target', opts.targetKm);
    const result = newResult();
    result.ended = 'failed';
    return result;
  }
  return opts.loop ? new LoopSearch(opts, log).run() : new OneWaySearch(opts, log).run();
}
