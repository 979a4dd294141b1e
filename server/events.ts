/**
 * The live channel: `GET /api/events`, one server-sent event stream per signed-in page. Each event of the store's
 * log goes to the streams of the user it is addressed to, with its log id as the event id, so a page that comes
 * back with `Last-Event-ID` (or `?lastEventId=`, for a page that kept its cursor across a reload) gets what it
 * missed, in order, and nothing twice.
 *
 * Sign-in: the session's `Authorization: Bearer` header, or `?ticket=` from the `events_ticket` action for a
 * browser's EventSource, which cannot send headers (the session token itself never goes into an address). A
 * stream lasts as long as its session: the heartbeat closes it once the session has ended.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_HEADERS, fail, FRAME_ERRORS } from './envelope';
import { hashToken, tokenHashOf } from './sessions';
import type { BuddyEvent } from './storage/buddy';
import type { Store } from './storage/store';

export const EVENT_PATHS = ['/api/events', '/web/api/events'];
/** A comment line this often keeps proxies and phone networks from closing a quiet stream. */
export const HEARTBEAT_MS = 25_000;
/** How long a browser waits before it reconnects by itself. */
const RETRY_MS = 3000;
const BATCH = 500;
const MAX_TICKET_CHARS = 64;

interface Connection {
  phone: string;
  /** The session the stream signed in with: it ends with that session. */
  sessionHash: string;
  /** The id of the last event written to this stream. */
  cursor: number;
  out: ServerResponse;
  /** Live events held back while the stream's replay is still being read; null once it is live. */
  held: BuddyEvent[] | null;
}

/** The stream's start: the larger of the header's and the query's cursor, 0 without either. */
export function cursorOf(header: unknown, query: unknown): number {
  const read = (value: unknown) => {
    const text = Array.isArray(value) ? value[0] : value;
    const number = typeof text === 'string' && /^\d{1,15}$/.test(text.trim()) ? Number(text) : 0;
    return Number.isSafeInteger(number) ? number : 0;
  };
  return Math.max(read(header), read(query));
}

/** One event in the stream's form. An invitation also says how long it has left, in the server's time. */
export function eventText(event: BuddyEvent, now: number): string {
  let data = event.data;
  if (event.type === 'invitation') {
    const parsed = JSON.parse(data) as { expiresAt?: number };
    data = JSON.stringify({ ...parsed, expiresInMs: Math.max(0, (parsed.expiresAt ?? now) - now) });
  }
  return `id: ${event.id}\nevent: ${event.type}\ndata: ${data}\n\n`;
}

/** The streams of this process, by user, fed from the store's event log. */
class EventHub {
  private readonly byPhone = new Map<string, Set<Connection>>();
  private seen = 0;
  private attached: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private pumping = false;
  private again = false;

  private db: Store | null = null;
  private checking = false;

  constructor(
    private readonly now: () => number,
    private readonly heartbeatMs: number,
    private readonly log: FastifyInstance['log'],
  ) {}

  get size(): number {
    let count = 0;
    for (const set of this.byPhone.values()) count += set.size;
    return count;
  }

  private attach(db: Store): Promise<void> {
    this.attached ??= (async () => {
      this.db = db;
      this.seen = await db.latestEventId();
      this.unsubscribe = db.onEventsWritten(() => void this.pump(db));
      this.heartbeat = setInterval(() => void this.beat(), this.heartbeatMs);
      this.heartbeat.unref();
    })().catch((err: unknown) => {
      this.attached = null;
      throw err;
    });
    return this.attached;
  }

  private detach(): void {
    this.db = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.attached = null;
  }

  /** Keeps quiet streams open, and closes those whose session has ended (a sign-out, an expiry, a deleted user). */
  private async beat(): Promise<void> {
    const bySession = new Map<string, Connection[]>();
    for (const set of this.byPhone.values()) {
      for (const conn of set) {
        conn.out.write(': keep-alive\n\n');
        bySession.set(conn.sessionHash, [...(bySession.get(conn.sessionHash) ?? []), conn]);
      }
    }
    const db = this.db;
    if (!db || this.checking) return;
    this.checking = true;
    try {
      for (const [sessionHash, conns] of bySession) {
        const { session } = await db.requestState(sessionHash, this.now());
        for (const conn of conns) if (session?.phone !== conn.phone) conn.out.end();
      }
    } catch (err) {
      this.log.error({ err }, 'event stream session check failed');
    } finally {
      this.checking = false;
    }
  }

