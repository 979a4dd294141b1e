/** The buddy survey's arithmetic. */
import type { UserRecord } from '../../common/records';
import { BUDDY_CATEGORIES, type BuddyRatings } from './state';

const DEFAULT_SCORE = 5.0;

export function ratingsSum(ratings: BuddyRatings): number {
  return BUDDY_CATEGORIES.reduce((sum, cat) => sum + (Number(ratings[cat]) || 0), 0);
}

/** The average over all four categories: one left unrated counts as 0. */
export function buddyAverage(ratings: BuddyRatings): number {
  return ratingsSum(ratings) / BUDDY_CATEGORIES.length;
}

/** The buddy's score after one more rating, kept unrounded; a missing score is 5, a missing count 1. */
export function ratedBuddy(user: UserRecord, average: number): { score: number; ratingCount: number } {
  const current = Number(user.score) || DEFAULT_SCORE;
  const count = Number(user.ratingCount) || 1;
  return { score: (current * count + average) / (count + 1), ratingCount: count + 1 };
}
