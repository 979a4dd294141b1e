import type * as L from 'leaflet';

export type LayerKey = 'light' | 'sat' | 'osm';

/** The one map of the run and what the map module keeps on it for everyone. */
export const mapState: {
  map: L.Map | null;
  mapLayers: Record<LayerKey, L.TileLayer> | undefined;
  /** The user's marker, origin of every route; never removed once made. */
  mainMarker: L.Marker | null;
  /** A picked destination or the last place search's marker. */
  targetMarker: L.Marker | null;
  pickMode: 'origin' | 'target';
} = {
  map: null,
  mapLayers: undefined,
  mainMarker: null,
  targetMarker: null,
  pickMode: 'origin',
};
