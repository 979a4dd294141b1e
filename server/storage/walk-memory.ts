/**
 * Every check-in asks whether its walker is on a buddy walk, whose partner then gets the position; almost
 * never is that so. This process remembers for a moment which walkers have no walk open, so such a check-in
 * costs no database read. Any buddy change made here forgets it all at once; a walk accepted through another
 * process starts sharing within the lifetime.
 */
import type { Store } from './store';

/** Beyond this many remembered walkers the oldest go first. */
const MAX_ENTRIES = 50_000;

export function withWalkMemory(store: Store, lifetimeMs: number): Store {
  if (lifetimeMs <= 0) return store;
  const idleUntil = new Map<string, number>();
  const forgetting =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      idleUntil.clear();
      try {
        return await run(...args);
      } finally {
        idleUntil.clear();
      }
    };

  return {
    ...store,
    async sharePosition(phone, lat, lng, now, minGapMs, event) {
      const until = idleUntil.get(phone);
      if (until !== undefined && until > now && now >= until - lifetimeMs) return false;
      if ((await store.openInvitationsOf(phone, now)).length === 0) {
        idleUntil.delete(phone);
        if (idleUntil.size >= MAX_ENTRIES) idleUntil.delete(idleUntil.keys().next().value as string);
        idleUntil.set(phone, now + lifetimeMs);
        return false;
      }
      return store.sharePosition(phone, lat, lng, now, minGapMs, event);
    },
    invite: forgetting(store.invite),
    answerInvitation: forgetting(store.answerInvitation),
    closeInvitation: forgetting(store.closeInvitation),
    block: forgetting(store.block),
  };
}
