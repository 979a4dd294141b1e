/**
 * Walks the server has not stored yet. They stay on the device, in key-value storage mirrored into
 * the local database like the user cache, until an answer of the server shows them in the history.
 */
import type { WalkRecord } from '../../common/records';
import { KunoDB } from '../shell/store';

export const OUTBOX_KEY = 'kuno_walk_outbox';

export interface OutboxEntry {
  phone: string;
  walk: WalkRecord;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (!value || typeof value !== 'object') return false;
  const { phone, walk } = value as Partial<OutboxEntry>;
  return typeof phone === 'string' && Boolean(walk) && typeof walk === 'object';
}

function entries(value: unknown): OutboxEntry[] {
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

const sameEntry = (a: OutboxEntry, b: OutboxEntry) => a.phone === b.phone && a.walk.id === b.walk.id;

/** The key-value copy, read afresh; unreadable text reads as empty. */
export function readOutbox(): OutboxEntry[] {
  try {
    const text = localStorage.getItem(OUTBOX_KEY);
    return text ? entries(JSON.parse(text)) : [];
  } catch (error) {
    console.warn('Walk outbox unreadable:', error);
    return [];
  }
}

function writeOutbox(list: OutboxEntry[]): void {
  try {
    localStorage.setItem(OUTBOX_KEY, JSON.stringify(list));
  } catch (error) {
    console.warn(`Storage write of ${OUTBOX_KEY} failed:`, error);
  }
  if (KunoDB.db) void KunoDB.set(OUTBOX_KEY, list);
}

/**
 * Both copies joined, oldest first: either may have missed a write (a full quota, a cleared key-value
 * store). A walk kept by only one copy is still owed; sending one twice costs nothing, the server knows it.
 */
export async function loadOutbox(): Promise<OutboxEntry[]> {
  const list = readOutbox();
  const mirrored = entries(await KunoDB.get(OUTBOX_KEY));
  const missing = mirrored.filter((entry) => !list.some((kept) => sameEntry(kept, entry)));
  if (missing.length === 0) return list;
  const joined = [...list, ...missing].sort((a, b) => (Number(a.walk.id) || 0) - (Number(b.walk.id) || 0));
  writeOutbox(joined);
  return joined;
}

export function addToOutbox(entry: OutboxEntry): void {
  const list = readOutbox().filter((kept) => !sameEntry(kept, entry));
  list.push(entry);
  writeOutbox(list);
}

/** Takes out the walks of this user that the server's history now holds. */
export function removeStored(phone: string, storedIds: ReadonlySet<unknown>): void {
  const list = readOutbox();
  const left = list.filter((entry) => entry.phone !== phone || !storedIds.has(entry.walk.id));
  if (left.length !== list.length) writeOutbox(left);
}

/** This user's walks still owed to the server, oldest first. */
export function pendingWalks(phone: string): WalkRecord[] {
  return readOutbox()
    .filter((entry) => entry.phone === phone)
    .map((entry) => entry.walk);
}
