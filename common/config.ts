/** The client configuration's shape and public defaults; the server writes overrides into `/config.js`. */

/** How the planners look for a walk of the asked length. */
export const ROUTE_SEARCHES = ['precise', 'rescaling'] as const;
export type RouteSearchKind = (typeof ROUTE_SEARCHES)[number];

/** Names the searches had before, still accepted so that deployments keep their setting. */
const FORMER_ROUTE_SEARCHES: Record<string, RouteSearchKind> = { described: 'rescaling' };

/** The search a setting names (in any case, with spaces around), or undefined for an unknown name. */
export function routeSearchNamed(name: string | undefined): RouteSearchKind | undefined {
  const key = name?.trim().toLowerCase() ?? '';
  if ((ROUTE_SEARCHES as readonly string[]).includes(key)) return key as RouteSearchKind;
  return FORMER_ROUTE_SEARCHES[key];
}

export interface VelundaConfig {
  /** Server address of the native build (absolute, ends with "/"); the API is `${nativeApiUrl}web/api`. */
  nativeApiUrl: string;
  /** Empty = disabled. */
  masterCode: string;
  /** Walking-route service base, ends with "/"; the client appends "route/v1/walking/...". */
  routeUrl: string;
  /**
   * "precise": many candidate routes measured per request, refined towards the length asked
   * for; "rescaling": one candidate per request, rescaled by how far it missed ("described", its
   * former name, is read as it).
   */
  routeSearch: RouteSearchKind;
  /** Most waypoints one request to the route service may carry (the precise search packs many). */
  routeMaxWaypoints: number;
  /** Geocoder base, ends with "/"; the client appends "search?..." or "reverse?...". */
  geocoderUrl: string;
  geocoderEmail: string;
  /** Full forecast endpoint; the client appends "?latitude=...". */
  forecastUrl: string;
  /** Full air-quality endpoint; the client appends "?latitude=...". */
  airUrl: string;
  /** Road/hybrid tile host with a `{s}` slot, no trailing "/". */
  tilesRoadHost: string;
  /** Humanitarian tile host with a `{s}` slot, no trailing "/". */
  tilesOsmHost: string;
  /**
   * Host-name fragments that the offline worker treats as tile requests (kept cache first, never
   * refreshed). None may be part of a service host, or that service's answers would go stale.
   */
  tileHosts: string[];
  /** Avatar service base, ends with "/"; the client appends "7.x/avataaars/svg?seed=...". */
  avatarUrl: string;
  /** Live-tracking page base, no trailing "/"; the client appends "/live?u=...". */
  liveUrl: string;
  /** Sample audio stream (MP3). */
  audioUrl: string;
  /**
   * Prefix of the addresses served by the server's service gateway (relative to the page, like the API);
   * requests to them carry the session. Empty when the page calls the services directly.
   */
  serviceGateway: string;
}

export const defaultConfig: VelundaConfig = {
  nativeApiUrl: '',
  masterCode: '',
  routeUrl: 'https://router.project-osrm.org/',
  routeSearch: 'precise',
  routeMaxWaypoints: 100,
  geocoderUrl: 'https://nominatim.openstreetmap.org/',
  geocoderEmail: '',
  forecastUrl: 'https://api.open-meteo.com/v1/forecast',
  airUrl: 'https://air-quality-api.open-meteo.com/v1/air-quality',
  tilesRoadHost: 'https://mt{s}.google.com',
  tilesOsmHost: 'https://{s}.tile.openstreetmap.fr',
  // The road/hybrid tile domain and the two regional tile domains (the humanitarian one above and the
  // other one); a bare "openstreetmap" would also catch the geocoder's host.
  tileHosts: ['google.com', 'tile.openstreetmap.fr', 'tile.openstreetmap.de'],
  avatarUrl: 'https://api.dicebear.com/',
  liveUrl: 'https://velunda.app',
  audioUrl: 'https://www.soundhelix.com/examples/mp3/SoundHelix-Song-1.mp3',
  serviceGateway: '',
};

/** The `{s}` values of each tile host: the map asks these, and the page's policy allows exactly these hosts. */
export const TILE_SUBDOMAINS = {
  road: ['0', '1', '2', '3'],
  osm: ['a', 'b', 'c'],
} as const satisfies Record<string, readonly string[]>;
