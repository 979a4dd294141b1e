import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { dropStorePlace, makeStorePlace, type StorePlace } from '../../testing';
import { ANSWERED_COLUMNS, type Store } from '../store';
import { sqliteFixture } from './fixture';
import { openSqliteStore } from './index';

let place: StorePlace;
afterEach(async () => {
  await dropStorePlace(place);
});

// Workers started together open a new file at the same moment; switching it to WAL needs the file to itself, and
// SQLite answers "database is locked" at once, whatever its busy timeout, so the open must wait its turn.
it('opens a new file that another process holds, once that process lets go', async () => {
  place = await makeStorePlace('sqlite');
  const other = sqliteFixture(place.dbPath);
  const release = await other.holdWrites();
  let store: Store | undefined;
  const opening = openSqliteStore(place.dbPath).then((opened) => (store = opened));
  // Several turns of the event loop, in which a waiting open lets the process go on.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(store).toBeUndefined();

  await release();
  await opening;
  expect(await store!.latestBroadcasts(1)).toEqual([]);
  await store!.close();
  await other.close();
});

// A file this server did not make may keep its text in UTF-16: the directory then takes its photos as text.
it.each(['UTF-8', 'UTF-16le'])('answers directory photos exactly from a file of %s text', async (encoding) => {
  place = await makeStorePlace('sqlite');
  const made = new Database(place.dbPath);
  made.pragma(`encoding = '${encoding}'`);
  made.exec('CREATE TABLE made (x)');
  made.close();
  const photo = 'data:image/png;base64,AAA= "ن🚶"\n\\';
  const fixture = sqliteFixture(place.dbPath);
  const store = await openSqliteStore(place.dbPath);
  await fixture.insertUser({ phone: '0501111111', photo });
  const [entry] = (await store.directoryPage(null, 10)).entries;
  const given = entry.values[ANSWERED_COLUMNS.indexOf('photo')];
  expect(entry.photoIsJson).toBe(true);
  expect(JSON.parse(typeof given === 'string' ? given : Buffer.from(given as Uint8Array).toString('utf8'))).toBe(photo);
  await store.close();
  await fixture.close();
});
