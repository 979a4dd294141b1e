import type { Envelope } from '../../common/records';
import { SESSION_HEADER } from '../../common/session';
import { config } from './config';
import { hasBridge, isNativePlatform } from './bridge';
import { fetchWithin } from './timed-fetch';

/** How long the server may take to answer, the reading of its body included. */
export const API_TIMEOUT_MS = 6000;
export const SESSION_KEY = 'kuno_session';

function decideNativeBuild(): boolean {
  if (!hasBridge()) return false;
  const native = isNativePlatform();
  if (native !== undefined) return native;
  // A bridge that cannot say where it runs: a page not served over HTTPS, or from localhost, is the app build.
  const { protocol, hostname } = window.location;
  return protocol !== 'https:' || hostname === 'localhost';
}

export const isNativeBuild: boolean = typeof window !== 'undefined' && decideNativeBuild();

/** The web build talks to the API next to the page; the native build to the configured server. */
export const API_URL: string = isNativeBuild && config.nativeApiUrl ? `${config.nativeApiUrl}web/api` : 'api';

/**
 * Fetches from an outside service. An address under the server's service gateway goes to the API's server
 * and carries the session, which the gateway asks for; any other address is fetched exactly as given.
 */
export function fetchService(url: string, init: RequestInit = {}): Promise<Response> {
  const gateway = config.serviceGateway;
  if (!gateway || !url.startsWith(gateway)) return fetch(url, init);
  const headers = new Headers(init.headers);
  const token = readSessionToken();
  if (token) headers.set('Authorization', `Bearer ${token}`);
  const server = isNativeBuild && config.nativeApiUrl ? config.nativeApiUrl : '';
  return fetch(`${server}${url}`, { ...init, headers });
}

/** An outside service's answer, read by `read` within the time limit (see `fetchWithin`). */
export function fetchServiceWithin<T>(
  url: string,
  init: RequestInit,
  limitMs: number,
  timeoutText: string,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  return fetchWithin(url, init, limitMs, timeoutText, read, fetchService);
}

export function readSessionToken(): string | null {
  try {
    const token = localStorage.getItem(SESSION_KEY);
    return token ? token : null;
  } catch {
    return null;
  }
}

export function storeSessionToken(token: string): void {
  try {
    localStorage.setItem(SESSION_KEY, token);
  } catch (error) {
    console.warn('Session token not stored:', error);
  }
}

export function clearSessionToken(): void {
  try {
    localStorage.removeItem(SESSION_KEY);
  } catch {
    // nothing stored that could be removed
  }
}

/** Reads the answer's body into its envelope; a caller with a very large answer may read it its own way. */
export type EnvelopeReader<T> = (response: Response) => Promise<Envelope<T>>;

/**
 * One request to the server. Resolves to the parsed envelope (success or refusal alike) or to
 * null on any failure; never throws. A session token in the answer is stored at once, so every
 * caller that signs in gets its session without handling headers itself.
 */
export async function safeApiCall<T = unknown>(
  action: string,
  payload: unknown = null,
  method: 'POST' | 'GET' = 'POST',
  read: EnvelopeReader<T> = (response) => response.json() as Promise<Envelope<T>>,
): Promise<Envelope<T> | null> {
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = readSessionToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers };
    if (method === 'POST' && payload !== null && payload !== undefined) init.body = JSON.stringify(payload);

    const { envelope, issued } = await fetchWithin(
      `${API_URL}?action=${action}`,
      init,
      API_TIMEOUT_MS,
      `timed out after ${API_TIMEOUT_MS} ms`,
      async (response) => {
        if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
        return { issued: response.headers.get(SESSION_HEADER), envelope: await read(response) };
      },
    );
    if (issued) storeSessionToken(issued);
    return envelope;
  } catch (error) {
    const message = error instanceof Error ? error.message : error;
    console.warn(`API [${action}] fallback to local storage:`, message);
    return null;
  }
}
