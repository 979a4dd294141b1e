/**
 * Checks a page's request to a service before anything goes upstream: known parameters only, each once and
 * well formed, coordinates in range, a bounded number of waypoints. A request that passes becomes the upstream
 * request and the key its answer is stored under.
 */
import type { CachedAnswer } from '../storage/service-cache';
import type { ServiceName } from './addresses';

export interface UpstreamRequest {
  /** Appended to the upstream's base address. */
  path: string;
  params: Array<[string, string]>;
  headers: Record<string, string>;
  /** Requests of the same key get the same answer. */
  cacheKey: string;
}

export type CheckedRequest = { request: UpstreamRequest } | { refused: string };

export interface RequestContext {
  now: number;
  maxWaypoints: number;
  /** The geocoder's contact, sent in place of any the page gives. */
  contact: string;
}

/** The normalised value, or null when the value is refused. */
type Rule = (value: string) => string | null;

const NUMBER = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i;
/** About a kilometre: finer than the forecast and air-quality grids, coarse enough for neighbours to share. */
const WEATHER_DECIMALS = 2;
const HOUR_MS = 3_600_000;

const within = (limit: number): Rule => (value) =>
  NUMBER.test(value) && Math.abs(Number(value)) <= limit ? value : null;
const latitude = within(90);
const longitude = within(180);
const rounded = (rule: Rule): Rule => (value) => {
  if (rule(value) === null) return null;
  const factor = 10 ** WEATHER_DECIMALS;
  // String() writes the shortest form and turns -0 into "0".
  return String(Math.round(Number(value) * factor) / factor + 0);
};
const oneOf = (...allowed: string[]): Rule => (value) => (allowed.includes(value) ? value : null);
const wholeNumber = (least: number, most: number): Rule => (value) =>
  /^\d{1,3}$/.test(value) && Number(value) >= least && Number(value) <= most ? String(Number(value)) : null;
const nameList: Rule = (value) => (value.length <= 300 && /^[a-z0-9_]+(,[a-z0-9_]+)*$/.test(value) ? value : null);
const timezone: Rule = (value) => (/^[A-Za-z0-9_+\-/]{1,64}$/.test(value) ? value : null);
const searchText: Rule = (value) => (value.trim() !== '' && value.length <= 256 ? value : null);
const viewbox: Rule = (value) => {
  const parts = value.split(',');
  if (parts.length !== 4) return null;
  const rules = [longitude, latitude, longitude, latitude];
  return parts.every((part, i) => rules[i](part) !== null) ? value : null;
};
/** Accepted from the page and dropped: the gateway sends the deployment's own. */
const replaced: Rule = () => '';

interface Shape {
  params: Record<string, Rule>;
  required: readonly string[];
}

const SHAPES: Record<'search' | 'reverse' | 'forecast' | 'air', Shape> = {
  search: {
    params: {
      format: oneOf('json', 'jsonv2'),
      q: searchText,
      lat: latitude,
      lon: longitude,
      viewbox,
      bounded: oneOf('0', '1'),
      limit: wholeNumber(1, 50),
      email: replaced,
    },
    required: ['format', 'q'],
  },
  reverse: {
    params: { format: oneOf('json', 'jsonv2'), lat: latitude, lon: longitude, zoom: wholeNumber(0, 18), addressdetails: oneOf('0', '1') },
    required: ['format', 'lat', 'lon'],
  },
  forecast: {
    params: {
      latitude: rounded(latitude),
      longitude: rounded(longitude),
      hourly: nameList,
      daily: nameList,
      current: nameList,
      current_weather: oneOf('true', 'false'),
      forecast_days: wholeNumber(0, 16),
      timezone,
    },
    required: ['latitude', 'longitude'],
  },
  air: {
    params: {
      latitude: rounded(latitude),
      longitude: rounded(longitude),
      hourly: nameList,
      current: nameList,
      forecast_days: wholeNumber(0, 7),
      timezone,
    },
    required: ['latitude', 'longitude'],
  },
};

const ROUTE_PARAMS: Shape = {
  params: { overview: oneOf('full', 'simplified', 'false'), geometries: oneOf('geojson', 'polyline', 'polyline6') },
  required: [],
};

