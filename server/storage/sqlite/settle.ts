/**
 * How the SQLite engine's methods answer. better-sqlite3 runs statements at once: a method answers a settled
 * promise, and a throw becomes a rejection, as from any engine.
 */
import Database from 'better-sqlite3';

/** How long a statement keeps trying for the write lock that another process holds, as a busy timeout would. */
const BUSY_LIMIT_MS = 5000;

/**
 * A LIMIT taken from a bound value. SQLite reads a plain `LIMIT ?` into its plan, so binding it, even to the
 * same value, expires the statement and every run prepares it again (a third of a directory page's time); a
 * cast leaves it a plain value, with the same plan.
 */
export const BOUND_LIMIT = 'LIMIT CAST(? AS INTEGER)';

const isBusy = (err: unknown) => err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY');

/**
 * Runs `run` now, and again later while another connection holds the lock it needs. SQLite's own busy wait
 * would sleep inside the call and so stop every request of this process for a millisecond or more each time;
 * here only the one request waits, and the others go on. A busy statement or `BEGIN IMMEDIATE` has done
 * nothing, so trying it again is safe. A throw becomes a rejected promise, as from any engine.
 */
export function settle<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (err) {
    return isBusy(err) ? retryWhenFree(run) : Promise.reject(err);
  }
}

async function retryWhenFree<T>(run: () => T): Promise<T> {
  const until = performance.now() + BUSY_LIMIT_MS;
  for (let attempt = 0; ; attempt += 1) {
    await new Promise((resolve) => (attempt < 3 ? setImmediate(resolve) : setTimeout(resolve, Math.min(2 ** (attempt - 3), 16))));
    try {
      return run();
    } catch (err) {
      if (!isBusy(err) || performance.now() > until) throw err;
    }
  }
}

