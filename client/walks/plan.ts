/**
 * Public: the walk being planned and then walked, with one owner. Planners offer a route into it,
 * the buddy search turns it into a buddy walk and names the buddy, the walk writes its figures into
 * it, the survey rates it, and the walk's reset empties it. Everyone else reads it through
 * `walkPlan()`, which hands out a read-only view.
 */
import type { BuddyCard } from '../buddy/cards';
import { walkFinished } from './events';

export type WalkKind = 'solo' | 'buddy';

/** The route on offer: every field as the route service (or the repeated stored walk) gave it, and the figures shown. */
export interface PlannedRoute {
  readonly [field: string]: unknown;
  /** Kilometres, unrounded: the planner's length, then the walk's at each tick. */
  readonly displayDist?: number;
  /** Whole minutes: the planner's, then the walk's at each tick. */
  readonly displayDur?: number;
}

export interface WalkPlan {
  readonly kind: WalkKind;
  readonly route: PlannedRoute | null;
  /** The accepted buddy card; replaced by the next one accepted, never cleared. */
  readonly buddy: BuddyCard | null;
  /** The walk survey's stars, 0 when none were chosen. */
  readonly rating: number;
}

const plan: { kind: WalkKind; route: PlannedRoute | null; buddy: BuddyCard | null; rating: number } = {
  kind: 'solo',
  route: null,
  buddy: null,
  rating: 0,
};

export function walkPlan(): WalkPlan {
  return plan;
}

export function isBuddyWalk(): boolean {
  return plan.kind === 'buddy';
}

/** A route on offer, or none while a new one is asked for; the fields are copied, so the giver's object stays as it was. */
export function offerRoute(route: PlannedRoute | null): void {
  plan.route = route ? { ...route } : null;
}

/** The running walk's figures at a tick; they replace the planner's. */
export function showWalkedFigures(km: number, minutes: number): void {
  if (plan.route) plan.route = { ...plan.route, displayDist: km, displayDur: minutes };
}

/** From here until the reset, planning leads to the buddy search and the walk is saved as a buddy walk. */
export function enterBuddyMode(): void {
  plan.kind = 'buddy';
}

export function acceptBuddy(buddy: BuddyCard): void {
  plan.buddy = buddy;
}

export function rateWalk(stars: number): void {
  plan.rating = stars;
}

/** After the walk (or the route card's reset): solo again, no route, no rating; the last buddy stays named. */
function resetPlan(): void {
  plan.kind = 'solo';
  plan.route = null;
  plan.rating = 0;
}

walkFinished.on(resetPlan);
