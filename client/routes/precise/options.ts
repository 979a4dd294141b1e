import type { RouteSearchOptions } from '../engine';

export interface PreciseSearchOptions extends RouteSearchOptions {
  /** Waypoints one request may carry. */
  maxWaypoints?: number;
}

// Every tuning figure of the precise search, with the reason it has its value.

/** Routers bound the waypoints of one request (the usual service default is 100). */
export const DEFAULT_MAX_WAYPOINTS = 100;
/** A loop this close to the target ends the probing early. */
export const PRECISE_STOP_SHARE = 0.01;
/** Street loop length over its straight outline on a usual grid; each probe learns the local one. */
export const USUAL_LOOP_STRETCH = 1.3;
/** Street path over straight distance for a one-way walk. */
export const USUAL_ONE_WAY_STRETCH = 1.4;
/** One-way probes aim this far beyond the target, so that their paths pass it. */
export const ONE_WAY_OVERSHOOT = 1.2;
/** Directions of the first one-way probe: few, since one waypoint off the streets fails a whole probe. */
export const ONE_WAY_DIRECTIONS = 8;
/** Angle between a loop's two turn points, as in the rescaling search. */
export const TURN_SPREAD = Math.PI / 2;
/** Spreads the candidates cycle through: other shapes meet other blocks. */
export const SPREADS = [TURN_SPREAD, Math.PI / 3, (2 * Math.PI) / 3] as const;
/**
 * While nothing was measured, each refused loop probe past the first brings fresh turn points
 * this much closer; the last loop asked then is the rescaling search's, from at most
 * FALLBACK_REACH of the nearest waypoint refused, on FALLBACK_BEARINGS bearings and in
 * FALLBACK_SPREADS shapes (narrower ones fit along the one street out of a start in the
 * country), coming closer by the same step up to FALLBACK_CLOSER_STEPS times.
 */
export const FALLBACK_CLOSER = 0.8;
export const FALLBACK_REACH = 0.6;
export const FALLBACK_BEARINGS = 8;
export const FALLBACK_SPREADS = [TURN_SPREAD, Math.PI / 4, Math.PI / 8] as const;
export const FALLBACK_CLOSER_STEPS = 8;
/**
 * From this many refused loop probes on, with nothing measured, a probe asks only the
 * candidates placed before once they fill this share of its slots: one more risked
 * waypoint off the streets would cost the request that measures them.
 */
export const SURE_FROM_REFUSAL = 3;
export const SURE_SHARE = 0.25;
/** The last one-way try with nothing placed: one point at this share of the nearest refused. */
export const ONE_WAY_LAST_SHARE = 0.3;
/**
 * One-way bearings: the first probe's, and as many between them once a point was refused.
 * Each bearing's last placed point and first refused one close in on where its streets
 * end; a bearing is settled once they are this close (km), about the reach of a snap.
 */
export const ONE_WAY_EDGE_KM = 0.25;
/** The points risked on an open bearing, as shares of the first probe's distance... */
export const ONE_WAY_STEP_SHARES = [0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1, 1.1] as const;
/** A first point on a bearing inside the nearest point refused on any, by this share. */
export const ONE_WAY_INSIDE_REFUSED = 0.6;
/** ...or, once its last placed and first refused points are closer than this share of it, one halfway. */
export const ONE_WAY_BISECT_SHARE = 0.3;
/** Measured paths short of the target aim again this much past it, at most this many times as far out. */
export const ONE_WAY_AIM = 1.15;
export const ONE_WAY_MOST_FARTHER = 2;
/**
 * A path that came this near the target before its bearing's streets ended makes the
 * bearings up to this turn beside it (radians) worth trying first, and halfway to its
 * neighbours new ones, no closer than this to a known one.
 */
export const ONE_WAY_NEAR_SHARE = 0.7;
export const ONE_WAY_BESIDE_TURN = 0.45;
export const ONE_WAY_LEAST_TURN = 0.1;
/** A bearing whose streets end where even this stretch cannot make the target is given up. */
export const ONE_WAY_MOST_STRETCH = 1.8;
/**
 * Street line one one-way probe may ask for, as a share of the target: about what the
 * first probe's eight directions take, so answers stay as large as they were.
 */
export const ONE_WAY_LINE_BUDGET = 32;
/**
 * Where no path from the start passes the target, the walk goes on from the end of the
 * longest to street positions other answers passed: this many, this far apart (km), aimed
 * this much past the rest of the target, and ahead at least by this cosine (not back).
 */
export const ONE_WAY_VIA_CANDIDATES = 12;
export const ONE_WAY_VIA_APART_KM = 0.15;
export const ONE_WAY_VIA_AIM = 1.2;
export const ONE_WAY_VIA_LEAST_AHEAD = -0.2;
/** Directions around A a via point is also tried in, where a street line passed this near it (km): placed for sure. */
export const ONE_WAY_VIA_TURNS = 12;
export const ONE_WAY_SURE_KM = 0.25;
/** Via walks go on from the longest of the paths, from these shares along them, a few to each point. */
export const ONE_WAY_VIA_PATHS = 2;
export const ONE_WAY_VIA_FROM = [1, 0.8, 0.6] as const;
export const ONE_WAY_VIA_PER_POINT = 2;
/** A probe of points all placed pairs this many of the farthest with every other one. */
export const ONE_WAY_FAN_HEADS = 3;
/**
 * Walks through three placed points go first whose straight legs at the usual stretch come
 * nearest this share of the target: cleaning takes off where the walk crosses its own way.
 */
