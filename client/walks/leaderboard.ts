/*
 * Ranks the users cached on the device by the distance they have walked and draws the best of them
 * as a list. Opening the screen reads the cache afresh, reduces each user to a name, a total and a
 * photo, then sorts, cuts and renders. Nothing is kept between openings, so the ranking is only as
 * current as the cached histories.
 */
import type { UserRecord } from '../../common/records';
import { registerActions } from '../shell/actions';
import { config } from '../shell/config';
import { byId, el } from '../shell/dom';
import { showStep } from '../shell/navigation';
import { readUsers } from '../shell/store';

const SCREEN_ID = 'step-leaderboard';
export const LEADERBOARD_SIZE = 10;

/**
 * `photo` is null when the user has none, never an empty string; row relies on this, as its `??`
 * falls back to the generated avatar only for null or undefined.
 */
export interface LeaderboardEntry {
  name: string;
  totalKm: number;
  photo: string | null;
}

/** A walk distance read as a decimal number; anything that is not one counts 0. */
function distanceOf(value: unknown): number {
  // parseFloat takes a leading number, so '2.5 km' would count 2.5. A NaN let through would spoil
  // the user's whole sum and the sort comparison.
  const km = typeof value === 'number' ? value : parseFloat(String(value));
  return Number.isFinite(km) ? km : 0;
}

/**
 * Without a last name the result ends in a space. The same text seeds the generated avatar, so a
 * change here also changes those pictures.
 */
export function displayName(user: UserRecord): string {
  return `${user.firstName || 'User'} ${user.lastName || ''}`;
}

/** Users by total walked distance, largest first, the cache's order kept among equals; the top ten. */
export function leaderboardEntries(users: readonly UserRecord[]): LeaderboardEntry[] {
  // map builds a new array, so the sort leaves the caller's list in its order.
  return users
    .map((user) => ({
      name: displayName(user),
      totalKm: (Array.isArray(user.history) ? user.history : []).reduce((sum, walk) => sum + distanceOf(walk?.distance), 0),
      photo: typeof user.photo === 'string' && user.photo !== '' ? user.photo : null,
    }))
    .sort((a, b) => b.totalKm - a.totalKm)
    .slice(0, LEADERBOARD_SIZE);
}

/**
 * The base must end in a slash, as the path is appended directly.
 */
export function avatarUrl(seed: string, base: string = config.avatarUrl): string {
  return `${base}7.x/avataaars/svg?seed=${encodeURIComponent(seed)}`;
}

function row(entry: LeaderboardEntry, rank: number): HTMLElement {
  return el('div', { className: 'flex items-center gap-3 rounded-2xl bg-slate-800/60 px-3 py-2' }, [
    el('span', { className: 'w-6 shrink-0 text-center font-bold text-amber-400', text: rank }),
    el('img', {
      className: 'size-10 shrink-0 rounded-full bg-slate-700 object-cover',
      attrs: { src: entry.photo ?? avatarUrl(entry.name), alt: '' },
    }),
    el('b', { className: 'min-w-0 flex-1 truncate rtl:text-right', text: entry.name }),
    el('span', { className: 'shrink-0 text-sm text-slate-300', text: `${entry.totalKm.toFixed(1)} km`, attrs: { dir: 'ltr' } }),
  ]);
}

export function showLeaderboard(): void {
  showStep(SCREEN_ID);
  const list = byId('leaderboard-list');
  if (!list) return;
  const entries = leaderboardEntries(readUsers());
  if (entries.length === 0) {
    list.replaceChildren(el('p', { className: 'py-6 text-center text-sm text-slate-400', text: 'No data yet.' }));
    return;
  }
  // Replaces the earlier rows, so opening the screen again does not double the list. Ranks count
  // from 1, and equal totals still get different ranks.
  list.replaceChildren(...entries.map((entry, i) => row(entry, i + 1)));
}

registerActions({
  showLeaderboard: () => showLeaderboard(),
});
