import * as L from 'leaflet';
import { mapState } from './map-state';

/**
 * Each feature draws into a layer group of its own and clears only that group, so no feature
 * needs to know what the others put on the map.
 */
export type FeatureLayerName = 'target' | 'route' | 'walked' | 'selective' | 'buddy' | 'history';

const groups = new Map<FeatureLayerName, L.LayerGroup>();

/** The group of a feature; made on first use and put on the map as soon as the map exists. */
export function featureLayer(name: FeatureLayerName): L.LayerGroup {
  let group = groups.get(name);
  if (!group) {
    group = L.layerGroup();
    groups.set(name, group);
  }
  if (mapState.map && !mapState.map.hasLayer(group)) group.addTo(mapState.map);
  return group;
}

/** Called once when the map is made: groups filled before it appear on it. */
export function attachFeatureLayers(map: L.Map): void {
  for (const group of groups.values()) group.addTo(map);
}

export function clearFeatureLayer(name: FeatureLayerName): void {
  groups.get(name)?.clearLayers();
}

/**
 * Empties every feature group and takes any other line or marker off the map, so only the user's
 * own marker and the base map remain.
 */
export function clearAllFeatureLayers(): void {
  for (const group of groups.values()) group.clearLayers();
  const map = mapState.map;
  if (map) {
    const strays: L.Layer[] = [];
    map.eachLayer((layer) => {
      if (layer === mapState.mainMarker) return;
      if (layer instanceof L.Marker || layer instanceof L.Path) strays.push(layer);
    });
    for (const layer of strays) map.removeLayer(layer);
  }
  mapState.targetMarker = null;
}

/** Removes the markers of every group but the named ones; lines stay. */
export function clearMarkersExcept(keep: readonly FeatureLayerName[]): void {
  for (const [name, group] of groups) {
    if (keep.includes(name)) continue;
    for (const layer of group.getLayers()) {
      if (layer instanceof L.Marker) group.removeLayer(layer);
    }
  }
}

/**
 * Options that name a marker. Leaflet makes every marker a focusable button, so each needs a name a
 * screen reader can say: what it stands for ("Your position", the place's name). A pointer shows it
 * as the marker's tip.
 */
export function markerName(name: string): Pick<L.MarkerOptions, 'title' | 'alt'> {
  return { title: name, alt: name };
}

/** Names a marker anew, on the map already or not (a language change). */
export function renameMarker(marker: L.Marker, name: string): void {
  Object.assign(marker.options, markerName(name));
  const element = marker.getElement();
  if (!element) return;
  element.title = name;
  if (element instanceof HTMLImageElement) element.alt = name;
}

/** Replaces the target marker: a picked destination or a found place. */
export function placeTargetMarker(at: L.LatLngExpression, name: string, icon?: L.Icon | L.DivIcon): L.Marker {
  const group = featureLayer('target');
  group.clearLayers();
  const marker = L.marker(at, icon ? { icon, ...markerName(name) } : markerName(name));
  mapState.targetMarker = marker.addTo(group);
  return marker;
}
