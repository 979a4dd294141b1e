/** The gateway's answers and upstream moments in the SQLite file; every read-then-write one immediate transaction. */
import type Database from 'better-sqlite3';
import { storedSize, type CachedAnswer, type ServiceCacheStore } from '../service-cache';
import { BOUND_LIMIT, settle } from './settle';

/** Rows dropped per read of the oldest: a few at a time keeps one eviction short. */
const EVICT_BATCH = 32;

export function sqliteServiceCache(db: Database.Database): ServiceCacheStore {
  const sql = {
    read: db.prepare<[string, number], CachedAnswer>(
      'SELECT status, contentType, body FROM service_cache WHERE key = ? AND expiresAt > ?',
    ),
    sizeOf: db.prepare<[string], number>('SELECT size FROM service_cache WHERE key = ?').pluck(),
    total: db.prepare<[], { bytes: number; lastOrder: number }>('SELECT bytes, lastOrder FROM service_cache_total WHERE id = 1'),
    put: db.prepare(`INSERT OR REPLACE INTO service_cache (key, status, contentType, body, size, storedOrder, expiresAt)
      VALUES (@key, @status, @contentType, @body, @size, @storedOrder, @expiresAt)`),
    setTotal: db.prepare('UPDATE service_cache_total SET bytes = ?, lastOrder = ? WHERE id = 1'),
    oldest: db.prepare<[number], { key: string; size: number }>(
      `SELECT key, size FROM service_cache ORDER BY storedOrder ${BOUND_LIMIT}`,
    ),
    drop: db.prepare('DELETE FROM service_cache WHERE key = ?'),
    nextAt: db.prepare<[string], number>('SELECT nextAt FROM service_slots WHERE service = ?').pluck(),
    setNextAt: db.prepare(
      'INSERT INTO service_slots (service, nextAt) VALUES (?, ?) ON CONFLICT (service) DO UPDATE SET nextAt = excluded.nextAt',
    ),
  };

  const store = db.transaction((key: string, answer: CachedAnswer, expiresAt: number, maxBytes: number) => {
    const size = storedSize(key, answer);
    // An answer larger than the whole budget is not stored, and an earlier one under the same key
    // stays.
    if (size > maxBytes) return;
    const { bytes, lastOrder } = sql.total.get()!;
    // The replaced row's size must be read before `put` overwrites it, or the total would count
    // both.
    const replaced = sql.sizeOf.get(key) ?? 0;
    sql.put.run({ key, ...answer, size, storedOrder: lastOrder + 1, expiresAt });
    // With 900 bytes kept, 200 replaced and 500 new, the total is 1200. Under a limit of 1000,
    // dropping the oldest rows of 150 and 100 bytes brings it to 1050, then 950, and the loop
    // ends.
    let total = bytes - replaced + size;
    while (total > maxBytes) {
      const rows = sql.oldest.all(EVICT_BATCH);
      // Without this, a total still over the limit with no rows left would loop forever.
      if (rows.length === 0) break;
      for (const row of rows) {
        if (total <= maxBytes) break;
        sql.drop.run(row.key);
        total -= row.size;
      }
    }
    // Saved in the same transaction as the rows, so the total keeps matching them without summing
    // the table.
    sql.setTotal.run(total, lastOrder + 1);
  });

  const book = db.transaction((service: string, now: number, intervalMs: number, latest: number) => {
    // At now 1000 with nextAt 1300 and an interval of 200, the caller gets 1300 and the next free
    // moment becomes 1500. If `latest` were 1200, the answer would be null and nothing would be
    // booked.
    const slot = Math.max(now, sql.nextAt.get(service) ?? now);
    if (slot > latest) return null;
    sql.setNextAt.run(service, slot + intervalMs);
    return slot;
  });

  return {
    // An expired answer is passed over, not deleted: it counts towards the total until it is
    // replaced or evicted.
    cachedAnswer: (key, now) => settle(() => sql.read.get(key, now) ?? null),
    // Immediate takes the write lock before the first read, so a busy file fails before any work
    // and `settle` can run the whole transaction again.
    storeAnswer: (key, answer, expiresAt, maxBytes) => settle(() => void store.immediate(key, answer, expiresAt, maxBytes)),
    bookUpstreamSlot: (service, now, intervalMs, latest) => settle(() => book.immediate(service, now, intervalMs, latest)),
  };
}
