/** Test and benchmark fixture for the live channel: a real listen on loopback and event streams read as they arrive. */
import type { TestServer } from './testing';

export interface StreamEvent {
  id: number;
  type: string;
  data: Record<string, unknown>;
}

export interface OpenStream {
  status: number;
  events: StreamEvent[];
  /** Waits until `count` events have arrived (or fails after `timeoutMs`). */
  next(count?: number, timeoutMs?: number): Promise<StreamEvent[]>;
  /** Waits until the server has closed the stream (or fails after `timeoutMs`). */
  ended(timeoutMs?: number): Promise<void>;
  close(): void;
}

/** Listens on a free loopback port; answers the base address. */
export async function listenOnLoopback(server: TestServer): Promise<string> {
  return server.app.listen({ host: '127.0.0.1', port: 0 });
}

function parseBlock(block: string): StreamEvent | null {
  let id = 0;
  let type = 'message';
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('id: ')) id = Number(line.slice(4));
    else if (line.startsWith('event: ')) type = line.slice(7);
    else if (line.startsWith('data: ')) data += line.slice(6);
  }
  return data === '' ? null : { id, type, data: JSON.parse(data) as Record<string, unknown> };
}

/** Reads a response body of server-sent events to its end, handing over each event as it completes. */
export async function readEvents(body: ReadableStream<Uint8Array>, onEvent: (event: StreamEvent) => void): Promise<void> {
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
      buffer += decoder.decode(chunk, { stream: true });
      let end;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const event = parseBlock(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        if (event) onEvent(event);
      }
    }
  } catch {
    // the stream was closed by its reader
  }
}

/** Opens `GET /api/events` with the given headers or query and collects its events. */
export async function openStream(base: string, options: { token?: string; query?: string; lastEventId?: number } = {}): Promise<OpenStream> {
  const controller = new AbortController();
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.lastEventId !== undefined) headers['last-event-id'] = String(options.lastEventId);
  const response = await fetch(`${base}/api/events${options.query ?? ''}`, { headers, signal: controller.signal });
  const events: StreamEvent[] = [];
  const waiters = new Set<() => void>();
  let finished: Promise<void> = Promise.resolve();
  if (response.ok && response.body) {
    finished = readEvents(response.body, (event) => {
      events.push(event);
      for (const wake of waiters) wake();
    });
  } else {
    await response.body?.cancel();
  }
  return {
    status: response.status,
    events,
    async next(count = 1, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      while (events.length < count) {
        if (Date.now() > end) throw new Error(`only ${events.length} of ${count} events: ${JSON.stringify(events)}`);
        await new Promise<void>((resolve) => {
          const wake = () => {
            waiters.delete(wake);
            resolve();
          };
          waiters.add(wake);
          setTimeout(wake, 50);
        });
      }
      return events.slice(0, count);
    },
    async ended(timeoutMs = 5000) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the stream is still open')), timeoutMs);
      });
      try {
        await Promise.race([finished, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => controller.abort(),
  };
}
