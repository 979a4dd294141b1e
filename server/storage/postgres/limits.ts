/**
 * The limit counters on PostgreSQL: one row per key; a count is one `INSERT … ON CONFLICT DO UPDATE …
 * RETURNING`, atomic per key, so processes on several machines share every count.
 */
import type { LimitCount, LimitStore } from '../limits';
import type { PgEngine } from './engine';

const NONE: LimitCount = { count: 0, resetAt: 0, lastAt: 0 };
const PRUNE_EVERY_MS = 60_000;

const COUNT = `INSERT INTO limit_counts ("key", "count", "resetAt", "lastAt")
  SELECT k, 1, $2::bigint + w, $2::bigint FROM unnest($1::text[], $3::bigint[]) AS hit(k, w) ORDER BY k
  ON CONFLICT ("key") DO UPDATE SET
    "count" = CASE WHEN limit_counts."resetAt" <= $2::bigint THEN 1 ELSE limit_counts."count" + 1 END,
    "resetAt" = CASE WHEN limit_counts."resetAt" <= $2::bigint THEN EXCLUDED."resetAt" ELSE limit_counts."resetAt" END,
    "lastAt" = $2::bigint
  RETURNING "key", "count", "resetAt", "lastAt"`;

export function postgresLimits(engine: PgEngine): LimitStore {
  let prunedAt = Number.NEGATIVE_INFINITY;
  type Row = LimitCount & { key: string };
  const inOrder = (keys: readonly string[], rows: Row[]) => {
    const byKey = new Map(rows.map((row) => [row.key, row]));
    return keys.map((key) => {
      const row = byKey.get(key);
      return row ? { count: row.count, resetAt: row.resetAt, lastAt: row.lastAt } : NONE;
    });
  };

  return {
    async readLimits(keys, now) {
      const { rows } = await engine.query<Row>(
        'SELECT "key", "count", "resetAt", "lastAt" FROM limit_counts WHERE "key" = ANY($1::text[]) AND "resetAt" > $2',
        [keys, now],
      );
      return inOrder(keys, rows);
    },
    async countLimits(hits, now) {
      if (now - prunedAt >= PRUNE_EVERY_MS || now < prunedAt) {
        prunedAt = now;
        await engine.query('DELETE FROM limit_counts WHERE "resetAt" <= $1', [now]);
      }
      // One statement may not touch a row twice: a key given twice is counted once. The statement takes its rows
      // in key order, so two requests sharing two counters can never wait on each other.
      const unique = [...new Map(hits.map((hit) => [hit.key, hit])).values()];
      const { rows } = await engine.query<Row>(COUNT, [unique.map((h) => h.key), now, unique.map((h) => h.windowMs)]);
      return inOrder(hits.map((hit) => hit.key), rows);
    },
    async releaseLimits(uncount, forget, now) {
      // One statement, one round trip: the two key lists never share a key.
      await engine.query(
        `WITH forgotten AS (DELETE FROM limit_counts WHERE "key" = ANY($2::text[]))
         UPDATE limit_counts SET "count" = "count" - 1 WHERE "key" = ANY($1::text[]) AND "resetAt" > $3 AND "count" > 0`,
        [uncount, forget, now],
      );
    },
  };
}
