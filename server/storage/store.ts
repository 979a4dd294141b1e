/**
 * The store: everything the frame and the actions keep, behind one asynchronous interface. Each engine
 * (SQLite by default, PostgreSQL for several machines) implements it; no SQL, row id or engine type shows on
 * this surface. Every read-then-write method is one transaction on its engine.
 */
import type { ServiceCacheStore } from './service-cache';
import type { LimitStore } from './limits';
import type { PasswordStore } from './passwords';
import type { BuddyStore } from './buddy';

export interface UserRow {
  phone: string;
  firstName: string | null;
  lastName: string | null;
  username: string | null;
  password: string | null;
  age: number | null;
  gender: string | null;
  physicalStatus: string | null;
  walkingInterest: string | null;
  partnerPref: string | null;
  walkingStyle: string | null;
  role: string | null;
  visible: string | null;
  photo: string | null;
  coins: number | null;
  badges: string | null;
  history: string | null;
  score: number | null;
  lat: number | null;
  lng: number | null;
  active: number | null;
  lastSeen: string | null;
  registrationDate: string | null;
  isAdmin: number | null;
}

/** The columns an inserting action sets; `lat`, `lng` and `active` always take their defaults. */
export type NewUser = Omit<UserRow, 'lat' | 'lng' | 'active'>;

/** Profile columns `update_profile` may change; null keeps the stored value. */
export type ProfileChange = Pick<
  UserRow,
  | 'firstName' | 'lastName' | 'username' | 'age' | 'gender' | 'physicalStatus' | 'walkingInterest'
  | 'partnerPref' | 'walkingStyle' | 'role' | 'visible' | 'photo'
>;

/** Every column of `users` but `password`, in table order: what an answer carries. */
export const ANSWERED_COLUMNS = [
  'phone', 'firstName', 'lastName', 'username', 'age', 'gender', 'physicalStatus', 'walkingInterest',
  'partnerPref', 'walkingStyle', 'role', 'visible', 'photo', 'coins', 'badges', 'history', 'score', 'lat',
  'lng', 'active', 'lastSeen', 'registrationDate', 'isAdmin',
] as const satisfies ReadonlyArray<keyof UserRow>;
export type AnsweredColumn = (typeof ANSWERED_COLUMNS)[number];

/** Every column a new user row is written with, in table order. */
export const INSERTED_COLUMNS = [
  'phone', 'firstName', 'lastName', 'username', 'password', 'age', 'gender', 'physicalStatus',
  'walkingInterest', 'partnerPref', 'walkingStyle', 'role', 'visible', 'photo', 'coins', 'badges',
  'history', 'score', 'lastSeen', 'registrationDate', 'isAdmin',
] as const satisfies ReadonlyArray<keyof NewUser>;

/**
 * One user of the directory. `values` holds the answered columns in their order (a list is much cheaper to
 * read than an object per row); the flags say whether `badges` and `history` hold strict JSON text, which
 * the answer may then paste as it is.
 */
export interface DirectoryEntry {
  values: unknown[];
  badgesIsJson: boolean;
  historyIsJson: boolean;
  /**
   * The photo is given as its JSON text, quoted and escaped by the database, as text or as that text's UTF-8
   * bytes: for a long photo that is far faster there than here, and the directory is mostly photos. Bytes go
   * out as they came, with no text made of them and measured again on the way out.
   */
  photoIsJson: boolean;
}

export interface DirectoryPage {
  entries: DirectoryEntry[];
  /** Where the next page starts, in registration order; null after the last page. */
  next: DirectoryCursor | null;
}

/** A position in registration order: opaque to callers, only handed back to `directoryPage`. */
export type DirectoryCursor = number;

export interface RewardState {
  history: string | null;
  coins: number | null;
  badges: string | null;
}

export type RewardChange = { history: string; coins: number; badges: string };

export interface BroadcastRow {
  id: number;
  message: string | null;
  timestamp: string | null;
}

export interface StoredSession {
  phone: string;
  byPassword: boolean;
  /** The user's isAdmin as stored at the time of the request. */
  isAdmin: boolean;
}

export interface RequestState {
  anyUser: boolean;
  /** The live session of the token, if any. */
  session: StoredSession | null;
}

/** A session to store: the token's hash, never the token. */
export interface NewSession {
  tokenHash: string;
  phone: string;
  expiresAt: number;
  byPassword: boolean;
  /** The user's newest this many sessions stay; older ones end. */
  keep: number;
}

