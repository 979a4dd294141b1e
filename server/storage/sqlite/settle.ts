/** better-sqlite3 runs statements at once: a method answers a settled promise, and a throw becomes a rejection. */
export function settle<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (err) {
    return Promise.reject(err);
  }
}
