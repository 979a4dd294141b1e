/**
 * Public: the walk's arithmetic, one walking speed and the per-kilometre rates, from the elapsed time
 * alone. The planners and the meet take the walking speed from here.
 */
import { formatFixed } from '../shell/numbers';

export const WALK_SPEED_KMH = 5.0;
export const KCAL_PER_KM = 60;
export const STEPS_PER_KM = 1320;
export const COINS_PER_KM = 10;

export interface TickFigures {
  /** minutes (unbounded) and seconds, each at least two digits */
  time: string;
  /** kilometres with two decimals */
  distance: string;
  /** kilocalories rounded down */
  calories: string;
  /** unrounded kilometres, written into the route data */
  km: number;
  /** whole minutes, written into the route data */
  minutes: number;
}

/** Whole seconds since the start, read from the wall clock so a late tick still shows the true time. */
export function elapsedSeconds(now: number, start: number): number {
  return Math.max(0, Math.floor((now - start) / 1000));
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function tickFigures(elapsed: number): TickFigures {
  const minutes = Math.floor(elapsed / 60);
  const km = (elapsed * WALK_SPEED_KMH) / 3600;
  return {
    time: `${twoDigits(minutes)}:${twoDigits(elapsed % 60)}`,
    distance: formatFixed(km, 2),
    calories: String(Math.floor(km * KCAL_PER_KM)),
    km,
    minutes,
  };
}
