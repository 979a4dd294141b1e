/** The limit counters on SQLite: one row per key; a count is one upsert, so racing requests never lose one. */
import type Database from 'better-sqlite3';
import type { LimitCount, LimitStore } from '../limits';
import { settle } from './settle';

interface CountRow {
  count: number;
  resetAt: number;
  lastAt: number;
}

/**
 * Stands for both a key without a row and one whose window has passed.
 */
const NONE: LimitCount = { count: 0, resetAt: 0, lastAt: 0 };
const PRUNE_EVERY_MS = 60_000;

export function sqliteLimits(db: Database.Database): LimitStore {
  // Both CASEs in `count` see the row as it was before the update. With a window of 1000, a hit at
  // 5000 stores count 1 and resetAt 6000; one at 5500 makes it 2 and leaves 6000; one at exactly
  // 6000 starts again at 1 with resetAt 7000.
  const sql = {
    read: db.prepare('SELECT count, resetAt, lastAt FROM limit_counts WHERE key = ? AND resetAt > ?'),
    count: db.prepare(`INSERT INTO limit_counts (key, count, resetAt, lastAt) VALUES (@key, 1, @now + @windowMs, @now)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN resetAt <= @now THEN 1 ELSE count + 1 END,
        resetAt = CASE WHEN resetAt <= @now THEN @now + @windowMs ELSE resetAt END,
        lastAt = @now
      RETURNING count, resetAt, lastAt`),
    uncount: db.prepare('UPDATE limit_counts SET count = count - 1 WHERE key = ? AND resetAt > ? AND count > 0'),
    forget: db.prepare('DELETE FROM limit_counts WHERE key = ?'),
    prune: db.prepare('DELETE FROM limit_counts WHERE resetAt <= ?'),
  };
  // Minus infinity makes the first count of this process sweep.
  let prunedAt = Number.NEGATIVE_INFINITY;

  const count = db.transaction((hits: readonly { key: string; windowMs: number }[], now: number) => {
    // Passed windows are swept now and then, so the table holds only live counters.
    if (now - prunedAt >= PRUNE_EVERY_MS || now < prunedAt) {
      sql.prune.run(now);
      prunedAt = now;
    }
    // Answers follow the order of `hits`; a key given twice is counted twice.
    return hits.map((hit) => sql.count.get({ key: hit.key, windowMs: hit.windowMs, now }) as CountRow);
  });
  const release = db.transaction((uncount: readonly string[], forget: readonly string[], now: number) => {
    // A passed window or a count of 0 is left alone, so a count never goes below zero.
    for (const key of uncount) sql.uncount.run(key, now);
    for (const key of forget) sql.forget.run(key);
  });

  return {
    readLimits: (keys, now) => settle(() => keys.map((key) => (sql.read.get(key, now) as CountRow | undefined) ?? NONE)),
    countLimits: (hits, now) => settle(() => count.immediate(hits, now)),
    releaseLimits: (uncount, forget, now) => settle(() => release.immediate(uncount, forget, now)),
  };
}
