/** The survey star rows: built once, lit by the chosen rating, previewed under the pointer. */
import { el, icon, byId } from '../shell/dom';
import { renderIcons } from '../shell/icons';
import { BUDDY_CATEGORIES, walkState, type BuddyCategory } from './state';

const STAR_COUNT = 5;
const WALK_ROW = 'stars-walk';
const rowId = (cat: BuddyCategory) => `stars-${cat}`;

function starsOf(rowIdText: string): HTMLElement[] {
  return Array.from(byId(rowIdText)?.querySelectorAll<HTMLElement>('.star-btn') ?? []);
}

function light(stars: HTMLElement[], n: number, className: 'lit' | 'preview'): void {
  stars.forEach((star, index) => {
    const on = index < n;
    star.classList.toggle(className, on);
    if (className === 'lit') star.setAttribute('aria-pressed', String(on));
  });
}

/** Lights the stars 1 to n of a buddy category and unlights the others. */
export function updateBuddyStarsDisplay(cat: BuddyCategory, n: number): void {
  light(starsOf(rowId(cat)), n, 'lit');
}

/** Lights the walk survey's stars 1 to n, chosen or (isHover) previewed. */
export function updateStarsDisplay(n: number, isHover = false): void {
  // While previewing, only the previewed stars look lit, so pointing at star 1 after choosing 3 shows one.
  if (isHover) byId(WALK_ROW)?.classList.add('previewing');
  light(starsOf(WALK_ROW), n, isHover ? 'preview' : 'lit');
}

export function resetBuddyStars(): void {
  for (const cat of BUDDY_CATEGORIES) {
    walkState.buddyRatings[cat] = 0;
    updateBuddyStarsDisplay(cat, 0);
  }
}

/** The pointer left a star: the preview goes, the chosen stars stay lit. */
export function resetStars(): void {
  byId(WALK_ROW)?.classList.remove('previewing');
  for (const star of starsOf(WALK_ROW)) star.classList.remove('preview');
}

export function resetWalkStars(): void {
  resetStars();
  updateStarsDisplay(0, false);
}

/** Five star buttons into a row, each naming its action and number. */
export function buildStarRow(rowIdText: string, action: string, label: string, cat?: BuddyCategory): HTMLElement[] {
  const row = byId(rowIdText);
  if (!row) return [];
  row.replaceChildren();
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', label);
  const stars: HTMLElement[] = [];
  for (let n = 1; n <= STAR_COUNT; n++) {
    stars.push(el('button', {
      className: 'star-btn',
      attrs: { type: 'button', 'aria-label': n === 1 ? '1 star' : `${n} stars`, 'aria-pressed': 'false' },
      dataset: { action, arg: String(n), ...(cat ? { cat } : {}) },
    }, [icon('star', 'size-8')], row));
  }
  renderIcons(row);
  return stars;
}

export { WALK_ROW, rowId };
