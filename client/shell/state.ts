import type { UserRecord } from '../../common/records';
import { pageShared } from './page-shared';

export type Lang = 'en' | 'fa' | 'ar';
export type Position = [number, number];

/**
 * What several features share, for as long as the page lives. Each feature keeps its own values
 * in its own folder. Nothing here is persisted: the user cache, the current-user record and the
 * session token are read afresh from storage by whoever needs them.
 */
export interface AppState {
  currentLang: Lang;
  currentUser: UserRecord | null;
  /** The latest position fix of the live tracking, or null before the first. */
  position: Position | null;
}

export const state: AppState = pageShared('state', () => ({
  currentLang: 'en',
  currentUser: null,
  position: null,
}));

/** Default position: map start, weather fallback, server column defaults. */
export const DEFAULT_POSITION: Position = [25.2048, 55.2708];