export const ONE_WAY_CHAIN_AIM = 1.3;
/** Halvings in looking for where a walk on, cleaned, reaches the target. */
export const ONE_WAY_CUT_STEPS = 12;
/** Via probes one search asks at most. */
export const ONE_WAY_VIA_ROUNDS = 2;
/** A one-way point goes this close to where the streets likely end on its bearing. */
export const ONE_WAY_SHORT_OF_END = 0.97;
/**
 * A waypoint placed on a street this far from it (km) lies past where the streets reach on
 * its bearing: a point farther out finds the same street, or none.
 */
export const STREETS_END_KM = 0.2;
/**
 * A loop cleaned down to less than this share of its straight outline collapsed: its turn
 * points sat in dead ends, or the whole loop was one out-and-back.
 */
export const COLLAPSE_SHARE = 0.5;
/** Radius factors of the first loop probe, around the radius the usual stretch predicts. */
export const EXPLORE_FACTORS = [0.8, 1.0, 1.2, 0.9, 1.1] as const;
/** Radius factors of fresh bearings once the stretch has been learnt from a probe. */
export const LEARNED_FACTORS = [1.0, 0.8, 1.25, 0.65, 1.5] as const;
/**
 * Where no loop measured came nearer the target than this share of it (every one went out
 * and back, or was cleaned to almost nothing: a start down a long dead end, out in the
 * country) and no waypoint was refused yet, one probe reaches past the target with these
 * radius factors: a clean loop up to about twice the target beats those, and its turn
 * points, this far out, meet the streets' rings beyond.
 */
export const REACH_FROM_SHARE = 0.5;
export const REACH_FACTORS = [1.4, 1.8, 2.2, 2.6] as const;
/** Fresh bearings tried per slot before giving up on filling a probe within the streets. */
export const EXPLORE_TRIES = 6;
/** Radii tried per bearing in a refining probe. */
export const RADII_PER_BEARING = 2;
/** Share of a refining probe's slots that refine; the rest look at fresh bearings. */
export const REFINE_SHARE = 0.3;
/** Step between a bearing that answered and the new ones tried beside it. */
export const NEIGHBOUR_TURN = 0.12;
/** Loops of one bearing this close in length at different radii are the same loop. */
export const STUCK_SHARE = 0.01;
/** Once a probe failed off the streets, radii grow at most this much past those that answered. */
export const CAUTIOUS_REACH = 1.1;
/** A leftover spike ranks a loop as if it missed by this share of the target more. */
export const SPIKY_PENALTY = 1;
/** A ring probe needs at least this many turn points to be worth a request. */
export const RING_MIN_POINTS = 6;
/**
 * The ring's radius: a loop out to the ring, this far round it (radians) and back is as
 * long as the target at the learnt stretch; shorter and longer loops lie either side.
 */
export const RING_MID_TURN = 1;
/** Radius factors of the ring probes, in turn, until one fails or the budget ends. */
export const RING_FACTORS = [1, 0.75, 1.3, 0.6, 1.6] as const;
/** Another ring is asked until a loop comes this close (rings of other radii often come closer). */
export const RING_STOP_SHARE = 0.007;
/** Ring loops cleaned and measured per ring probe, the shortest first from 5 % under the target. */
export const RING_CLEAN_BUDGET = 200;
/**
 * A sweep's lattice fills a disc of this share of the target round the start, where most
 * loops of the target's length run; it is asked only where its step is no wider than this
 * (km), less than a block, so every street within reach passes near some lattice point
 * (short loops: about 1.6 km at 100 waypoints).
 */
export const SWEEP_REACH = 0.35;
export const SWEEP_MOST_STEP_KM = 0.1;
/**
 * The sweep costs a request the rings would have had: where the best loop is nearer the
 * target than this share, the rings' last probe more often brings it within the stop share.
 */
export const SWEEP_FROM_SHARE = 0.03;
/**
 * The sweep is asked only where at least this share of its lattice lies farther than a
 * step from every street learnt: elsewhere the probes' lines already passed near most of
 * it, and the request is better spent on a ring.
 */
export const SWEEP_UNSEEN_SHARE = 0.25;
/** Waypoints reaching this share of a named one's distance towards it count as off the streets too. */
export const OFF_STREET_REACH = 0.7;

/**
 * Loops along the streets the answers ran along are looked for within this share of the
 * target (or the best error so far, if less), following at most this many ways between
 * junctions, and this many of them asked in one request.
 */
export const LEARNT_SHARE = 0.05;
/** While the best loop has a spike left, clean ones are looked for this far from the target. */
export const LEARNT_SPIKY_SHARE = 0.5;
export const LEARNT_STEPS = 20000;
export const LEARNT_CANDIDATES = 12;

/** Positions of an answer closer than this to the start are a return to it (km). */
export const SAME_POINT_KM = 0.001;
/** Leg lengths are rounded by the service; cuts may miss the summed length by this much (km, and share). */
export const CUT_SLACK_KM = 0.003;
export const CUT_SLACK_SHARE = 0.001;
/** A leftover spike: the line turns back by at least this much along a stretch longer than 20 m. */
export const TURN_BACK_DEG = 170;
export const TURN_BACK_LEG_KM = 0.02;
/** While turning back, the two legs stay within this of each other (km). */
export const RETRACE_KM = 0.005;
