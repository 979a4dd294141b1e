/** Entering buddy mode, the radius screen, the simulated search and going through the candidates. */
import { registerActions } from '../shell/actions';
import { config } from '../shell/config';
import { byId, setText, show } from '../shell/dom';
import { tr } from '../shell/i18n';
import { showStep, toggleWalkModal } from '../shell/navigation';
import { state } from '../shell/state';
import { readUsers } from '../shell/store';
import { showProfile } from '../account/profile';
import {
  DEFAULT_RADIUS_M,
  REJECT_DELAY_MS,
  SEARCH_DELAY_MS,
  SMALL_RADIUS_FAIL_CHANCE,
  SMALL_RADIUS_M,
  isProfileComplete,
  realCards,
  sampleBuddies,
  shuffled,
} from './cards';
import { MATCH_SCREEN, showAsNewMatch } from './match-card';
import { acceptRealMatch, buddyExclusions, refreshBuddyExclusions } from './live';
import { acceptMatch } from './meet';
import { enterBuddyMode } from '../walks/plan';
import { searchState } from './state';

export const RADIUS_SCREEN = 'step-radius';
const RADIUS_OPTION = '[data-action="startKunoSearchByRadius"]';
const HIGHLIGHT = 'selected';

/**
 * A signed-in user with an incomplete profile is sent to the profile screen and nothing else
 * changes. Past that check the walk modal and the path confirmation are hidden before the radius
 * step shows, so neither stays over it.
 */
export function showKunoPage(): void {
  if (!isProfileComplete(state.currentUser)) {
    alert(
      tr(
        'Please complete all profile details first (First Name, Last Name, Username, Age, and Photo required)',
        'لطفاً ابتدا تمام موارد پروفایل خود را تکمیل کنید (نام، نام خانوادگی، نام کاربری، سن و عکس)',
      ),
    );
    showProfile();
    return;
  }
  toggleWalkModal(false);
  show(byId('path-confirm'), false);
  showStep(RADIUS_SCREEN);
  enterBuddyMode();
}

export function startKunoSearchByRadius(meters: number, button: HTMLElement | null): void {
  // The forced toggle leaves the highlight on the pressed option alone. With a null button no
  // option is equal, so every highlight goes while the radius is still stored.
  byId(RADIUS_SCREEN)
    ?.querySelectorAll(RADIUS_OPTION)
    .forEach((option) => option.classList.toggle(HIGHLIGHT, option === button));
  searchState.selectedKunoRadius = meters;
}

function showSearching(): void {
  setText('searching-title', tr('Searching for buddies...', 'در حال جستجوی همسفر...'));
  setText('searching-desc', tr('Finding the best match for you', 'پیدا کردن بهترین فرد نزدیک شما'));
  showStep('step-searching');
}

export function startActualKunoSearch(): void {
  // Starting again during the wait replaces the pending timer, so two quick starts end in one
  // result rather than two.
  if (searchState.buddySearchTimeout !== null) clearTimeout(searchState.buddySearchTimeout);
  showSearching();
  // Blocks are the server's: asked for now, so the list is there when the search ends.
  void refreshBuddyExclusions();
  // The radius is fixed when the search starts; picking another during the wait affects the next
  // search only.
  const radius = searchState.selectedKunoRadius ?? DEFAULT_RADIUS_M;
  searchState.buddySearchTimeout = setTimeout(() => {
    // Cleared first, so a non-null handle means a search is still waiting.
    searchState.buddySearchTimeout = null;
    finishSearch(radius);
  }, SEARCH_DELAY_MS);
}

function finishSearch(radius: number): void {
  // Only a radius exactly equal to the small one can fail this way. The early return leaves the
  // previous candidates and index untouched.
  if (radius === SMALL_RADIUS_M && Math.random() < SMALL_RADIUS_FAIL_CHANCE) {
    alert(
      tr(
        'No buddies found in this radius. Please change search radius.',
        'همسفری در این شعاع پیدا نشد. لطفاً شعاع جستجو را تغییر دهید.',
      ),
    );
    showStep(RADIUS_SCREEN);
    return;
  }
  const excluded = buddyExclusions();
  // Exclusions are read at the end of the wait, not at its start, and apply to real users' cards
  // only; the samples are mixed in afterwards.
  const real = realCards(readUsers(), state.currentUser?.phone, config.avatarUrl).filter((card) => !excluded.has(card.phone ?? ''));
  searchState.potentialMatches = shuffled([...real, ...sampleBuddies(config.avatarUrl)]);
  // The index belongs to the list just stored, so both are replaced together.
  searchState.currentMatchIndex = 0;
  showMatchPopup();
}

export function showMatchPopup(): void {
  const card = searchState.potentialMatches[searchState.currentMatchIndex];
  // An index past the end means the list is used up: with three cards, the third rejection makes
  // it 3 and the user goes back to step 2.
  if (!card) {
    alert(tr('No more buddies found.', 'همسفر دیگری پیدا نشد.'));
    showStep('step-2');
    return;
  }
  showAsNewMatch(card);
  showStep(MATCH_SCREEN);
}

export async function acceptCurrentMatch(): Promise<void> {
  const card = searchState.potentialMatches[searchState.currentMatchIndex];
  if (!card) return;
  // A real user's card invites them through the server; the sample buddies are made up on the device.
  if (card.phone) await acceptRealMatch(card);
  else await acceptMatch(card);
}

export function rejectCurrentMatch(): void {
  // Moves on before the delay; showMatchPopup reads the index when its timer fires and also
  // handles the end of the list.
  searchState.currentMatchIndex += 1;
  // The searching texts stay those of the search.
  showStep('step-searching');
  setTimeout(() => showMatchPopup(), REJECT_DELAY_MS);
}

registerActions({
  showKunoPage: () => showKunoPage(),
  startKunoSearchByRadius: (target) => {
    // A missing argument becomes NaN and an empty one 0, and both are ignored, leaving the earlier
    // choice in place.
    const meters = Number(target.dataset.arg);
    if (Number.isFinite(meters) && meters > 0) startKunoSearchByRadius(meters, target);
  },
  startActualKunoSearch: () => startActualKunoSearch(),
  acceptCurrentMatch: () => acceptCurrentMatch(),
  rejectCurrentMatch: () => rejectCurrentMatch(),
});
