import { afterEach, expect, it } from 'vitest';
import { dropStorePlace, makeStorePlace, type StorePlace } from '../../testing';
import type { Store } from '../store';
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
