/**
 * Check-ins are the most frequent write by far and each only replaces a position, so they are kept in memory
 * for a moment and written together: the newest fix per phone, every `windowMs`, in transactions of a few hundred. Whatever
 * reads or writes users waits for the pending fixes first, so no answer ever shows an older position than one
 * acknowledged, and closing the store writes them too. The cost, accepted on purpose: a crash loses at most
 * the last window's positions. After a failed write, check-ins are written one by one and answer the failure
 * until the store works again.
 */
import type { LocationFix, Store } from './store';

export const CHECK_IN_WINDOW_MS = 250;
/** Fixes per transaction: a window of many walkers is written in a few short turns, not one long one. */
const FIXES_PER_WRITE = 200;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function withCheckInBatch(store: Store, onError: (err: unknown) => void, windowMs = CHECK_IN_WINDOW_MS): Store {
  let pending = new Map<string, LocationFix>();
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();
  let failing = false;

  const write = async (fixes: LocationFix[]) => {
    try {
      for (let start = 0; start < fixes.length; start += FIXES_PER_WRITE) {
        if (start > 0) await nextTurn();
        await store.updateLocations(fixes.slice(start, start + FIXES_PER_WRITE));
      }
      failing = false;
    } catch (err) {
      failing = true;
      throw err;
    }
  };

  /** Writes what is pending, after any write already under way; resolves when both are done. */
  const flush = (): Promise<void> => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (pending.size > 0) {
      const fixes = [...pending.values()];
      pending = new Map();
      writing = writing.then(() => write(fixes)).catch(onError);
    }
    return writing;
  };

  const after =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (pending.size > 0 || timer) await flush();
      else await writing;
      return run(...args);
    };

  return {
    ...store,
    async updateLocations(fixes) {
      if (failing) {
        await flush();
        return write([...fixes]);
      }
      for (const fix of fixes) {
        // Newest last, so the written order follows the check-ins.
        pending.delete(fix.phone);
        pending.set(fix.phone, fix);
      }
      if (!timer) {
        timer = setTimeout(() => void flush(), windowMs);
        timer.unref();
      }
    },
    userByPhone: after(store.userByPhone),
    passwordUserByUsername: after(store.passwordUserByUsername),
    directoryPage: after(store.directoryPage),
    touchUser: after(store.touchUser),
    register: after(store.register),
    phoneLogin: after(store.phoneLogin),
    updateProfile: after(store.updateProfile),
    saveWalk: after(store.saveWalk),
    toggleAdmin: after(store.toggleAdmin),
    deleteUser: after(store.deleteUser),
    seedIfEmpty: after(store.seedIfEmpty),
    async close() {
      await flush();
      await store.close();
    },
  };
}
