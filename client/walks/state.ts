import type { Position } from '../shell/state';

/** The four categories of the buddy survey; 0 means not rated. */
export interface BuddyRatings {
  respectful: number;
  onTime: number;
  safe: number;
  kind: number;
}

export type BuddyCategory = keyof BuddyRatings;
export const BUDDY_CATEGORIES: readonly BuddyCategory[] = ['respectful', 'onTime', 'safe', 'kind'];

/** The active walk and its surveys; there is at most one walk at a time. */
export const walkState = {
  /** Set exactly while a walk runs; live tracking records the path only then. */
  walkTimerInterval: null as ReturnType<typeof setInterval> | null,
  /** Wall-clock milliseconds of the start. */
  walkStartTime: 0,
  /** Positions recorded during the walk: drawn, never measured or saved. */
  walkPoints: [] as Position[],
  wakeLock: null as WakeLockSentinel | null,
  buddyRatings: { respectful: 0, onTime: 0, safe: 0, kind: 0 } as BuddyRatings,
};

export function isWalking(): boolean {
  return walkState.walkTimerInterval !== null;
}