/** The parameters in the order given, each checked; a reason when any is unknown, repeated, bad or missing. */
function readParams(query: string, shape: Shape): Array<[string, string]> | string {
  const read: Array<[string, string]> = [];
  const seen = new Set<string>();
  for (const [name, value] of new URLSearchParams(query)) {
    const rule = Object.hasOwn(shape.params, name) ? shape.params[name] : undefined;
    if (!rule) return `unknown parameter ${name}`;
    if (seen.has(name)) return `parameter ${name} given twice`;
    seen.add(name);
    const normal = rule(value);
    if (normal === null) return `bad value of ${name}`;
    if (rule !== replaced) read.push([name, normal]);
  }
  const missing = shape.required.find((name) => !seen.has(name));
  return missing ? `missing parameter ${missing}` : read;
}

const keyOf = (params: Array<[string, string]>) =>
  [...params].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([n, v]) => `${n}=${encodeURIComponent(v)}`).join('&');

function checkRoute(rest: string, query: string, maxWaypoints: number): CheckedRequest {
  const match = /^route\/v1\/walking\/([^/]+)$/.exec(rest);
  if (!match) return { refused: 'unknown route request' };
  let waypoints: string;
  try {
    waypoints = decodeURIComponent(match[1]);
  } catch {
    return { refused: 'malformed waypoints' };
  }
  const points = waypoints.split(';');
  if (points.length < 2 || points.length > maxWaypoints) return { refused: `a route takes 2 to ${maxWaypoints} waypoints` };
  for (const point of points) {
    const [lon, lat, ...more] = point.split(',');
    if (more.length > 0 || lat === undefined || longitude(lon) === null || latitude(lat) === null) {
      return { refused: 'waypoints must be longitude,latitude in range' };
    }
  }
  const params = readParams(query, ROUTE_PARAMS);
  if (typeof params === 'string') return { refused: params };
  const path = `route/v1/walking/${waypoints}`;
  return { request: { path, params, headers: {}, cacheKey: `route|${path}?${keyOf(params)}` } };
}

/** The page's language list, when it is one; the geocoder names places in it. */
function language(given: string | undefined): string | null {
  return given !== undefined && /^[A-Za-z0-9,;=.\-* ]{1,100}$/.test(given) ? given : null;
}

export function checkRequest(
  service: ServiceName,
  rest: string,
  query: string,
  acceptLanguage: string | undefined,
  context: RequestContext,
): CheckedRequest {
  if (service === 'route') return checkRoute(rest, query, context.maxWaypoints);
  if (service === 'geocoder') {
    if (rest !== 'search' && rest !== 'reverse') return { refused: 'unknown geocoder request' };
    const params = readParams(query, SHAPES[rest]);
    if (typeof params === 'string') return { refused: params };
    const lang = language(acceptLanguage);
    const upstream: Array<[string, string]> = rest === 'search' && context.contact ? [...params, ['email', context.contact]] : params;
    return {
      request: {
        path: rest,
        params: upstream,
        headers: lang ? { 'Accept-Language': lang } : {},
        cacheKey: `geocoder|${rest}?${keyOf(params)}|${lang ?? ''}`,
      },
    };
  }
  if (rest !== '') return { refused: `unknown ${service} request` };
  const params = readParams(query, SHAPES[service]);
  if (typeof params === 'string') return { refused: params };
  // Answers are kept per rounded position and hour of the day.
  const hour = Math.floor(context.now / HOUR_MS);
  return { request: { path: '', params, headers: {}, cacheKey: `${service}|${hour}|${keyOf(params)}` } };
}

/** Whether an upstream answer may be reused: JSON, and a success or the route service's own "no route here". */
export function reusable(service: ServiceName, answer: CachedAnswer): boolean {
  if (answer.status !== 200 && !(service === 'route' && answer.status === 400)) return false;
  if (!/json/i.test(answer.contentType)) return false;
  let body: unknown;
  try {
    body = JSON.parse(answer.body.toString('utf8'));
  } catch {
    return false;
  }
  if (answer.status === 200) return true;
  const code = (body as { code?: unknown } | null)?.code;
  return code === 'NoRoute' || code === 'NoSegment';
}
