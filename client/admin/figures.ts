/** The console's arithmetic over user records: statistics, per-user walk totals, search, labels. */
import { isAdminFlag, type UserRecord, type WalkRecord } from '../../common/records';

/** A walk figure as a number: numbers as they are, decimal texts as their number, anything else 0. */
export function walkNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** A record's walks; a history that is not a list counts as none. */
export function walksOf(user: UserRecord): WalkRecord[] {
  return Array.isArray(user.history) ? user.history.filter((walk) => Boolean(walk) && typeof walk === 'object') : [];
}

export interface WalkTotals {
  walks: number;
  distanceKm: number;
  calories: number;
}

export function walkTotals(user: UserRecord): WalkTotals {
  const walks = walksOf(user);
  let distanceKm = 0;
  let calories = 0;
  for (const walk of walks) {
    distanceKm += walkNumber(walk.distance);
    calories += walkNumber(walk.calories);
  }
  return { walks: walks.length, distanceKm, calories };
}

/** The simulated "Active Now" figure: ceil(0.15 × users) + 2, worked in whole numbers so the product is exact. */
export function activeNowFigure(userCount: number): number {
  return Math.ceil((userCount * 15) / 100) + 2;
}

export interface ConsoleStats {
  totalUsers: number;
  activeNow: number;
  totalDistanceKm: number;
  totalCalories: number;
}

export function consoleStats(users: readonly UserRecord[]): ConsoleStats {
  let totalDistanceKm = 0;
  let totalCalories = 0;
  for (const user of users) {
    const totals = walkTotals(user);
    totalDistanceKm += totals.distanceKm;
    totalCalories += totals.calories;
  }
  return { totalUsers: users.length, activeNow: activeNowFigure(users.length), totalDistanceKm, totalCalories };
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** First name, a space, last name; each empty when missing. */
export function fullName(user: UserRecord): string {
  return `${textOf(user.firstName)} ${textOf(user.lastName)}`;
}

/** Administrator rights are the `isAdmin` flag alone; anyone could once write "admin" into their own role. */
export function isAdministrator(user: UserRecord): boolean {
  return isAdminFlag(user.isAdmin);
}

/** The role as shown on cards and badges: "admin" for an administrator, "User" when empty or claimed. */
export function roleLabel(user: UserRecord): string {
  if (isAdministrator(user)) return 'admin';
  const role = textOf(user.role);
  return role === '' || role.trim().toLowerCase() === 'admin' ? 'User' : role;
}

/** Case-insensitive search over "first last" (so across the space) and the phone; blanks around the query ignored. */
export function matchesSearch(user: UserRecord, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return true;
  return fullName(user).toLowerCase().includes(wanted) || textOf(user.phone).toLowerCase().includes(wanted);
}

export function filterUsers(users: readonly UserRecord[], query: string): UserRecord[] {
  return users.filter((user) => matchesSearch(user, query));
}

export type MarkerKind = 'admin' | 'active' | 'offline';

/** Live-map colour of a record: administrators first, then presence. */
export function markerKind(user: UserRecord): MarkerKind {
  if (isAdministrator(user)) return 'admin';
  return user.active ? 'active' : 'offline';
}

export const MARKER_COLOURS: Readonly<Record<MarkerKind, string>> = {
  admin: '#a855f7',
  active: '#10b981',
  offline: '#3b82f6',
};

/** Spread of the random placement around the default position, in degrees. */
const SCATTER_DEG = 0.1;

/**
 * Where a record goes on the live map: its own coordinates, or for a missing or 0 coordinate a
 * random one near the default position (each coordinate on its own, a fresh draw every call).
 */
export function markerPosition(
  user: UserRecord,
  centre: readonly [number, number],
  random: () => number = Math.random,
): [number, number] {
  const own = (value: unknown): number | null => {
    const number = typeof value === 'string' ? Number.parseFloat(value) : value;
    return typeof number === 'number' && Number.isFinite(number) && number !== 0 ? number : null;
  };
  const lat = own(user.lat) ?? centre[0] + (random() - 0.5) * SCATTER_DEG;
  const lng = own(user.lng) ?? centre[1] + (random() - 0.5) * SCATTER_DEG;
  return [lat, lng];
}
