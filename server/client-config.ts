/** The client configuration the page carries (and /config.js), and the page's Content-Security-Policy that follows it. */
import { createHash } from 'node:crypto';
import { TILE_SUBDOMAINS, defaultConfig, routeSearchNamed, type VelundaConfig } from '../common/config';
import { GATEWAY_ADDRESSES, GATEWAY_PREFIX } from './gateway/addresses';
import { gatewayOn } from './gateway/settings';

type Env = Record<string, string | undefined>;
type TextKey = Exclude<keyof VelundaConfig, 'tileHosts' | 'routeSearch' | 'routeMaxWaypoints'>;

/** A loop candidate takes four waypoints; fewer could not ask for any. */
const LEAST_WAYPOINTS = 4;

const TEXT_VARIABLES: ReadonlyArray<readonly [TextKey, string]> = [
  ['nativeApiUrl', 'VELUNDA_NATIVE_API_URL'],
  ['masterCode', 'VELUNDA_MASTER_CODE'],
  ['routeUrl', 'VELUNDA_ROUTE_URL'],
  ['geocoderUrl', 'VELUNDA_GEOCODER_URL'],
  ['geocoderEmail', 'VELUNDA_GEOCODER_EMAIL'],
  ['forecastUrl', 'VELUNDA_FORECAST_URL'],
  ['airUrl', 'VELUNDA_AIR_URL'],
  ['tilesRoadHost', 'VELUNDA_TILES_ROAD_HOST'],
  ['tilesOsmHost', 'VELUNDA_TILES_OSM_HOST'],
  ['avatarUrl', 'VELUNDA_AVATAR_URL'],
  ['liveUrl', 'VELUNDA_LIVE_URL'],
  ['audioUrl', 'VELUNDA_AUDIO_URL'],
];

/** The stand-ins' addresses, for VELUNDA_SERVICES=local. */
export function localServices(port: string): Partial<VelundaConfig> {
  const base = `http://127.0.0.1:${port}`;
  return {
    routeUrl: `${base}/osrm/`,
    geocoderUrl: `${base}/nominatim/`,
    geocoderEmail: 'demo@velunda.localhost',
    forecastUrl: `${base}/v1/forecast`,
    airUrl: `${base}/v1/air-quality`,
    avatarUrl: `${base}/avatars/`,
    liveUrl: base,
    audioUrl: `${base}/audio/sample.mp3`,
    tilesRoadHost: `http://r{s}.tiles.localhost:${port}`,
    tilesOsmHost: `http://o{s}.tiles.localhost:${port}`,
    tileHosts: ['tiles.localhost'],
  };
}

/**
 * Only keys with a value: the client keeps its own defaults for the rest. With the service gateway on, the
 * page gets the gateway's addresses instead of the services' (which may carry keys) and no geocoder contact,
 * which the gateway adds itself.
 */
export function clientConfigFromEnv(env: Env): Partial<VelundaConfig> {
  const direct = directClientConfig(env);
  if (!gatewayOn(env)) return direct;
  const { geocoderEmail: _contact, ...rest } = direct;
  return { ...rest, ...GATEWAY_ADDRESSES, serviceGateway: GATEWAY_PREFIX };
}

/** What the page gets without the gateway: the services' own addresses. */
export function directClientConfig(env: Env): Partial<VelundaConfig> {
  const result: Partial<VelundaConfig> =
    env.VELUNDA_SERVICES?.trim().toLowerCase() === 'local'
      ? localServices(env.VELUNDA_LOCAL_PORT?.trim() || '8090')
      : {};
  for (const [key, variable] of TEXT_VARIABLES) {
    const value = env[variable];
    if (value !== undefined && value !== '') result[key] = value;
  }
  // An unknown search name or a bound too small to ask anything keeps the default.
  const search = routeSearchNamed(env.VELUNDA_ROUTE_SEARCH);
  if (search) result.routeSearch = search;
  const maxWaypoints = env.VELUNDA_ROUTE_MAX_WAYPOINTS?.trim();
  if (maxWaypoints && /^\d+$/.test(maxWaypoints) && Number(maxWaypoints) >= LEAST_WAYPOINTS) {
    result.routeMaxWaypoints = Number(maxWaypoints);
  }
  const tileHosts = env.VELUNDA_TILE_HOSTS;
  if (tileHosts !== undefined && tileHosts.trim() !== '') {
    result.tileHosts = tileHosts.split(',').map((h) => h.trim()).filter(Boolean);
  }
  return result;
}

export function configScript(given: Partial<VelundaConfig>): string {
  // Written into the page too: a "<" in a value must not be able to close the script element.
  return `window.VELUNDA_CONFIG = ${JSON.stringify(given).replace(/</g, '\\u003c')};\n`;
}

/** Where the built page wants the configuration written. */
export const CONFIG_SLOT = '<!--velunda-config-->';

/** The built page with the deployment's configuration written into it, in place of its slot. */
export function pageWithConfig(html: string, given: Partial<VelundaConfig>): string {
  return html.replace(CONFIG_SLOT, () => `<script>${configScript(given)}</script>`);
}

/** The CSP sources of the page's inline scripts (those without a src), by the hash of their exact text. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`,
  );
}

const HOST_SOURCE = /^[a-z0-9.-]+(?::\d{1,5})?$|^\[[0-9a-f:.]+\](?::\d{1,5})?$/i;

/**
 * The CSP source of an absolute http(s) or ws(s) address: scheme, host and port. Anything else (relative,
 * malformed, a template slot left in the host) is covered by 'self' or left out: the policy names hosts, never
 * a wildcard.
 */
export function sourceOf(address: string): string | null {
  const match = /^(https?|wss?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return null;
  const host = match[2].slice(match[2].lastIndexOf('@') + 1);
  if (!HOST_SOURCE.test(host)) return null;
  return `${match[1].toLowerCase()}://${host.toLowerCase()}`;
}

/** Every host a tile template names once its `{s}` slot takes each of its subdomains. */
export function tileAddresses(template: string, subdomains: readonly string[]): string[] {
  return template.includes('{s}') ? subdomains.map((s) => template.replaceAll('{s}', s)) : [template];
}

function sources(addresses: string[]): string {
  const list = [...new Set(addresses.map(sourceOf).filter((s): s is string => s !== null))];
  return list.length ? ` ${list.join(' ')}` : '';
}

/** `inlineScripts`: the hash sources of the page's own inline scripts, the only inline code it may run. */
export function contentSecurityPolicy(given: Partial<VelundaConfig>, inlineScripts: readonly string[] = []): string {
  const c = { ...defaultConfig, ...given };
  const tiles = [...tileAddresses(c.tilesRoadHost, TILE_SUBDOMAINS.road), ...tileAddresses(c.tilesOsmHost, TILE_SUBDOMAINS.osm)];
  const connect = [c.routeUrl, c.geocoderUrl, c.forecastUrl, c.airUrl, ...tiles, c.avatarUrl, c.audioUrl, c.nativeApiUrl];
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(' '),
    `connect-src 'self'${sources(connect)}`,
    `img-src 'self' data: blob:${sources([...tiles, c.avatarUrl])}`,
    `media-src 'self' blob: data:${sources([c.audioUrl])}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    // The app frames nothing; the live-tracking page opens as a link.
    "frame-src 'none'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
