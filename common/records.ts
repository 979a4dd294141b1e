/** A finished walk inside a user's history; composed by the client when a walk is saved. */
export interface WalkRecord {
  distance: number;
  duration?: number;
  calories?: number;
  steps?: number;
  rating?: number;
  geometry?: { type?: string; coordinates: [number, number][] } | null;
  date?: string;
  id?: number;
  type?: 'Kuno' | 'Solo' | string;
  [key: string]: unknown;
}

/**
 * A user record as the server answers it and the client keeps it. Only `phone` is always
 * present: the local administrator record carries just a handful of fields, and fields the
 * client does not know are kept unchanged.
 */
export interface UserRecord {
  phone: string;
  firstName?: string | null;
  lastName?: string | null;
  username?: string | null;
  age?: number | string | null;
  gender?: string | null;
  physicalStatus?: string | null;
  walkingInterest?: string | null;
  partnerPref?: string | null;
  walkingStyle?: string | null;
  role?: string | null;
  visible?: string | null;
  photo?: string | null;
  coins?: number | null;
  badges?: string[] | null;
  history?: WalkRecord[] | null;
  score?: number | null;
  lat?: number | null;
  lng?: number | null;
  active?: number | null;
  lastSeen?: string | null;
  registrationDate?: string | null;
  isAdmin?: number | boolean | null;
  ratingCount?: number;
  [key: string]: unknown;
}

export interface BroadcastRecord {
  id: number;
  message: string | null;
  timestamp: string | null;
}

/** The server's answer envelope: `success`, `data`, `error`, in this order. */
export interface Envelope<T = unknown> {
  success: boolean;
  data: T | null;
  error: string | null;
}

/** 1 and true both count as set; 0, false and a missing value do not. */
export function isAdminFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** The last four characters of a phone, or the whole phone when shorter. */
export function lastFour(phone: string): string {
  return phone.length <= 4 ? phone : phone.slice(-4);
}
