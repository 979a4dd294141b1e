/** The inspector screen: one user's details, walk totals and history, and the role toggle. */
import type { UserRecord } from '../../common/records';
import { registerActions } from '../shell/actions';
import { safeApiCall } from '../shell/api';
import { byId, el, setText } from '../shell/dom';
import { showStep } from '../shell/navigation';
import { state } from '../shell/state';
import { readUsers, saveUsers, writeCurrentUser } from '../shell/store';
import { refreshUserUI } from '../account/profile';
import { formatFixed } from '../shell/numbers';
import { bold, logAdminActivity } from './activity-log';
import { avatarAddress } from './avatar';
import { loadAdminUsers, noteAdminAnswer } from './directory';
import { fullName, isAdministrator, roleLabel, walkNumber, walksOf, walkTotals } from './figures';
import { adminState } from './state';
import { fillReports } from './user-reports';

/**
 * Label and record field for each line of the details box, in display order. Typing the second
 * item as `keyof UserRecord` makes a field name the record lacks a compile error.
 */
const DETAIL_ROWS: ReadonlyArray<readonly [string, keyof UserRecord]> = [
  ['Role Selection:', 'role'],
  ['Physical Status:', 'physicalStatus'],
  ['Walking Interest:', 'walkingInterest'],
  ['Partner Preference:', 'partnerPref'],
  ['Walking Style:', 'walkingStyle'],
];

/**
 * Only null, undefined and the empty string count as missing. A stored 0 or false is still
 * printed, as "0" or "false", which a plain `||` would replace with the dash.
 */
const shownOr = (value: unknown, empty = '-'): string =>
  value === null || value === undefined || value === '' ? empty : String(value);

function fillDetails(user: UserRecord): void {
  const box = byId('admin-inspect-details');
  if (!box) return;
  const rows = DETAIL_ROWS.map(([label, field]) =>
    el('div', { className: 'flex items-baseline justify-between gap-3 py-1' }, [
      el('span', { className: 'shrink-0 text-slate-400', text: label }),
      el('span', { className: 'min-w-0 break-words text-end font-bold', text: shownOr(user[field]) }),
    ]),
  );
  box.replaceChildren(el('p', { className: 'mb-1 text-sm font-bold', text: 'Profile Details' }), ...rows);
}

/**
 * Distance keeps two decimals and calories none, the same precision fillHistory gives each walk,
 * so the rows can be compared with their total.
 */
function fillTotals(user: UserRecord): void {
  const totals = walkTotals(user);
  const tile = (label: string, value: string) =>
    el('div', { className: 'tile items-center text-center' }, [el('small', { text: label }), el('b', { text: value })]);
  byId('admin-inspect-stats')?.replaceChildren(
    tile('Walks', String(totals.walks)),
    tile('Distance', formatFixed(totals.distanceKm, 2)),
    tile('Calories', formatFixed(totals.calories, 0)),
  );
}

/**
 * Both branches replace the whole content of the box, so neither the walks nor the empty note of
 * the user inspected before can remain.
 */
function fillHistory(user: UserRecord): void {
  const box = byId('admin-inspect-history');
  if (!box) return;
  const walks = walksOf(user);
  if (walks.length === 0) {
    box.replaceChildren(el('p', { className: 'py-2 text-center text-sm text-slate-400', text: 'No walking history found' }));
    return;
  }
  box.replaceChildren(
    ...walks.map((walk) => {
      // The number only decides whether a length is shown; the text printed is the stored value. A
      // duration that walkNumber reads as 0 gives "-" instead of "0 min", while a stored 25 gives
      // "25 min".
      const minutes = walkNumber(walk.duration);
      return el('div', { className: 'admin-walk-row flex items-center justify-between gap-3 rounded-xl bg-slate-900/60 p-2 text-xs' }, [
        el('div', { className: 'flex min-w-0 flex-col' }, [
          el('b', { className: 'truncate text-sm', text: shownOr(walk.type, 'Solo Walk') }),
          el('span', { className: 'truncate text-slate-400', text: shownOr(walk.date) }),
        ]),
        el('div', { className: 'flex shrink-0 flex-col items-end' }, [
          el('b', { className: 'text-sm', text: `${formatFixed(walkNumber(walk.distance), 2)} km` }),
          el('span', {
            className: 'text-slate-400',
            text: `${formatFixed(walkNumber(walk.calories), 0)} kcal | ${minutes === 0 ? '-' : `${shownOr(walk.duration)} min`}`,
          }),
        ]),
      ]);
    }),
  );
}

