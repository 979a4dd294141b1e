/** Public: the profile screen and the refresh of the signed-in user's details, which the buddy search and the console use. */
import { state } from '../shell/state';
import { isAdminFlag, type Envelope, type UserRecord } from '../../common/records';
import { byId, el, setText, show } from '../shell/dom';
import { showStep } from '../shell/navigation';
import { populateSelects, tr } from '../shell/i18n';
import { safeApiCall } from '../shell/api';
import { readUsers, saveUsers, upsertUser } from '../shell/store';
import { isAdminIdentifier, isUsableRecord } from './credentials';
import {
  PROFILE_CHOICES,
  ageText,
  applySent,
  choiceValue,
  formatScore,
  fullName,
  type ProfileRequest,
} from './profile-fields';

function inputValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

function setInput(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value;
}

/**
 * Points a list at a stored value. A value the list does not offer (an administrator's
 * role, say) gets a choice of its own, so that saving the form sends it back unchanged.
 */
function selectValue(id: string, value: string): void {
  const list = byId<HTMLSelectElement>(id);
  if (!list) return;
  for (const extra of Array.from(list.querySelectorAll('option[data-kept]'))) {
    if ((extra as HTMLOptionElement).value !== value) extra.remove();
  }
  const offered = Array.from(list.options).some((option) => option.value === value);
  if (!offered) {
    el('option', { text: value.charAt(0).toUpperCase() + value.slice(1), attrs: { value, 'data-kept': 'true' } }, [], list);
  }
  list.value = value;
}

/** What each list should show: the user's value from the last refresh, or the user's own pick since. */
const wantedChoices = new Map<string, string>();
let watchingLists = false;

/**
 * Refilling the lists in another language (the map's start-up re-applies the language, too) points
 * every list at its first option. With the profile open that would show, and Save would send,
 * values the user never chose; so each refill is followed by the value the list should show.
 */
function keepChoicesAcrossRefills(): void {
  if (watchingLists) return;
  watchingLists = true;
  for (const choice of PROFILE_CHOICES) {
    const list = byId<HTMLSelectElement>(choice.id);
    if (!list) continue;
    list.addEventListener('change', () => wantedChoices.set(choice.id, list.value));
    new MutationObserver(() => {
      const wanted = wantedChoices.get(choice.id);
      if (wanted !== undefined && list.value !== wanted) selectValue(choice.id, wanted);
    }).observe(list, { childList: true });
  }
}

/** Shows a photo on the avatar and the profile button, or their icons when there is none. */
export function showPhoto(photo: string): void {
  const has = photo !== '';
  for (const id of ['p-img', 'nav-img']) {
    const image = byId<HTMLImageElement>(id);
    if (!image) continue;
    if (has) image.src = photo;
    else image.removeAttribute('src');
    show(image, has);
  }
  for (const id of ['p-camera-icon', 'p-camera-badge', 'nav-default-icon']) show(byId(id), !has);
}

function showBadges(badges: unknown): void {
  const row = byId('p-badges-container');
  if (!row) return;
  row.replaceChildren();
  if (!Array.isArray(badges)) return;
  for (const badge of badges) el('span', { className: 'pill text-xs font-bold text-amber-300', text: String(badge) }, [], row);
}

export function refreshUserUI(): void {
  const user = state.currentUser;
  if (!user) return;

  setText('p-full-name-display', fullName(user));
  setInput('p-first-name', user.firstName ? String(user.firstName) : '');
  setInput('p-last-name', user.lastName ? String(user.lastName) : '');
  setInput('p-username', user.username ? String(user.username) : '');
  setInput('p-age', ageText(user.age));
  setText('p-phone', user.phone);
  setText('p-score', formatScore(user.score));
  setText('p-coins', String(Number(user.coins) || 0));
  showBadges(user.badges);
  showPhoto(typeof user.photo === 'string' ? user.photo : '');

  keepChoicesAcrossRefills();
  for (const choice of PROFILE_CHOICES) {
    const value = choiceValue(user, choice.field, choice.fallback);
    wantedChoices.set(choice.id, value);
    selectValue(choice.id, value);
  }

  const isAdmin = isAdminFlag(user.isAdmin) || user.role === 'admin' || isAdminIdentifier(user.phone);
  show(byId('admin-toggle-btn'), isAdmin);
}

export function showProfile(): void {
  populateSelects();
  refreshUserUI();
  showStep('step-profile');
}

/**
 * Keeps what the server stored, or, when it stored nothing, the change on the device alone.
 * Either way the result is the new current user, in the cache and the current-user record.
 */
export function applyProfileAnswer(
  answer: Envelope<UserRecord> | null | undefined,
  base: UserRecord,
  sent: ProfileRequest,
): UserRecord {
  const user = answer && answer.success && isUsableRecord(answer.data) ? answer.data : applySent(base, sent);
  if (state.currentUser?.phone === user.phone) {
    state.currentUser = user;
    upsertUser(user);
  } else {
    // Signed out while the server was asked: keep the change, but sign no one back in.
    const users = readUsers();
    const at = users.findIndex((entry) => entry.phone === user.phone);
    if (at >= 0) users[at] = user;
    else users.push(user);
    saveUsers(users);
  }
  return user;
}

function saveRequest(user: UserRecord): ProfileRequest {
  return {
    phone: user.phone,
    firstName: inputValue('p-first-name'),
    lastName: inputValue('p-last-name'),
    username: inputValue('p-username'),
    age: inputValue('p-age'),
    role: inputValue('p-role-select'),
    visible: inputValue('p-visible-select'),
    physicalStatus: inputValue('p-phys-select'),
    walkingInterest: inputValue('p-interest-select'),
    partnerPref: inputValue('p-partner-select'),
    walkingStyle: inputValue('p-style-select'),
    photo: typeof user.photo === 'string' ? user.photo : '',
  };
}

export async function updateProfile(): Promise<void> {
  const user = state.currentUser;
  if (!user) return;
  const sent = saveRequest(user);
  const answer = await safeApiCall<UserRecord>('update_profile', sent);
  // A photo change may have finished meanwhile: merge onto the newest record, not the one read before.
  const current = state.currentUser?.phone === user.phone ? state.currentUser : user;
  applyProfileAnswer(answer, current, sent);
  refreshUserUI();
  alert(tr('Changes saved successfully', 'تغییرات با موفقیت ذخیره شد'));
  showStep('step-2');
}
