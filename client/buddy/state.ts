import type { BuddyCard } from './cards';

/** The buddy search's own values; they live as long as the page. */
export const searchState = {
  /** Metres; null until the user picks one, read as 1000. Never cleared. */
  selectedKunoRadius: null as number | null,
  /** The candidates of the last search, in the order offered. */
  potentialMatches: [] as BuddyCard[],
  currentMatchIndex: 0,
  buddySearchTimeout: null as ReturnType<typeof setTimeout> | null,
};