  private write(conn: Connection, event: BuddyEvent): void {
    if (event.id <= conn.cursor) return;
    conn.cursor = event.id;
    conn.out.write(eventText(event, this.now()));
  }

  /** Sends what the user missed since `after`, then everything live. */
  async open(db: Store, signedIn: SignedIn, after: number, out: ServerResponse): Promise<void> {
    await this.attach(db);
    const { phone, sessionHash } = signedIn;
    const conn: Connection = { phone, sessionHash, cursor: after, out, held: [] };
    let set = this.byPhone.get(phone);
    if (!set) this.byPhone.set(phone, (set = new Set()));
    set.add(conn);
    out.once('close', () => this.remove(conn));
    try {
      for (;;) {
        const batch = await db.eventsFor(phone, conn.cursor, BATCH);
        for (const event of batch) this.write(conn, event);
        if (batch.length < BATCH) break;
      }
    } catch (err) {
      this.log.error({ err }, 'event replay failed');
      out.destroy();
      return;
    }
    const held = conn.held ?? [];
    conn.held = null;
    for (const event of held) this.write(conn, event);
  }

  private remove(conn: Connection): void {
    const set = this.byPhone.get(conn.phone);
    set?.delete(conn);
    if (set?.size === 0) this.byPhone.delete(conn.phone);
    if (this.byPhone.size === 0) this.detach();
  }

  /** Reads the log past what this process has handed out and gives each event to its user's streams. */
  private async pump(db: Store): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.again = false;
        for (;;) {
          const batch = await db.eventsAfter(this.seen, BATCH);
          for (const event of batch) {
            this.seen = event.id;
            for (const conn of this.byPhone.get(event.phone) ?? []) {
              if (conn.held) conn.held.push(event);
              else this.write(conn, event);
            }
          }
          if (batch.length < BATCH) break;
        }
      } while (this.again);
    } catch (err) {
      this.log.error({ err }, 'event fan-out failed');
    } finally {
      this.pumping = false;
    }
  }

  close(): void {
    for (const set of this.byPhone.values()) for (const conn of set) conn.out.end();
    this.byPhone.clear();
    this.detach();
  }
}

export interface EventsSetting {
  store: () => Promise<Store>;
  now: () => number;
  /** How often quiet streams get a comment line and have their sessions checked; HEARTBEAT_MS unless set. */
  heartbeatMs?: number;
}

interface SignedIn {
  phone: string;
  sessionHash: string;
}

/** The stream's user and session: from the Authorization header, else from a ticket the session made. */
async function signedIn(db: Store, request: FastifyRequest, now: number): Promise<SignedIn | null> {
  let sessionHash = tokenHashOf(request.headers.authorization);
  if (!sessionHash) {
    const { ticket } = request.query as Record<string, unknown>;
    if (typeof ticket !== 'string' || ticket === '' || ticket.length > MAX_TICKET_CHARS) return null;
    sessionHash = await db.takeTicket(hashToken(ticket), now);
    if (!sessionHash) return null;
  }
  const { session } = await db.requestState(sessionHash, now);
  return session ? { phone: session.phone, sessionHash } : null;
}

export function registerEvents(app: FastifyInstance, setting: EventsSetting): void {
  const hub = new EventHub(setting.now, setting.heartbeatMs ?? HEARTBEAT_MS, app.log);
  app.addHook('onClose', async () => hub.close());
  app.decorate('eventStreams', () => hub.size);

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const db = await setting.store();
    const caller = await signedIn(db, request, setting.now());
    if (!caller) return reply.code(401).headers(API_HEADERS).send(JSON.stringify(fail(FRAME_ERRORS.signInRequired)));
    const query = request.query as Record<string, unknown>;
    const after = cursorOf(request.headers['last-event-id'], query.lastEventId);
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=UTF-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      // A buffering proxy would hold the events back.
      'X-Accel-Buffering': 'no',
      'Access-Control-Allow-Origin': '*',
    });
    out.write(`retry: ${RETRY_MS}\n\n`);
    await hub.open(db, caller, after, out);
  };
  for (const url of EVENT_PATHS) app.get(url, handle);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** How many event streams this process holds open. */
    eventStreams(): number;
  }
}
