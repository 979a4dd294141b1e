/**
 * The page's end of the live channel: one event stream while a user with a session is in the app. A browser's
 * EventSource cannot send the Authorization header, so each connection signs in with a one-use ticket from the
 * `events_ticket` action; the stream's cursor is kept on the device, so a page that reconnects, or comes back
 * after it was closed, gets what it missed and nothing twice.
 */
import { LIVE_EVENT_TYPES, type LiveEvents, type LiveEventType } from '../../common/buddy';
import { API_URL, readSessionToken, safeApiCall } from '../shell/api';
import { state } from '../shell/state';

export type LiveListener = <T extends LiveEventType>(type: T, data: LiveEvents[T]) => void;

const CURSOR_KEY = 'kuno_buddy_cursor';
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 30000;

let listener: LiveListener | null = null;
let source: EventSource | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryMs = RETRY_FIRST_MS;
/** Counts connection attempts, so an answer that arrives after a newer start or a stop is dropped. */
let generation = 0;
/** The last event this page handled; events of other pages of the same user may have moved the stored one on. */
let seen: { phone: string; id: number } | null = null;

function storedCursor(phone: string): number {
  try {
    const stored = JSON.parse(localStorage.getItem(CURSOR_KEY) ?? 'null') as { phone?: unknown; id?: unknown } | null;
    return stored && stored.phone === phone && Number.isSafeInteger(stored.id) ? Number(stored.id) : 0;
  } catch {
    return 0;
  }
}

function keepCursor(phone: string, id: number): void {
  try {
    if (id > storedCursor(phone)) localStorage.setItem(CURSOR_KEY, JSON.stringify({ phone, id }));
  } catch (error) {
    console.warn('Buddy event cursor not stored:', error);
  }
}

function retryLater(): void {
  if (!listener) return;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void connect();
  }, retryMs);
  retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
}

function receive(phone: string, type: LiveEventType, event: MessageEvent<string>): void {
  const id = Number(event.lastEventId);
  if (!Number.isSafeInteger(id) || !seen || seen.phone !== phone || id <= seen.id) return;
  seen.id = id;
  keepCursor(phone, id);
  let data: unknown;
  try {
    data = JSON.parse(event.data);
  } catch {
    return;
  }
  listener?.(type, data as LiveEvents[typeof type]);
}

async function connect(): Promise<void> {
  const attempt = ++generation;
  source?.close();
  source = null;
  const phone = state.currentUser?.phone;
  if (!listener || !phone || !readSessionToken()) return;
  if (!seen || seen.phone !== phone) seen = { phone, id: storedCursor(phone) };
  const answer = await safeApiCall<{ ticket: string }>('events_ticket');
  if (attempt !== generation) return;
  // A refusal means no session: nothing to listen for until the next sign-in.
  if (answer && !answer.success) return;
  if (!answer?.data?.ticket) return retryLater();
  const address = `${API_URL}/events?ticket=${encodeURIComponent(answer.data.ticket)}&lastEventId=${seen.id}`;
  const stream = new EventSource(address);
  source = stream;
  stream.onopen = () => {
    retryMs = RETRY_FIRST_MS;
  };
  // The ticket is spent: the browser's own reconnection would be refused, so this page makes a new one.
  stream.onerror = () => {
    if (source !== stream) return;
    stream.close();
    source = null;
    retryLater();
  };
  for (const type of LIVE_EVENT_TYPES) {
    stream.addEventListener(type, (event) => receive(phone, type, event as MessageEvent<string>));
  }
}

export function startLiveEvents(onEvent: LiveListener): void {
  listener = onEvent;
  retryMs = RETRY_FIRST_MS;
  void connect();
}

export function stopLiveEvents(): void {
  listener = null;
  generation++;
  source?.close();
  source = null;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}
