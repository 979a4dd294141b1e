/** Buddy mode and the accepted buddy: set by the buddy search, read by the walk's finish and surveys. */

/** A candidate as shown on the match screen; the accepted one becomes `activeBuddy`. */
export interface BuddyCard {
  name: string;
  photo: string;
  age: number | string;
  role: string;
  physicalStatus: string;
  walkingInterest: string;
  partnerPref: string;
  walkingStyle: string;
  score: number;
  /** Only on cards made from real users; the sample buddies have none. */
  phone?: string;
}

export const buddyState = {
  isKunoMode: false,
  activeBuddy: null as BuddyCard | null,
};

/** The buddy search's own values; they live as long as the page. */
export const searchState = {
  /** Metres; null until the user picks one, read as 1000. Never cleared. */
  selectedKunoRadius: null as number | null,
  /** The candidates of the last search, in the order offered. */
  potentialMatches: [] as BuddyCard[],
  currentMatchIndex: 0,
  buddySearchTimeout: null as ReturnType<typeof setTimeout> | null,
};
