import type * as L from 'leaflet';

export type AdminTab = 'stats' | 'users' | 'map';

/** The console's own values, for as long as the page lives. */
export const adminState: {
  /** The live map, or null before its first build; one at a time. */
  adminMap: L.Map | null;
  /** The phone of the user open in the inspector. */
  currentInspectedUserPhone: string;
  /** The tab chosen last; it stays chosen while the inspector is open. */
  currentTab: AdminTab;
} = {
  adminMap: null,
  currentInspectedUserPhone: '',
  currentTab: 'stats',
};
