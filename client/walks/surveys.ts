/**
 * The surveys after a confirmed finish: the buddy survey (buddy walks), then the walk survey, whose
 * submit hands the walk to saving and resets the main screen.
 */
import { registerActions } from '../shell/actions';
import { tr } from '../shell/i18n';
import { showStep } from '../shell/navigation';
import { readUsers, saveUsers } from '../shell/store';
import { finishWalk } from './active';
import { saveToHistory } from './history';
import { rateWalk, walkPlan } from './plan';
import { buddyAverage, ratedBuddy, ratingsSum } from './rating';
import { buildStarRow, resetStars, rowId, updateBuddyStarsDisplay, updateStarsDisplay, WALK_ROW } from './stars';
import { BUDDY_CATEGORIES, walkState, type BuddyCategory } from './state';

const CATEGORY_LABELS: Record<BuddyCategory, string> = { respectful: 'Respectful', onTime: 'On Time', safe: 'Safe', kind: 'Kind' };

/**
 * The cast only satisfies the parameter type of `includes`; a missing attribute or an unknown
 * string still gives false.
 */
const isCategory = (value: unknown): value is BuddyCategory => BUDDY_CATEGORIES.includes(value as BuddyCategory);
/**
 * Whole stars from 0 to 5 out of untyped input: "4.7" gives 4, "9" gives 5, "-2" gives 0. A
 * missing value becomes NaN, which `|| 0` turns into 0.
 */
const starNumber = (value: unknown) => Math.min(5, Math.max(0, Math.trunc(Number(value)) || 0));

export function setBuddyRating(cat: BuddyCategory, n: number): void {
  walkState.buddyRatings[cat] = n;
  updateBuddyStarsDisplay(cat, n);
}

export function submitBuddySurvey(): void {
  const ratings = walkState.buddyRatings;
  // One rated category is enough to go on; a sum of zero keeps the survey open.
  if (ratingsSum(ratings) === 0) {
    alert(tr('Please rate your buddy first.', 'لطفاً ابتدا به همسفر خود امتیاز دهید.'));
    return;
  }
  const phone = walkPlan().buddy?.phone;
  if (phone) {
    // Kept in this device's cache only; the server has no such count.
    const users = readUsers();
    const buddy = users.find((user) => user.phone === phone);
    if (buddy) {
      // Changes the record inside `users` in place, so saving the whole array stores the new
      // score. A buddy without a phone or not in the cache skips this, and the walk survey follows
      // all the same.
      Object.assign(buddy, ratedBuddy(buddy, buddyAverage(ratings)));
      saveUsers(users);
    }
  }
  showStep('step-survey');
}

export function setRating(n: number): void {
  rateWalk(n);
  updateStarsDisplay(n, false);
}

export function highlightStars(n: number): void {
  // A preview only: the stored rating stays as `setRating` left it.
  updateStarsDisplay(n, true);
}

export function submitSurvey(): void {
  const { route } = walkPlan();
  // The save is started before `finishWalk` but not awaited, so the screen does not wait for it.
  if (route) void saveToHistory(route);
  finishWalk();
}

function buildSurveys(): void {
  for (const cat of BUDDY_CATEGORIES) buildStarRow(rowId(cat), 'setBuddyRating', CATEGORY_LABELS[cat], cat);
  const walkStars = buildStarRow(WALK_ROW, 'setRating', 'Walk rating');
  // Indexes start at 0 and ratings at 1, so hovering the third star (index 2) previews 3. Only the
  // walk row has this preview.
  walkStars.forEach((star, index) => {
    star.addEventListener('pointerenter', () => highlightStars(index + 1));
    star.addEventListener('pointerleave', () => resetStars());
  });
}

buildSurveys();

registerActions({
  setBuddyRating: (target) => {
    const cat = target.dataset.cat;
    if (isCategory(cat)) setBuddyRating(cat, starNumber(target.dataset.arg));
  },
  setRating: (target) => setRating(starNumber(target.dataset.arg)),
  submitBuddySurvey: () => submitBuddySurvey(),
  submitSurvey: () => submitSurvey(),
});
