/** Row → answer encodings of user and broadcast records. */
import type { BroadcastRecord } from '../common/records';
import { readReal, readWhole } from './fields';
import {
  ANSWERED_COLUMNS,
  type AnsweredColumn,
  type BroadcastRow,
  type DirectoryEntry,
  type UserRow,
} from './storage/store';

type Kind = 'text' | 'whole' | 'real' | 'json';

const KINDS: Readonly<Record<AnsweredColumn, Kind>> = {
  phone: 'text', firstName: 'text', lastName: 'text', username: 'text', age: 'whole', gender: 'text',
  physicalStatus: 'text', walkingInterest: 'text', partnerPref: 'text', walkingStyle: 'text', role: 'text',
  visible: 'text', photo: 'text', coins: 'whole', badges: 'json', history: 'json', score: 'real', lat: 'real',
  lng: 'real', active: 'whole', lastSeen: 'text', registrationDate: 'text', isAdmin: 'whole',
};

/** Columns of `users` in table order with how each is answered; `password` is never answered. */
export const USER_COLUMNS: ReadonlyArray<readonly [AnsweredColumn, Kind]> = ANSWERED_COLUMNS.map((name) => [name, KINDS[name]]);

/** A stored JSON text decoded; anything that is not valid JSON is answered as null. */
export function decodeJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function encodeValue(value: unknown, kind: Kind): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : String(value);
    case 'whole':
      return readWhole(value);
    case 'real':
      return readReal(value);
    case 'json':
      return decodeJson(value);
  }
}

export type UserRecordOut = Record<string, unknown>;

export function encodeUser(row: UserRow): UserRecordOut {
  const record: UserRecordOut = {};
  for (const [name, kind] of USER_COLUMNS) record[name] = encodeValue(row[name], kind);
  return record;
}

const MEMBER_PREFIXES = USER_COLUMNS.map(([name], i) => `${i === 0 ? '' : ','}${JSON.stringify(name)}:`);
const ACTIVE = ANSWERED_COLUMNS.indexOf('active');
const PHOTO = ANSWERED_COLUMNS.indexOf('photo');
export const DIRECTORY_LAST_SEEN = ANSWERED_COLUMNS.indexOf('lastSeen');

/** A directory record's JSON text in pieces: before the photo's value, the photo's JSON where the store gave it, after. */
export interface UserPieces {
  head: string;
  /** The photo's JSON text as the store gave it, as text or as its UTF-8 bytes; '' when it is in `head` or `tail`. */
  photo: string | Uint8Array;
  tail: string;
}

/**
 * The same record as `encodeUser`, as JSON text. Stored JSON that the store found valid, and a photo the store
 * already gave as JSON, are pasted as they are instead of being decoded and encoded again: that is most of the
 * work of a directory of long histories and photos. A photo given as bytes is sent as such, never made text.
 */
export function encodeUserPieces(entry: DirectoryEntry, active?: number): UserPieces {
  const row = entry.values;
  let text = '{';
  let head = '';
  let photo: string | Uint8Array = '';
  for (let i = 0; i < USER_COLUMNS.length; i += 1) {
    const [name, kind] = USER_COLUMNS[i];
    const value = row[i];
    text += MEMBER_PREFIXES[i];
    if (i === ACTIVE && active !== undefined) text += String(active);
    else if (kind === 'json' && (name === 'badges' ? entry.badgesIsJson : entry.historyIsJson)) text += value;
    else if (i === PHOTO && entry.photoIsJson) {
      head = text;
      photo = value as string | Uint8Array;
      text = '';
    } else text += JSON.stringify(encodeValue(value, kind));
  }
  return { head, photo, tail: `${text}}` };
}

export function encodeBroadcast(row: BroadcastRow): BroadcastRecord {
  return {
    id: readWhole(row.id),
    message: row.message === null ? null : String(row.message),
    timestamp: row.timestamp === null ? null : String(row.timestamp),
  };
}
