/**
 * Counters of the sign-in limits, kept in the store so every process counts the same attempts and a restart
 * forgets none. Each key counts within a fixed window that starts at its first count after the last one passed.
 */

export interface LimitCount {
  count: number;
  /** When the window ends (ms); 0 for a key with no live window. */
  resetAt: number;
  /** When the key was last counted (ms); 0 for a key with no live window. */
  lastAt: number;
}

export interface LimitHit {
  key: string;
  windowMs: number;
}

export interface LimitStore {
  /** The live counts of the keys, in their order; a key with no live window counts 0. */
  readLimits(keys: readonly string[], now: number): Promise<LimitCount[]>;
  /** Adds one to each key (a passed window starts again at 1), atomically per key; the counts after, in order. */
  countLimits(hits: readonly LimitHit[], now: number): Promise<LimitCount[]>;
  /** Takes one back from each `uncount` key's live window and forgets the `forget` keys. */
  releaseLimits(uncount: readonly string[], forget: readonly string[], now: number): Promise<void>;
}