/** How a sign-in code fared: taken (right, now used up), wrong (one attempt fewer), or none live for the phone. */
export type CodeOutcome = 'taken' | 'wrong' | 'none';

export type RegisterOutcome = { taken: 'phone' | 'username' } | { row: UserRow };

export interface PhoneLoginOutcome {
  /** The row as read, before `lastSeen` moved (a new user's row as written). */
  row: UserRow;
  created: boolean;
}

export interface LocationFix {
  phone: string;
  lat: number;
  lng: number;
  active: number;
  /** The check-in's time text, the user's new lastSeen. */
  now: string;
}

export type Engine = 'sqlite' | 'postgres';

export interface Store extends ServiceCacheStore, LimitStore, PasswordStore, BuddyStore {
  readonly engine: Engine;
  /** What every request needs before its action: is the table empty, and whose session is this. */
  requestState(tokenHash: string | null, now: number): Promise<RequestState>;
  /** Writes the seed administrator when no user exists; true when it did. */
  seedIfEmpty(seed: NewUser): Promise<boolean>;
  userByPhone(phone: string): Promise<UserRow | undefined>;
  usernameTaken(username: string): Promise<boolean>;
  /** The first user of this name (in registration order) who has a password: the only one `login` checks. */
  passwordUserByUsername(username: string): Promise<UserRow | undefined>;
  /** Up to `limit` directory users after `after` (null: from the first), in registration order. */
  directoryPage(after: DirectoryCursor | null, limit: number): Promise<DirectoryPage>;
  /** Whether the phone's user signs in with a password or is an administrator. */
  holdsPassword(phone: string): Promise<boolean>;
  touchUser(phone: string, now: string): Promise<void>;
  /** The user and the session in one transaction: neither is kept without the other. */
  register(user: NewUser, session: NewSession, now: number): Promise<RegisterOutcome>;
  /** The phone's user, made by `makeUser` when there is none; `lastSeen` moves to `now` for an existing one. */
  phoneLogin(phone: string, now: string, makeUser: () => NewUser): Promise<PhoneLoginOutcome>;
  updateProfile(phone: string, change: ProfileChange, now: string): Promise<UserRow | undefined>;
  /** Check-ins, each the newest fix of its phone, in one transaction; an unknown phone changes nothing. */
  updateLocations(fixes: readonly LocationFix[]): Promise<void>;
  /**
   * Reads the rewards, lets `apply` judge them and stores its change, in one transaction; null from `apply`
   * stores nothing. A walk with a `paidKey` is paid once: the key is kept when it is paid, and a walk whose
   * key is kept is not offered to `apply`, however long ago it left the history. Answers the row as it then stands, undefined for an unknown phone.
   */
  saveWalk(
    phone: string, now: string, apply: (stored: RewardState) => RewardChange | null, paidKey?: string | null,
  ): Promise<UserRow | undefined>;
  /** Sets the role `nextRole` picks from the user's rights (isAdmin follows it); undefined for an unknown phone. */
  toggleAdmin(phone: string, now: string, nextRole: (isAdmin: boolean) => string): Promise<string | undefined>;
  /** The user with their sessions and code. */
  deleteUser(phone: string): Promise<void>;
  addBroadcast(message: string | null, timestamp: string): Promise<void>;
  latestBroadcasts(limit: number): Promise<BroadcastRow[]>;
  /** Stores a session and drops the user's oldest beyond the newest `keep`. */
  createSession(session: NewSession, now: number): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
  /** The phone's one live code, replacing any earlier one. */
  putCode(phone: string, codeHash: string, expiresAt: number, attempts: number, now: number): Promise<void>;
  /** Drops this code of the phone, and not a newer one that may have replaced it meanwhile. */
  dropCode(phone: string, codeHash: string): Promise<void>;
  /**
   * Reads, judges and spends the phone's code in one transaction, so two racing requests cannot both take it.
   * A code whose attempts others spent stays live for a caller who has not been failing (`clean`).
   */
  takeCode(phone: string, now: number, matches: (codeHash: string) => boolean, clean?: boolean): Promise<CodeOutcome>;
  close(): Promise<void>;
}

/** The store could not be opened or prepared: requests end without an envelope. */
export class StoreOpenError extends Error {
  constructor(where: string, cause: unknown) {
    super(`Cannot open database ${where}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StoreOpenError';
  }
}
