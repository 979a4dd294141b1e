import type { Envelope } from '../../common/records';
import { SESSION_HEADER } from '../../common/session';
import { config } from './config';
import { hasBridge, isNativePlatform } from './bridge';

/** How long the server may take before its answer starts arriving. */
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
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${API_TIMEOUT_MS} ms`)), API_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = readSessionToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers, signal: controller.signal };
    if (method === 'POST' && payload !== null && payload !== undefined) init.body = JSON.stringify(payload);

    const response = await fetch(`${API_URL}?action=${action}`, init);
    clearTimeout(timer);
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);

    const issued = response.headers.get(SESSION_HEADER);
    const envelope = await read(response);
    if (issued) storeSessionToken(issued);
    return envelope;
  } catch (error) {
    clearTimeout(timer);
    const message = error instanceof Error ? error.message : error;
    console.warn(`API [${action}] fallback to local storage:`, message);
    return null;
  }
}
