import { fetchServiceWithin } from '../shell/api';
import { config } from '../shell/config';

/** A place of a search answer; `lat`/`lon` arrive as decimal texts and are read as numbers. */
export interface Place {
  lat: number;
  lon: number;
  /** comma-separated; the part before the first comma is the short name */
  display_name: string;
  [key: string]: unknown;
}

/** What a caller searches for; keys are sent in this order, the optional ones only when given. */
export interface PlaceSearch {
  q: string;
  lat?: number;
  lon?: number;
  /** west,north,east,south */
  viewbox?: string;
  bounded?: boolean;
  limit?: number;
}

const ENGLISH = 'en-US,en;q=0.9';
const PERSIAN = 'fa-IR,fa;q=0.9,en;q=0.8';

/** A hanging geocoder would hold a planner or a panel line forever; past this it failed. */
export const GEOCODER_TIME_LIMIT_MS = 15000;

export function buildSearchUrl(
  search: PlaceSearch,
  base: string = config.geocoderUrl,
  email: string = config.geocoderEmail,
): string {
  const parts = [`format=json`, `q=${encodeURIComponent(search.q)}`];
  if (search.lat !== undefined) parts.push(`lat=${search.lat}`);
  if (search.lon !== undefined) parts.push(`lon=${search.lon}`);
  if (search.viewbox !== undefined) parts.push(`viewbox=${search.viewbox}`);
  if (search.bounded) parts.push('bounded=1');
  if (search.limit !== undefined) parts.push(`limit=${search.limit}`);
  parts.push(`email=${encodeURIComponent(email)}`);
  return `${base}search?${parts.join('&')}`;
}

export function buildReverseUrl(lat: number, lon: number, base: string = config.geocoderUrl): string {
  return `${base}reverse?format=json&lat=${lat}&lon=${lon}&zoom=16&addressdetails=1`;
}

export function reverseLanguage(lang: string | undefined): string {
  return lang === 'fa' ? PERSIAN : ENGLISH;
}

/** The JSON of a success answer; anything else (network, status, body) throws. */
async function getJson(url: string, language: string): Promise<unknown> {
  const init = { headers: { 'Accept-Language': language } };
  return fetchServiceWithin(url, init, GEOCODER_TIME_LIMIT_MS, 'Geocoder request timed out', async (response) => {
    if (!response.ok) throw new Error(`Geocoder answered HTTP ${response.status}`);
    return (await response.json()) as unknown;
  });
}

function readPlace(entry: unknown): Place | null {
  if (!entry || typeof entry !== 'object') return null;
  const raw = entry as Record<string, unknown>;
  const lat = Number(raw.lat);
  const lon = Number(raw.lon);
  if (raw.lat === null || raw.lon === null || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  const displayName = typeof raw.display_name === 'string' ? raw.display_name : '';
  return { ...raw, lat, lon, display_name: displayName };
}

/** The part of a display name before its first comma. */
export function shortPlaceName(displayName: unknown): string {
  const text = typeof displayName === 'string' ? displayName : '';
  return text.split(',')[0] ?? '';
}

/**
 * Places best first, each with usable coordinates (entries without them are dropped); an empty list
 * when nothing was found, also when the geocoder answered something other than a list (its error
 * object); null when the request failed (no answer, a non-success status, a body that is not JSON).
 * Never retried.
 */
export async function searchPlaces(search: PlaceSearch): Promise<Place[] | null> {
  let body: unknown;
  try {
    body = await getJson(buildSearchUrl(search), ENGLISH);
  } catch (err) {
    console.warn('Geocoder Error:', err);
    return null;
  }
  if (!Array.isArray(body)) {
    console.warn('Geocoder Error: the answer is not a list of places', body);
    return [];
  }
  const places = body.map(readPlace).filter((place): place is Place => place !== null);
  if (places.length < body.length) console.warn(`Geocoder: ${body.length - places.length} place(s) without coordinates left out`);
  return places;
}

/** The reverse-lookup answer object, or null when the request failed. */
export async function reverseLookup(lat: number, lon: number, lang?: string): Promise<Record<string, unknown> | null> {
  try {
    const body = await getJson(buildReverseUrl(lat, lon), reverseLanguage(lang));
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch (err) {
    console.warn('Reverse Geocoder Error:', err);
    return null;
  }
}
