/**
 * The Users tab: every user of the directory as a card, with search and deletion. Only the
 * cards in and near the visible part of the list exist as elements, so a directory of thousands
 * of users (photos included) scrolls like a short one.
 */
import { createElement, Eye, Trash } from 'lucide';
import type { UserRecord } from '../../common/records';
import { registerActions } from '../shell/actions';
import { safeApiCall } from '../shell/api';
import { byId, el } from '../shell/dom';
import { showStep } from '../shell/navigation';
import { readUsers, saveUsers } from '../shell/store';
import { bold, logAdminActivity } from './activity-log';
import { avatarAddress } from './avatar';
import { loadAdminUsers, noteAdminAnswer, onDirectoryLoaded, type DirectoryHead } from './directory';
import { filterUsers, fullName, roleLabel } from './figures';
import { adminState } from './state';
import { refreshAdminStats } from './stats';
import { visibleRows } from './window-range';

const LIST_ID = 'admin-user-list';
const SEARCH_ID = 'admin-user-search';
/** A card's height plus the gap below it. */
export const ROW_HEIGHT = 64;
const CARD_HEIGHT = 56;
/** Cards drawn beyond each edge, so a quick flick does not show blank rows. */
const OVERSCAN = 6;

/**
 * What the list shows: the records of the latest load and the search they are filtered by; `complete`
 * is false while it shows only the head of a directory still being read.
 */
const view = { source: [] as UserRecord[], query: '', shown: [] as UserRecord[], complete: true };
let drawn = { start: -1, end: -1, count: -1 };
let wired = false;

function listElement(): HTMLElement | null {
  return byId(LIST_ID);
}

function rows(list: HTMLElement): HTMLElement {
  let holder = list.querySelector<HTMLElement>(':scope > .admin-list-rows');
  if (!holder) {
    holder = el('div', { className: 'admin-list-rows relative', attrs: { role: 'list', 'aria-label': 'Users' } });
    list.replaceChildren(holder);
  }
  return holder;
}

function iconButton(action: string, phone: string, label: string, svg: SVGElement, tone: string): HTMLButtonElement {
  return el('button', {
    className: `icon-btn-sm ${tone}`,
    attrs: { type: 'button', 'aria-label': label },
    dataset: { action, arg: phone },
  }, [svg]);
}

function cardFor(user: UserRecord, index: number, count: number): HTMLElement {
  const phone = String(user.phone ?? '');
  const name = fullName(user);
  const who = name.trim() || phone;
  const avatar = el('img', {
    className: 'size-10 shrink-0 rounded-full bg-slate-700 object-cover',
    attrs: { src: avatarAddress(user), alt: '', width: 40, height: 40, loading: 'lazy', decoding: 'async' },
  });
  const details = el('span', { className: 'flex min-w-0 flex-1 flex-col' }, [
    el('b', { className: 'truncate text-sm', text: name }),
    el('small', { className: 'truncate text-xs text-slate-400', text: `${phone} | ${roleLabel(user)}` }),
  ]);
  // Named by the name and phone it shows (a label of its own would hide what a sighted user reads).
  const open = el('button', {
    className: 'flex min-w-0 flex-1 items-center gap-3 text-start rtl:text-right',
    attrs: { type: 'button' },
    dataset: { action: 'inspectUserProfile', arg: phone },
  }, [avatar, details]);
  return el('div', {
    className: 'admin-user-card absolute inset-x-0 flex items-center gap-2 rounded-2xl bg-slate-800/70 px-2',
    // A size of -1 tells assistive technology the length is not known yet.
    attrs: { role: 'listitem', 'aria-setsize': view.complete ? count : -1, 'aria-posinset': index + 1 },
    dataset: { phone },
    style: { top: `${index * ROW_HEIGHT}px`, height: `${CARD_HEIGHT}px` },
  }, [
    open,
    iconButton('inspectUserProfile', phone, `View ${who}`, createElement(Eye, { class: 'size-4' }), 'text-sky-300'),
    iconButton('deleteUserByAdmin', phone, `Delete ${who}`, createElement(Trash, { class: 'size-4' }), 'text-rose-400'),
  ]);
}

