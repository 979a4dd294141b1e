/**
 * A few seconds' memory of session checks, so a request whose session was just checked costs no database
 * read. This process forgets an entry at once when it ends, trims or changes a session (logout, a new sign-in
 * of the same user, delete, role change); another process's change reaches this one within the lifetime.
 */
import type { RequestState, Store } from './store';

export const SESSION_CACHE_MS = 2000;
/** Beyond this many remembered checks the oldest go first, so a flood of made-up tokens cannot fill memory. */
const MAX_ENTRIES = 50_000;

interface Entry {
  state: RequestState;
  until: number;
}

export function withSessionCache(store: Store, lifetimeMs = SESSION_CACHE_MS): Store {
  if (lifetimeMs <= 0) return store;
  // Keyed by token hash; '' for requests without a token, which still need "is any user there".
  const entries = new Map<string, Entry>();
  const byPhone = new Map<string, Set<string>>();

  const forget = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    const phone = entry.state.session?.phone;
    if (phone !== undefined) byPhone.get(phone)?.delete(key);
  };
  const forgetPhone = (phone: string) => {
    for (const key of byPhone.get(phone) ?? []) entries.delete(key);
    byPhone.delete(phone);
  };
  const forgetAll = () => {
    entries.clear();
    byPhone.clear();
  };
  /** Forgets first, then writes, then forgets again: a check made while the write ran is not kept. */
  const changing = async <T>(forgetting: () => void, write: () => Promise<T>): Promise<T> => {
    forgetting();
    try {
      return await write();
    } finally {
      forgetting();
    }
  };

  return {
    ...store,
    async requestState(tokenHash, now) {
      const key = tokenHash ?? '';
      const hit = entries.get(key);
      if (hit && hit.until > now && now >= hit.until - lifetimeMs) return hit.state;
      const state = await store.requestState(tokenHash, now);
      // An empty table is seeded by this very request: not worth remembering.
      if (!state.anyUser) return state;
      forget(key);
      if (entries.size >= MAX_ENTRIES) forget(entries.keys().next().value as string);
      entries.set(key, { state, until: now + lifetimeMs });
      const phone = state.session?.phone;
      if (phone !== undefined) {
        let keys = byPhone.get(phone);
        if (!keys) byPhone.set(phone, (keys = new Set()));
        keys.add(key);
      }
      return state;
    },
    endSession: (tokenHash) => changing(() => forget(tokenHash), () => store.endSession(tokenHash)),
    createSession: (session, now) => changing(() => forgetPhone(session.phone), () => store.createSession(session, now)),
    toggleAdmin: (phone, now, nextRole) => changing(() => forgetPhone(phone), () => store.toggleAdmin(phone, now, nextRole)),
    // The last user may go, and with them "any user": the next request must see the empty table.
    deleteUser: (phone) => changing(forgetAll, () => store.deleteUser(phone)),
  };
}
