/*
 * Drives the walk plan through its exported functions and reads it back through the view. The plan
 * is one object for the whole module, so a test starts from what the one before it left, and
 * offers its own route first where the route matters.
 */
import { describe, expect, it } from 'vitest';
import { walkFinished } from './events';
import { acceptBuddy, enterBuddyMode, isBuddyWalk, offerRoute, rateWalk, showWalkedFigures, walkPlan } from './plan';

const BUDDY = { name: 'Ava', photo: '', age: 28, role: 'local', physicalStatus: 'healthy', walkingInterest: 'both', partnerPref: 'any', walkingStyle: 'Social', score: 5 };

describe('the walk plan', () => {
  it('keeps the offered route apart from the object it was given', () => {
    const answer = { distance: 2500, geometry: { type: 'LineString', coordinates: [] }, displayDist: 2.5, displayDur: 30 };
    offerRoute(answer);
    showWalkedFigures(0.1, 1);
    // showWalkedFigures puts a new object in the plan, so 0.1 and 1 show here while the answer
    // keeps 2.5 and 30.
    expect(walkPlan().route).toEqual({ ...answer, displayDist: 0.1, displayDur: 1 });
    expect(answer).toMatchObject({ displayDist: 2.5, displayDur: 30 });
  });

  it('writes no figures when no route is on offer', () => {
    offerRoute(null);
    showWalkedFigures(0.1, 1);
    expect(walkPlan().route).toBeNull();
  });

  it('ends as a solo plan without route or rating when the walk ends, still naming the last buddy', () => {
    enterBuddyMode();
    acceptBuddy(BUDDY);
    offerRoute({ distance: 1000 });
    rateWalk(4);
    expect(isBuddyWalk()).toBe(true);
    // The plan's reset was subscribed when its module loaded; the checks below need it to have run
    // before emit returns.
    walkFinished.emit();
    expect(walkPlan()).toEqual({ kind: 'solo', route: null, buddy: BUDDY, rating: 0 });
    expect(isBuddyWalk()).toBe(false);
  });
});
