/** The gateway's settings from the environment: per service its upstream, key header, rate and cache lifetime. */
import { defaultConfig, type VelundaConfig } from '../../common/config';
import { SERVICES, type ServiceName } from './addresses';

type Env = Record<string, string | undefined>;

export interface ServiceSetting {
  /** The upstream's base address; a query it carries (a key, say) goes with every request. */
  upstream: string;
  /** A header added to every upstream request (a key), never shown to the page. */
  header: readonly [name: string, value: string] | null;
  /** Requests per second the upstream allows this whole deployment. */
  ratePerSecond: number;
  /** How long an answer is reused. */
  cacheSeconds: number;
  /** The page's own time limit for this service: a caller who would wait past it is answered with a failure. */
  timeLimitMs: number;
}

export interface GatewayConfig {
  services: Record<ServiceName, ServiceSetting>;
  /** The geocoder asks every application to name itself and a contact. */
  agent: string;
  contact: string;
  /** The most waypoints one route request may carry. */
  maxWaypoints: number;
  /** Bound of the stored answers of all services together. */
  cacheBytes: number;
}

/**
 * Each public service's published rule: the geocoder one request a second; the public route server is a
 * demonstration instance (one a second); the forecast services allow 600 a minute. The time limits are the page's.
 */
const DEFAULTS: Record<ServiceName, Omit<ServiceSetting, 'upstream' | 'header'>> = {
  route: { ratePerSecond: 1, cacheSeconds: 86_400, timeLimitMs: 20_000 },
  geocoder: { ratePerSecond: 1, cacheSeconds: 86_400, timeLimitMs: 15_000 },
  forecast: { ratePerSecond: 10, cacheSeconds: 3_600, timeLimitMs: 15_000 },
  air: { ratePerSecond: 10, cacheSeconds: 3_600, timeLimitMs: 15_000 },
};

/** The variable-name part and the client configuration key of each service's upstream. */
const NAMES: Record<ServiceName, { variable: string; address: 'routeUrl' | 'geocoderUrl' | 'forecastUrl' | 'airUrl' }> = {
  route: { variable: 'ROUTE', address: 'routeUrl' },
  geocoder: { variable: 'GEOCODER', address: 'geocoderUrl' },
  forecast: { variable: 'FORECAST', address: 'forecastUrl' },
  air: { variable: 'AIR', address: 'airUrl' },
};

const DEFAULT_CACHE_MB = 64;

export function gatewayOn(env: Env): boolean {
  const given = env.VELUNDA_SERVICE_GATEWAY?.trim().toLowerCase() ?? '';
  if (given === '' || given === 'off' || given === 'false' || given === '0') return false;
  if (given === 'on' || given === 'true' || given === '1') return true;
  throw new Error(`VELUNDA_SERVICE_GATEWAY must be on or off, got "${env.VELUNDA_SERVICE_GATEWAY}"`);
}

function positive(env: Env, name: string, fallback: number): number {
  const value = env[name]?.trim();
  if (!value) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${value}"`);
  return n;
}

function headerLine(env: Env, name: string): ServiceSetting['header'] {
  const value = env[name]?.trim();
  if (!value) return null;
  const match = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):\s*(.+)$/.exec(value);
  if (!match) throw new Error(`${name} must be "Header-Name: value"`);
  return [match[1], match[2]];
}

function upstreamAddress(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address with the gateway on, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) address`);
  return url.href;
}

/**
 * The settings, or null with the gateway off. `direct` is the client configuration the page would get
 * without the gateway: its service addresses become the upstreams.
 */
export function gatewayFromEnv(env: Env, direct: Partial<VelundaConfig>): GatewayConfig | null {
  if (!gatewayOn(env)) return null;
  const given = { ...defaultConfig, ...direct };
  const services = {} as Record<ServiceName, ServiceSetting>;
  for (const service of SERVICES) {
    const { variable, address } = NAMES[service];
    const defaults = DEFAULTS[service];
    services[service] = {
      upstream: upstreamAddress(given[address], `VELUNDA_${variable}_URL`),
      header: headerLine(env, `VELUNDA_${variable}_HEADER`),
      ratePerSecond: positive(env, `VELUNDA_${variable}_RATE`, defaults.ratePerSecond),
      cacheSeconds: positive(env, `VELUNDA_${variable}_CACHE_SECONDS`, defaults.cacheSeconds),
      timeLimitMs: defaults.timeLimitMs,
    };
  }
  const contact = given.geocoderEmail.trim();
  return {
    services,
    contact,
    agent: env.VELUNDA_GEOCODER_AGENT?.trim() || `Velunda/4.0${contact ? ` (${contact})` : ''}`,
    maxWaypoints: given.routeMaxWaypoints,
    cacheBytes: positive(env, 'VELUNDA_SERVICE_CACHE_MB', DEFAULT_CACHE_MB) * 1024 * 1024,
  };
}
