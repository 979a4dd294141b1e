import type * as L from 'leaflet';
import type { UserRecord } from '../../common/records';

export type Lang = 'en' | 'fa' | 'ar';
export type Position = [number, number];

/** Route on offer or being walked; filled by the planners. */
export interface RouteData {
  [key: string]: unknown;
}

/** A candidate buddy card of a buddy search. */
export interface BuddyCard {
  [key: string]: unknown;
}

export interface BuddyRatings {
  respectful: number;
  onTime: number;
  safe: number;
  kind: number;
}

/**
 * Process-wide app state. Nothing here is persisted: the user cache, the current-user
 * record and the session token are read afresh from storage by whoever needs them.
 */
export interface AppState {
  currentLang: Lang;
  currentUser: UserRecord | null;
  generatedVerifyCode: string | null;
  resendTimerInterval: ReturnType<typeof setInterval> | null;
  map: L.Map | null;
  mapLayers: Record<'light' | 'sat' | 'osm', L.TileLayer> | undefined;
  mainMarker: L.Marker | null;
  targetMarker: L.Marker | null;
  pickMode: 'origin' | 'target';
  watchId: string | number | null;
  lastCheckInTime: number;
  walkPoints: Position[];
  realPathPolyline: L.Polyline | null;
  routePolyline: L.Polyline | null;
  currentRouteData: RouteData | null;
  isKunoMode: boolean | undefined;
  selectedKunoRadius: number | undefined;
  buddySearchTimeout: ReturnType<typeof setTimeout> | null;
  potentialMatches: BuddyCard[] | undefined;
  currentMatchIndex: number | undefined;
  activeBuddy: BuddyCard | undefined;
  walkTimerInterval: ReturnType<typeof setInterval> | null;
  walkStartTime: number | undefined;
  wakeLock: { release(): Promise<void> } | null;
  activeRating: number;
  buddyRatings: BuddyRatings;
  healthChartInstance: { destroy(): void } | null;
  navInterval: ReturnType<typeof setInterval> | null;
  adminMap: L.Map | null;
  currentInspectedUserPhone: string;
}

export const state: AppState = {
  currentLang: 'en',
  currentUser: null,
  generatedVerifyCode: null,
  resendTimerInterval: null,
  map: null,
  mapLayers: undefined,
  mainMarker: null,
  targetMarker: null,
  pickMode: 'origin',
  watchId: null,
  lastCheckInTime: 0,
  walkPoints: [],
  realPathPolyline: null,
  routePolyline: null,
  currentRouteData: null,
  isKunoMode: undefined,
  selectedKunoRadius: undefined,
  buddySearchTimeout: null,
  potentialMatches: undefined,
  currentMatchIndex: undefined,
  activeBuddy: undefined,
  walkTimerInterval: null,
  walkStartTime: undefined,
  wakeLock: null,
  activeRating: 0,
  buddyRatings: { respectful: 0, onTime: 0, safe: 0, kind: 0 },
  healthChartInstance: null,
  navInterval: null,
  adminMap: null,
  currentInspectedUserPhone: '',
};

/** Default position: map start, weather fallback, server column defaults. */
export const DEFAULT_POSITION: Position = [25.2048, 55.2708];
