/** The match screen, filled from a card: a new match to accept or reject, or the accepted buddy's profile. */
import { byId, el, icon, setText, show } from '../shell/dom';
import { tr } from '../shell/i18n';
import { renderIcons } from '../shell/icons';
import { state } from '../shell/state';
import { cardRows } from './cards';
import type { BuddyCard } from './cards';

export const MATCH_SCREEN = 'step-match';
const CLOSE_ID = 'match-profile-close';

/** Fills a card's photo, name, age line and rows: those of the match screen, or of another screen by `prefix`. */
export function fillCard(card: BuddyCard, prefix = 'match'): void {
  const photo = byId<HTMLImageElement>(`${prefix}-photo`);
  if (photo) {
    photo.src = card.photo;
    photo.alt = card.name;
  }
  setText(`${prefix}-name`, card.name);
  setText(`${prefix}-info`, `${tr('Age', 'سن')}: ${card.age}`);
  const details = byId(`${prefix}-details`);
  if (!details) return;
  details.replaceChildren(
    ...cardRows(card, state.currentLang).map(([caption, value]) =>
      el('div', { className: 'match-row' }, [
        el('small', { text: caption }),
        el('b', { text: value }),
      ]),
    ),
  );
}

export function showAsNewMatch(card: BuddyCard): void {
  setText('match-title', tr('MATCH FOUND!', 'همسفر پیدا شد!'));
  show(byId('match-actions'), true);
  show(byId(CLOSE_ID), false);
  fillCard(card);
}

/** The close control the profile form needs, made the first time and kept afterwards. */
function profileCloseControl(): HTMLElement | null {
  const existing = byId(CLOSE_ID);
  if (existing) return existing;
  const card = byId(MATCH_SCREEN)?.querySelector('.overlay-card');
  if (!card) return null;
  const button = el('button', {
    className: 'icon-btn absolute start-3 top-3',
    attrs: { type: 'button', id: CLOSE_ID, 'aria-label': 'Close', 'data-action': 'showStep', 'data-arg': 'step-2' },
  }, [icon('x', 'size-6')]);
  card.prepend(button);
  renderIcons();
  return button;
}

export function showAsProfile(card: BuddyCard): void {
  setText('match-title', tr('Buddy Profile', 'پروفایل همسفر'));
  show(byId('match-actions'), false);
  show(profileCloseControl(), true);
  fillCard(card);
}
