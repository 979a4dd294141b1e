// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { startLiveEvents, stopLiveEvents } from './live-stream';

/** An EventSource the test drives: it records the address and hands out events on demand. */
class FakeSource {
  /**
   * Holds the connections in the order they were opened, so a test can count reconnections as well
   * as reach the newest one.
   */
  static made: FakeSource[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, (event: MessageEvent<string>) => void>();
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, listener);
  }
  close(): void {
    this.closed = true;
  }
  /**
   * Sends the id as text and the data as JSON, the form in which the receiving code reads them
   * from a real event.
   */
  emit(type: string, id: number, data: unknown): void {
    this.listeners.get(type)?.({ lastEventId: String(id), data: JSON.stringify(data) } as MessageEvent<string>);
  }
}

/**
 * Never reset, so ticket numbers run on from test to test; checks match the pattern or compare two
 * tickets, not a fixed number.
 */
let tickets = 0;
const heard: [string, unknown][] = [];
const lastSource = () => FakeSource.made.at(-1)!;
/**
 * Connecting waits for the ticket before it opens a source; advancing by 0 ms lets those promises
 * settle without firing a later retry.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  FakeSource.made = [];
  heard.length = 0;
  localStorage.clear();
  localStorage.setItem('kuno_session', 'token');
  // The stream module remembers the last event per phone even after a stop, and clearing the
  // storage does not reset that. The first test leaves 0501 at 7, so later tests with this phone
  // need higher ids, such as the 9 below.
  state.currentUser = { phone: '0501' } as typeof state.currentUser;
  vi.stubGlobal('EventSource', FakeSource);
  // Builds a new Response for each call, because a body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ success: true, data: { ticket: `t${++tickets}` }, error: null }))));
});
afterEach(() => {
  // Runs while the fake clock is still installed, so a waiting retry is cleared by the same clock
  // that made it.
  stopLiveEvents();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function started(): Promise<void> {
  startLiveEvents((type, data) => heard.push([type, data]));
  await flush();
}

describe('the page\'s event stream', () => {
  // After 4 is taken, the second 4 and the 3 are dropped because an id must be greater than the
  // last one handled; 7 may skip numbers and becomes the stored cursor.
  it('hands each event over once, in order, and keeps the cursor for the next page', async () => {
    await started();
    expect(lastSource().url).toMatch(/^api\/events\?ticket=t\d+&lastEventId=0$/);
    lastSource().emit('message', 4, { text: 'one' });
    lastSource().emit('message', 4, { text: 'one again' });
    lastSource().emit('message', 3, { text: 'older' });
    lastSource().emit('position', 7, { lat: 1 });
    expect(heard).toEqual([['message', { text: 'one' }], ['position', { lat: 1 }]]);
    expect(JSON.parse(localStorage.getItem('kuno_buddy_cursor')!)).toEqual({ phone: '0501', id: 7 });
  });

  // The wait starts at 2000 ms and doubles to 4000. Only onopen sets it back, and the fake never
  // calls that, so the second wait is the longer one.
  it('after an error reconnects with a new ticket from the last event it handled, later each time', async () => {
    await started();
    const first = lastSource();
    first.emit('message', 9, { text: 'x' });
    first.onerror?.();
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(FakeSource.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = lastSource();
    expect(second.url).toContain('&lastEventId=9');
    // Cuts the ticket out of the first address, the part between "ticket=" and "&", to show that
    // the spent one is not used again.
    expect(second.url).not.toContain(first.url.split('&')[0].split('=')[1]);
    second.onerror?.();
    await vi.advanceTimersByTimeAsync(3999);
    expect(FakeSource.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.made).toHaveLength(3);
  });

  it('does not listen without a session, nor for another user\'s cursor', async () => {
    // A phone not used by the other tests makes the module read the stored cursor again; that one
    // belongs to a different phone, so the stream starts from 0.
    state.currentUser = { phone: '0502' } as typeof state.currentUser;
    localStorage.setItem('kuno_buddy_cursor', JSON.stringify({ phone: 'someone else', id: 50 }));
    await started();
    expect(lastSource().url).toContain('&lastEventId=0');
    stopLiveEvents();
    localStorage.removeItem('kuno_session');
    await started();
    // Still the one source from before the stop: without the session entry, connecting ends before
    // a ticket is requested.
    expect(FakeSource.made).toHaveLength(1);
  });
});
