/*
 * Checks the store's shared answer cache and its booking of upstream turns. Each test gets a fresh
 * place with two engines open on it, and the tests write through one and read or book through the
 * other to show that the state lives in the store, not in a process. Times are passed in as
 * numbers around `T`, so expiry and spacing are tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropStorePlace, makeStorePlace, type StorePlace } from '../testing';
import { openEngine } from './open';
import { storedSize, type CachedAnswer } from './service-cache';
import type { Store } from './store';

const T = 1_000_000;
const answer = (text: string, status = 200): CachedAnswer => ({ status, contentType: 'application/json', body: Buffer.from(text) });
const text = (found: CachedAnswer | null) => found?.body.toString('utf8') ?? null;

let place: StorePlace;
let store: Store;
let other: Store;
beforeEach(async () => {
  place = await makeStorePlace();
  store = await openEngine(place);
  // A second process of the deployment: its own connection to the same store.
  other = await openEngine(place);
});
afterEach(async () => {
  // Both connections close before the place under them is dropped.
  await store.close();
  await other.close();
  await dropStorePlace(place);
});

describe('stored answers', () => {
  it('are read back byte for byte by every process while live, and not after their expiry', async () => {
    // 0xff is not valid UTF-8 and 0x00 is a null byte, so a body stored as text would not come
    // back the same.
    const body = Buffer.from([0x7b, 0xff, 0x00, 0x7d]);
    await store.storeAnswer('k', { status: 400, contentType: 'text/plain', body }, T + 10, 1 << 20);
    const found = await other.cachedAnswer('k', T);
    expect(found).toEqual({ status: 400, contentType: 'text/plain', body });
    expect(Buffer.isBuffer(found!.body)).toBe(true);
    // An answer expiring at T + 10 is already gone at T + 10, as expiry must lie after now.
    expect(await other.cachedAnswer('k', T + 10)).toBeNull();
    expect(await other.cachedAnswer('absent', T)).toBeNull();
  });

  it('drop the oldest first when the bound is passed, counting a replaced answer once', async () => {
    // 100 bytes of body, 1 of key, 16 of content type and 64 of upkeep make 181, so the bound of
    // three is 543.
    const one = storedSize('a', answer('x'.repeat(100)));
    const bound = 3 * one;
    for (const key of ['a', 'b', 'c']) await store.storeAnswer(key, answer('x'.repeat(100)), T + 1000, bound);
    // Replacing "a" makes it the newest and must not count its old copy.
    await other.storeAnswer('a', answer('y'.repeat(100)), T + 1000, bound);
    expect(text(await store.cachedAnswer('b', T))).not.toBeNull();
    await store.storeAnswer('d', answer('x'.repeat(100)), T + 1000, bound);
    const left = await Promise.all(['a', 'b', 'c', 'd'].map(async (key) => (await store.cachedAnswer(key, T)) !== null));
    // Adding "d" brings the total to 724, and dropping "b", now the oldest, brings it back to 543.
    expect(left).toEqual([true, false, true, true]);
    // One large answer pushes out as many of the oldest as it needs.
    await store.storeAnswer('e', answer('z'.repeat(200)), T + 1000, bound);
    const after = await Promise.all(['a', 'c', 'd', 'e'].map(async (key) => (await store.cachedAnswer(key, T)) !== null));
    // "e" counts 281, making 824. Without "c" it is still 643, so "a" goes too, leaving 462.
    expect(after).toEqual([false, false, true, true]);
  });

  it('leaves out an answer larger than the whole bound, and keeps the others', async () => {
    await store.storeAnswer('small', answer('s'), T + 1000, 500);
    // Counts 1084 against a bound of 500. Evicting for it would empty the cache in vain, so
    // "small", at 86, must survive.
    await store.storeAnswer('huge', answer('h'.repeat(1000)), T + 1000, 500);
    expect(await store.cachedAnswer('huge', T)).toBeNull();
    expect(text(await store.cachedAnswer('small', T))).toBe('s');
  });
});

describe('upstream turns', () => {
  it('are spaced by the interval across processes, never before now, and not booked past the latest', async () => {
    expect(await store.bookUpstreamSlot('geocoder', T, 1000, T + 5000)).toBe(T);
    expect(await other.bookUpstreamSlot('geocoder', T, 1000, T + 5000)).toBe(T + 1000);
    // Another service keeps its own turns.
    expect(await other.bookUpstreamSlot('route', T, 1000, T + 5000)).toBe(T);
    // The next free turn is T + 2000, later than the latest allowed T + 1500.
    expect(await store.bookUpstreamSlot('geocoder', T + 100, 1000, T + 1500)).toBeNull();
    // The refused booking took no turn.
    expect(await store.bookUpstreamSlot('geocoder', T + 100, 1000, T + 5000)).toBe(T + 2000);
    // After a quiet spell the next turn is now.
    expect(await store.bookUpstreamSlot('geocoder', T + 60_000, 1000, T + 65_000)).toBe(T + 60_000);
  });

  it('never hand the same turn to two processes booking at once', async () => {
    const turns = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? store : other).bookUpstreamSlot('forecast', T, 100, T + 60_000)),
    );
    // Sorted because the order in which the two connections get their turns is not fixed. A
    // duplicate or a gap would break the even steps from T to T + 1900.
    expect([...turns].sort((a, b) => a! - b!)).toEqual(Array.from({ length: 20 }, (_, i) => T + i * 100));
  });
});
