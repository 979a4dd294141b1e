/*
 * Opens two stores on one PostgreSQL database and has both write check-ins for the same sixty
 * walkers at the same time, over twenty rounds. A deadlock would make PostgreSQL abort one of the
 * writes, which rejects its promise and fails the test.
 */
import { afterEach, expect, it } from 'vitest';
import { dropStorePlace, makeStorePlace, type StorePlace } from '../../testing';
import { phoneSignInUser } from '../../new-users';
import type { LocationFix, Store } from '../store';
import { openPostgresStore } from './index';

let place: StorePlace | undefined;
const stores: Store[] = [];
// The stores close before their database is dropped, and `splice` empties the list for the next
// test.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  if (place) await dropStorePlace(place);
  place = undefined;
});

it('writes two processes\' batches of the same walkers at once without a deadlock', async () => {
  place = await makeStorePlace('postgres');
  const [one, two] = await Promise.all([openPostgresStore(place.databaseUrl!), openPostgresStore(place.databaseUrl!)]);
  stores.push(one, two);
  const phones = Array.from({ length: 60 }, (_, i) => `05010${String(i).padStart(5, '0')}`);
  for (const phone of phones) await one.phoneLogin(phone, 'then', () => phoneSignInUser(phone, 'then'));
  const fixes = (lat: number): LocationFix[] => phones.map((phone) => ({ phone, lat, lng: 55, active: 1, now: `t${lat}` }));
  // Each batch in the other's reverse order: row locks taken in batch order would cross.
  for (let round = 0; round < 20; round += 1) {
    await Promise.all([one.updateLocations(fixes(round)), two.updateLocations(fixes(round + 0.5).reverse())]);
  }
  // The last round writes 19 and 19.5; either may land last for a walker, so both are accepted.
  const lats = new Set(await Promise.all(phones.map(async (phone) => (await one.userByPhone(phone))!.lat)));
  expect([...lats].every((lat) => lat === 19 || lat === 19.5)).toBe(true);
});