/**
 * Fills everything that comes from the record itself, with no pause in between, so the screen
 * never mixes two users here. The reports need a request of their own and are left to
 * inspectUserProfile.
 */
function fillInspector(user: UserRecord): void {
  const photo = byId<HTMLImageElement>('admin-inspect-photo');
  if (photo) {
    photo.src = avatarAddress(user);
    // A name made only of blanks falls back to the phone, so the photo's description still tells
    // whose it is.
    photo.alt = `Photo of ${fullName(user).trim() || String(user.phone)}`;
  }
  setText('admin-inspect-name', fullName(user));
  setText('admin-inspect-phone', `Phone: ${String(user.phone ?? '')}`);
  const badge = byId('admin-inspect-role-badge');
  if (badge) {
    badge.textContent = roleLabel(user);
    const admin = isAdministrator(user);
    // Each class is set or removed explicitly, because the same badge element serves user after
    // user: the violet of an administrator must go when an ordinary user is opened next.
    badge.classList.toggle('bg-violet-600', admin);
    badge.classList.toggle('text-white', admin);
    badge.classList.toggle('bg-slate-700', !admin);
  }
  fillDetails(user);
  fillTotals(user);
  fillHistory(user);
}

/**
 * The phone is noted before the first pause, since the role toggle and the inspector's delete
 * button read it from adminState instead of from their own element.
 */
export async function inspectUserProfile(phone: string): Promise<void> {
  adminState.currentInspectedUserPhone = phone;
  const users = await loadAdminUsers();
  const user = users.find((candidate) => candidate.phone === phone);
  // A phone that neither the server nor the cache knows leaves the screen as it is.
  if (!user) return;
  fillInspector(user);
  // The screen opens before the reports are asked for, so a slow server delays only that list,
  // which shows its loading note meanwhile.
  showStep('step-admin-user-profile');
  await fillReports(phone);
}

type Role = 'admin' | 'user';

/**
 * Writes the role into the cached record: the server's answer, or without one the same flip the
 * server makes. The server's change is cached too, since the directory load that follows may be
 * refused (an operator who withdrew their own rights) and would then show the old role.
 */
function roleIntoCache(phone: string, answered: Role | null): Role {
  const users = readUsers();
  const user = users.find((candidate) => candidate.phone === phone);
  // The server's answer wins. Without one, a cached administrator becomes 'user' and anyone else
  // 'admin'; a phone not in the cache also gives 'admin', but nothing is saved for it.
  const role: Role = answered ?? (user && isAdministrator(user) ? 'user' : 'admin');
  if (!user) return role;
  // The record is an element of `users`, so changing it in place changes the list saved below.
  // `role` and `isAdmin` are written together to keep them in agreement.
  user.role = role;
  user.isAdmin = role === 'admin' ? 1 : 0;
  saveUsers(users);
  return role;
}

/**
 * Order matters: the cache is updated before inspectUserProfile loads the directory again, so the
 * badge shows the new role even if that load falls back to stored users. An empty phone, the value
 * adminState starts with, sends nothing.
 */
export async function toggleAdminRole(phone: string): Promise<void> {
  if (!phone) return;
  const answer = await safeApiCall<string>('toggle_admin', { phone });
  noteAdminAnswer(answer);
  // Only the two exact role names are accepted as the new role; any other answer becomes null, and
  // roleIntoCache then works the role out from the cached record.
  const answered = answer && answer.success && (answer.data === 'admin' || answer.data === 'user') ? answer.data : null;
  const role = roleIntoCache(phone, answered);

  const current = state.currentUser;
  if (current && current.phone === phone) {
    // The operator's own role: the administrator button follows at once; the console stays open.
    const updated: UserRecord = { ...current, role, isAdmin: role === 'admin' };
    // The copy keeps every other field of the signed-in user. Memory and storage both hold it
    // before the interface is refreshed.
    state.currentUser = updated;
    writeCurrentUser(updated);
    refreshUserUI();
  }

  await inspectUserProfile(phone);
  logAdminActivity('Role for user updated to ', bold(role));
}

// A card's button carries the phone in `data-arg`, and an element without it does nothing. The
// toggle takes the inspected user's phone at the moment of the click.
registerActions({
  inspectUserProfile: (target) => {
    if (target.dataset.arg !== undefined) return inspectUserProfile(target.dataset.arg);
  },
  toggleAdminRole: () => toggleAdminRole(adminState.currentInspectedUserPhone),
});
