import { openDB, type IDBPDatabase } from 'idb';
import type { UserRecord } from '../../common/records';

export const USERS_KEY = 'kuno_users';
export const CURRENT_USER_KEY = 'kuno_current_user';
const DB_NAME = 'VelundaDB';
const DB_VERSION = 1;
const STORE = 'store';

/** The local object database that mirrors the user cache, so it survives cleared key-value storage. */
export const KunoDB = {
  db: null as IDBPDatabase | null,

  async init(): Promise<boolean> {
    if (typeof indexedDB === 'undefined' || !indexedDB) {
      console.warn('IndexedDB is not available; the user cache lives in key-value storage only');
      return false;
    }
    try {
      this.db = await openDB(DB_NAME, DB_VERSION, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
        },
      });
      return true;
    } catch (error) {
      console.warn('KunoDB open failed:', error);
      this.db = null;
      return false;
    }
  },

  async set(key: string, value: unknown): Promise<boolean> {
    if (!this.db) return false;
    try {
      const tx = this.db.transaction(STORE, 'readwrite');
      await Promise.all([tx.store.put(value, key), tx.done]);
      return true;
    } catch (error) {
      console.warn('KunoDB write failed:', error);
      return false;
    }
  },

  async get<T = unknown>(key: string): Promise<T | undefined> {
    if (!this.db) return undefined;
    try {
      return (await this.db.get(STORE, key)) as T | undefined;
    } catch (error) {
      console.warn('KunoDB read failed:', error);
      return undefined;
    }
  },
};

function writeKey(key: string, text: string): boolean {
  try {
    localStorage.setItem(key, text);
    return true;
  } catch (error) {
    // Usually the quota: photos make records large. The database copy still holds the list.
    console.warn(`Storage write of ${key} failed:`, error);
    return false;
  }
}

/**
 * The user list last saved (or mirrored at start) when key-value storage refused it, usually for its
 * quota: photos make a directory large. Reads answer it rather than the older copy storage would
 * still hold, which is removed; it lasts for the page, and the database copy brings the list back at
 * the next start.
 */
let overflowUsers: UserRecord[] | null = null;

function keepUsers(users: UserRecord[], text: string): boolean {
  if (writeKey(USERS_KEY, text)) {
    overflowUsers = null;
    return true;
  }
  overflowUsers = [...users];
  try {
    localStorage.removeItem(USERS_KEY);
  } catch {
    // nothing stored that could mislead a later read
  }
  return false;
}

/** The user cache, read afresh. Missing, unreadable or non-list text reads as an empty list. */
export function readUsers(): UserRecord[] {
  if (overflowUsers) return [...overflowUsers];
  let text: string | null;
  try {
    text = localStorage.getItem(USERS_KEY);
  } catch {
    return [];
  }
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed)
      ? parsed.filter((u): u is UserRecord => Boolean(u) && typeof u === 'object')
      : [];
  } catch (error) {
    console.warn('User cache unreadable; treated as empty:', error);
    return [];
  }
}

/** Persists the list: key-value copy at once, database copy started without waiting. */
export function saveUsers(users: UserRecord[]): void {
  keepUsers(users, JSON.stringify(users));
  if (KunoDB.db) void KunoDB.set(USERS_KEY, users);
}

/** The stored current-user record; throws on unreadable text so the persistent-login check can tell. */
export function readCurrentUser(): UserRecord | null {
  const text = localStorage.getItem(CURRENT_USER_KEY);
  if (!text) return null;
  const parsed: unknown = JSON.parse(text);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UserRecord) : null;
}

export function writeCurrentUser(record: UserRecord): void {
  writeKey(CURRENT_USER_KEY, JSON.stringify(record));
}

export function removeCurrentUser(): void {
  try {
    localStorage.removeItem(CURRENT_USER_KEY);
  } catch {
    // nothing to remove
  }
}

/** Replace the record with the same phone (or append it), save the cache, store it as the current user. */
export function upsertUser(record: UserRecord): UserRecord[] {
  const users = readUsers();
  const index = users.findIndex((u) => u.phone === record.phone);
  if (index >= 0) users[index] = record;
  else users.push(record);
  saveUsers(users);
  writeCurrentUser(record);
  return users;
}

/** Start-up mirror: a list held by the database replaces the key-value copy, an empty list included. */
export async function mirrorUsersFromDatabase(): Promise<void> {
  const stored = await KunoDB.get(USERS_KEY);
  if (stored === undefined || stored === null) return;
  if (Array.isArray(stored)) keepUsers(stored as UserRecord[], JSON.stringify(stored));
  else writeKey(USERS_KEY, JSON.stringify(stored));
}
