/*
 * Checks that the JSON text built in pieces for a directory record says the same as the record
 * encoded from the decoded row, for ordinary and malformed column values. Each case inserts one
 * user through the fixture, reads it back both as a directory entry and by phone, and compares the
 * two encodings. The cases share one store and leave their rows in it, so each case name, which
 * doubles as the phone, must be unique.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreFixture } from './storage/fixture';
import { openEngine } from './storage/open';
import type { Store } from './storage/store';
import { encodeUser, encodeUserPieces } from './records';
import type { DirectoryEntry } from './storage/store';
import { dropStorePlace, makeStorePlace, storeFixture, TEST_ENGINE, type StorePlace } from './testing';

/** A directory record's whole text, its photo given as bytes read as UTF-8. */
function encodeUserText(entry: DirectoryEntry, active?: number): string {
  // When the store did not give the photo as JSON, head and photo are empty and tail holds the
  // whole record, so one join serves both cases.
  const { head, photo, tail } = encodeUserPieces(entry, active);
  return head + (typeof photo === 'string' ? photo : Buffer.from(photo).toString('utf8')) + tail;
}

/** Column values as a hand-edited or older file may hold them, beside what the actions write. */
const ROWS: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ['a fresh phone user', { badges: '[]', history: '[]' }],
  ['walks and badges', { badges: '["First Step"]', history: '[{"id":1,"distance":2.4,"geometry":{"coordinates":[[55.2,25.1]]}}]', coins: 24 }],
  ['JSON with spacing and escapes', { badges: ' [ "a\\u00e9" ]\n', history: '[{"n":"\\"q\\" \\\\ </script>"}]' }],
  ['history that is not JSON', { history: '[{"id":1}', badges: 'First Step' }],
  ['JSON5 that only a lenient reader takes', { history: "[{id:1,},]", badges: "['x']" }],
  ['JSON that is not a list', { history: '{"id":1}', badges: '"x"' }],
  ['JSON columns that are null', { history: null, badges: null }],
  ['numbers stored as text', { age: '41', lat: '25.5' }],
  ['texts that need escaping', { firstName: 'Mi"na\n', lastName: 'ن🚶\u2028', photo: 'data:image/png;base64,AAA=' }],
];
/** What only SQLite's loose column types can hold. */
const SQLITE_ROWS: typeof ROWS = [['a fraction in a whole-number column', { coins: '7.9' }]];

describe('directory records as text', () => {
  let place: StorePlace;
  let store: Store;
  let fixture: StoreFixture;
  beforeAll(async () => {
    place = await makeStorePlace();
    store = await openEngine(place);
    fixture = storeFixture(place);
  });
  afterAll(async () => {
    await fixture.close();
    await store.close();
    await dropStorePlace(place);
  });

  it.each(TEST_ENGINE === 'sqlite' ? [...ROWS, ...SQLITE_ROWS] : ROWS)('match the decoded record for %s', async (name, values) => {
    await fixture.insertUser({ phone: name, password: 'secret', ...values });
    // The first value is the phone, which was set to the case name above.
    const row = (await store.directoryPage(null, 1000)).entries.find((entry) => entry.values[0] === name)!;
    const record = encodeUser((await store.userByPhone(name))!);
    expect(JSON.parse(encodeUserText(row))).toEqual(record);
    // Equality of objects ignores member order, so the order of the keys is compared on its own.
    expect(Object.keys(JSON.parse(encodeUserText(row)))).toEqual(Object.keys(record));
    // An active of 0 must still replace the stored value: the override is tested against
    // undefined, not for truth.
    expect(JSON.parse(encodeUserText(row, 0))).toEqual({ ...record, active: 0 });
    expect(encodeUserText(row)).not.toContain('secret');
  });
});