/** Draws the cards the viewport needs; cheap enough to run on every scroll event. */
function draw(force = false): void {
  const list = listElement();
  if (!list) return;
  const holder = rows(list);
  const count = view.shown.length;
  holder.style.height = `${count * ROW_HEIGHT}px`;
  list.querySelector(':scope > .admin-list-empty')?.remove();
  if (count === 0) list.append(el('p', { className: 'admin-list-empty py-6 text-center text-sm text-slate-400', text: 'No users found' }));
  const range = visibleRows(list.scrollTop, list.clientHeight, ROW_HEIGHT, count, OVERSCAN);
  if (!force && range.start === drawn.start && range.end === drawn.end && count === drawn.count) return;
  drawn = { ...range, count };
  const cards: HTMLElement[] = [];
  for (let i = range.start; i < range.end; i++) cards.push(cardFor(view.shown[i], i, count));
  holder.replaceChildren(...cards);
}

function wire(): void {
  if (wired) return;
  const list = listElement();
  if (!list) return;
  wired = true;
  list.addEventListener('scroll', () => draw(), { passive: true });
  window.addEventListener('resize', () => draw());
}

function show(source: UserRecord[], query: string, complete = true): void {
  wire();
  view.source = source;
  view.query = query;
  view.complete = complete;
  view.shown = query.trim() === '' ? source : filterUsers(source, query);
  draw(true);
}

/** Every user, whatever stands in the search field; from the cache unless given the list. */
export function renderAdminUserList(users: UserRecord[] = readUsers(), complete = true): void {
  const list = listElement();
  if (list) list.scrollTop = 0;
  show(users, '', complete);
}

/** The list as a view of the head of a long directory: a screenful of cards, drawn before the rest is read. */
export function adminUserListHead(): DirectoryHead {
  const height = listElement()?.clientHeight ?? 0;
  return {
    count: visibleRows(0, height, ROW_HEIGHT, Number.MAX_SAFE_INTEGER, OVERSCAN).end,
    show: (users) => renderAdminUserList(users, false),
  };
}

/** The search field's input handler: only the matching cards, in directory order. */
export function filterAdminUsers(): void {
  const query = byId<HTMLInputElement>(SEARCH_ID)?.value ?? '';
  const list = listElement();
  if (list) list.scrollTop = 0;
  show(view.source, query);
}

// A list on screen follows later loads (an inspection, a role change) and keeps its search.
onDirectoryLoaded((users) => {
  if (drawn.count >= 0) show(users, view.query);
});

/**
 * Deletes after the operator confirms. `dialogClosed` runs as soon as the question is answered,
 * either way (the inspector returns to the dashboard then).
 */
export async function deleteUserByAdmin(phone: string, dialogClosed?: () => void): Promise<void> {
  const confirmed = window.confirm('Are you sure you want to delete this user?');
  dialogClosed?.();
  if (!confirmed) return;
  noteAdminAnswer(await safeApiCall('delete_user', { phone }));
  saveUsers(readUsers().filter((user) => user.phone !== phone));
  const users = await loadAdminUsers();
  renderAdminUserList(users);
  refreshAdminStats(users);
  logAdminActivity('Deleted user ', bold(phone));
}

registerActions({
  filterAdminUsers: () => filterAdminUsers(),
  deleteUserByAdmin: (target) => {
    // A card names its user; the inspector's button deletes the inspected one and goes back.
    if (target.dataset.arg !== undefined) return deleteUserByAdmin(target.dataset.arg);
    return deleteUserByAdmin(adminState.currentInspectedUserPhone, () => showStep('step-admin'));
  },
});
