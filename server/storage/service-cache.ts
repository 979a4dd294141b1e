/**
 * What the outside-service gateway keeps for every process of the deployment: answers for reuse, bounded by
 * size with the oldest out first, and each upstream's next free moment, so all processes together keep its rate.
 */

export interface CachedAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

export interface ServiceCacheStore {
  /** The answer stored under `key` while it is live (its expiry after `now`), or null. */
  cachedAnswer(key: string, now: number): Promise<CachedAnswer | null>;
  /**
   * Stores or replaces the answer under `key`, then drops the oldest stored answers while all of them
   * together pass `maxBytes`. An answer larger than `maxBytes` on its own is not stored.
   */
  storeAnswer(key: string, answer: CachedAnswer, expiresAt: number, maxBytes: number): Promise<void>;
  /**
   * Books the upstream's next free moment: `intervalMs` after the one booked before it by any process, and
   * not before `now`. Answers the moment booked, or null (nothing booked) when it would come after `latest`.
   */
  bookUpstreamSlot(service: string, now: number, intervalMs: number, latest: number): Promise<number | null>;
}

/** What one stored answer counts against the bound: its body, its key and a row's upkeep. */
export function storedSize(key: string, answer: CachedAnswer): number {
  return answer.body.length + Buffer.byteLength(key) + answer.contentType.length + 64;
}
