/** The gateway's answers and upstream moments in PostgreSQL; writers of the cache queue on its one total row. */
import { storedSize, type CachedAnswer, type ServiceCacheStore } from '../service-cache';
import type { PgEngine } from './engine';

/** Rows dropped per read of the oldest: a few at a time keeps one eviction short. */
const EVICT_BATCH = 32;

export function postgresServiceCache(engine: PgEngine): ServiceCacheStore {
  return {
    async cachedAnswer(key, now) {
      const { rows } = await engine.query<CachedAnswer>(
        'SELECT status, "contentType", body FROM service_cache WHERE key = $1 AND "expiresAt" > $2',
        [key, now],
      );
      return rows[0] ?? null;
    },

    async storeAnswer(key, answer, expiresAt, maxBytes) {
      const size = storedSize(key, answer);
      // An answer larger than the whole cache is not stored, and an older answer under the same
      // key stays as it was.
      if (size > maxBytes) return;
      await engine.transaction(async (client) => {
        // Locks the total row until commit, so the sizes and order numbers read below cannot be
        // changed by another storeAnswer in between.
        const { rows: [total] } = await client.query<{ bytes: number; lastOrder: number }>(
          'SELECT bytes, "lastOrder" FROM service_cache_total WHERE id = 1 FOR UPDATE',
        );
        const { rows: [replaced] } = await client.query<{ size: number }>('SELECT size FROM service_cache WHERE key = $1', [key]);
        const order = total.lastOrder + 1;
        await client.query(
          `INSERT INTO service_cache (key, status, "contentType", body, size, "storedOrder", "expiresAt")
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (key) DO UPDATE SET status = EXCLUDED.status, "contentType" = EXCLUDED."contentType",
             body = EXCLUDED.body, size = EXCLUDED.size, "storedOrder" = EXCLUDED."storedOrder", "expiresAt" = EXCLUDED."expiresAt"`,
          [key, answer.status, answer.contentType, answer.body, size, order, expiresAt],
        );
        // A replaced row gives its old size back: with a total of 100, an old size of 30 and a new
        // one of 50, the total becomes 120.
        let bytes = total.bytes - (replaced?.size ?? 0) + size;
        // Evicts by storing order, oldest first. The row just written has the highest order, so it
        // comes last in line.
        while (bytes > maxBytes) {
          const { rows } = await client.query<{ key: string; size: number }>(
            'SELECT key, size FROM service_cache ORDER BY "storedOrder" LIMIT $1',
            [EVICT_BATCH],
          );
          // With no rows left to drop, the loop would otherwise never end if the total were still
          // above the limit.
          if (rows.length === 0) break;
          const dropped: string[] = [];
          for (const row of rows) {
            if (bytes <= maxBytes) break;
            dropped.push(row.key);
            bytes -= row.size;
          }
          await client.query('DELETE FROM service_cache WHERE key = ANY($1)', [dropped]);
        }
        await client.query('UPDATE service_cache_total SET bytes = $1, "lastOrder" = $2 WHERE id = 1', [bytes, order]);
      });
    },

    async bookUpstreamSlot(service, now, intervalMs, latest) {
      // The upsert's WHERE guards only the conflict branch; without this check a service's first
      // booking could be later than latest.
      if (now > latest) return null;
      // One statement: the row lock of the upsert orders bookings of every process.
      const { rows } = await engine.query<{ slot: number }>(
        `INSERT INTO service_slots (service, "nextAt") VALUES ($1, $2::bigint + $3::bigint)
         ON CONFLICT (service) DO UPDATE SET "nextAt" = GREATEST(service_slots."nextAt", $2::bigint) + $3::bigint
           WHERE GREATEST(service_slots."nextAt", $2::bigint) <= $4::bigint
         RETURNING "nextAt" - $3::bigint AS slot`,
        [service, now, intervalMs, latest],
      );
      // With nextAt 1000, now 400 and an interval of 200, the slot is 1000 and nextAt becomes
      // 1200. Had latest been 900, the WHERE would fail, no row would return, and the answer is
      // null with nothing booked.
      return rows[0]?.slot ?? null;
    },
  };
}
