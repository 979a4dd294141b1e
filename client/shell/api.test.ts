// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_TIMEOUT_MS, fetchService, safeApiCall, SESSION_KEY } from './api';
import { config } from './config';

/**
 * The reply is handed the request's signal so that a body still streaming can react to an abort.
 */
type Reply = (signal?: AbortSignal | null) => Response;

/** A fetch stand-in whose answer arrives after `delayMs` and which honours the abort signal. */
function answerAfter(delayMs: number, reply: Reply) {
  return vi.fn((_url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => resolve(reply(init.signal)), delayMs);
      // An abort before the delay ends cancels the timer and rejects with the signal's reason, as
      // a real fetch does. Once the response has been handed over, the rejection has no effect, so
      // a streaming body must watch the signal itself.
      init.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(init.signal?.reason ?? new DOMException('aborted', 'AbortError'));
      });
    }),
  );
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Installed before each call under test, so the timers made there and in answerAfter run on the
  // fake clock and a limit of seconds passes at once.
  vi.useFakeTimers();
  localStorage.clear();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('safeApiCall failures', () => {
  // Each case gives the fetch to install, how far to move the clock until the failure shows, and a
  // pattern its warning must match.
  const cases: Array<{ name: string; fetch: () => ReturnType<typeof vi.fn>; advance: number; warning: RegExp }> = [
    {
      name: 'an answer after 7 s is abandoned at 6 s',
      // The answer itself would be a success; only its lateness makes the call fail.
      fetch: () => answerAfter(7000, () => json({ success: true, data: null, error: null })),
      advance: API_TIMEOUT_MS,
      warning: /timed out|abort/i,
    },
    { name: 'status 500', fetch: () => answerAfter(10, () => json({ success: true }, 500)), advance: 10, warning: /^HTTP 500$/ },
    { name: 'status 404', fetch: () => answerAfter(10, () => new Response('nope', { status: 404 })), advance: 10, warning: /^HTTP 404$/ },
    {
      name: 'a body that is not JSON',
      // Status 200 gets past the status check, so the failure comes from parsing the body.
      fetch: () => answerAfter(10, () => new Response('<html>oops</html>', { status: 200 })),
      advance: 10,
      warning: /JSON|Unexpected|token/i,
    },
    {
      name: 'no network',
      fetch: () => vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
      advance: 0,
      warning: /^Failed to fetch$/,
    },
  ];

  // Each kind of failure must resolve to null and not reject, so a caller needs no catch of its
  // own.
  it.each(cases)('$name: nothing, and a warning naming the action', async ({ fetch, advance, warning }) => {
    vi.stubGlobal('fetch', fetch());
    // Kept pending on purpose: awaiting it here would hang, because the fake clock moves only on
    // the next line.
    const pending = safeApiCall('update_profile', { phone: '0501234567' });
    await vi.advanceTimersByTimeAsync(advance);
    await expect(pending).resolves.toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    const [prefix, message] = warn.mock.calls[0] as [string, unknown];
    expect(prefix).toBe('API [update_profile] fallback to local storage:');
    expect(String(message)).toMatch(warning);
  });

  it('does not give up before the limit', async () => {
    // Just short of the six-second limit, so a limit set noticeably lower would fail here.
    vi.stubGlobal('fetch', answerAfter(5900, () => json({ success: true, data: 1, error: null })));
    const pending = safeApiCall('get_users', null, 'GET');
    await vi.advanceTimersByTimeAsync(5900);
    await expect(pending).resolves.toEqual({ success: true, data: 1, error: null });
    expect(warn).not.toHaveBeenCalled();
  });

  /** An answer whose headers come at once and whose body stops half-way until `finish` is called. */
  function stalledBody() {
    // Starts as an empty function and is replaced when the stream is built, which happens as reply
    // runs. Calling finish before the headers arrive would therefore do nothing.
    const stall = { finish: () => {} };
    const reply = (signal?: AbortSignal | null) =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            // Like a real fetch: an abort while the body streams breaks the body.
            signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
            // Half of a JSON object: parsing cannot succeed until finish adds the rest and closes
            // the stream.
            controller.enqueue(new TextEncoder().encode('{"success":true,'));
            stall.finish = () => {
              controller.enqueue(new TextEncoder().encode('"data":[],"error":null}'));
              controller.close();
            };
          },
        }),
        { status: 200, headers: { 'X-Session-Token': 'late' } },
      );
    return { stall, reply };
  }

  it('abandons an answer whose body stalls after the headers, at the same limit', async () => {
    const { reply } = stalledBody();
    vi.stubGlobal('fetch', answerAfter(100, reply));
    const pending = safeApiCall('login_phone', { phone: '1' });
    // The headers come at 100 ms, yet the limit still counts from the start of the call. One
    // millisecond before it nothing is logged, and the next one ends the call. A limit restarted
    // by the headers would end 100 ms too late for this test.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('API [login_phone] fallback to local storage:', `timed out after ${API_TIMEOUT_MS} ms`);
    // the token of an answer never read is not kept
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it('reads a slow body that ends within the limit', async () => {
    const { stall, reply } = stalledBody();
    vi.stubGlobal('fetch', answerAfter(100, reply));
    const pending = safeApiCall('get_users', null, 'GET');
    // With 200 ms left before the limit, the body is completed and the call must succeed although
    // most of the time is used up.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 200);
    stall.finish();
    await expect(pending).resolves.toEqual({ success: true, data: [], error: null });
    // The same header as in the stalled case, but kept now because the body was read to its end.
    expect(localStorage.getItem(SESSION_KEY)).toBe('late');
  });

  it('returns a refusal unchanged', async () => {
    // A refusal is a proper answer, not a failure: it comes back whole, including the field extra,
    // and null stays reserved for calls that got no usable answer.
    const refusal = { success: false, data: null, error: 'User not found', extra: 7 };
    vi.stubGlobal('fetch', answerAfter(0, () => json(refusal)));
    const pending = safeApiCall('login_phone', { phone: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    await expect(pending).resolves.toEqual(refusal);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('safeApiCall request form', () => {
  const cases = [
    { name: 'POST with a payload', method: 'POST' as const, payload: { phone: '1' }, body: '{"phone":"1"}' },
    { name: 'POST without a payload', method: 'POST' as const, payload: null, body: undefined },
    { name: 'GET never carries a body', method: 'GET' as const, payload: { ignored: true }, body: undefined },
  ];

  it.each(cases)('$name', async ({ method, payload, body }) => {
    const fetch = answerAfter(0, () => json({ success: true, data: null, error: null }));
    vi.stubGlobal('fetch', fetch);
    const pending = safeApiCall('send_broadcast', payload, method);
    await vi.advanceTimersByTimeAsync(0);
    await pending;
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('api?action=send_broadcast');
    expect(init.method).toBe(method);
    // Without a payload the body is undefined, not the text "null" that JSON.stringify(null) would
    // give.
    expect(init.body).toBe(body);
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  it.each([
    ['with a stored session', 'tok-123', 'Bearer tok-123'],
    ['without one', null, undefined],
  ])('authorisation header %s', async (_name, token, header) => {
    // Stored before the call, since the header is expected from whatever session is there when the
    // request is made.
    if (token) localStorage.setItem(SESSION_KEY, token);
    const fetch = answerAfter(0, () => json({ success: true, data: null, error: null }));
    vi.stubGlobal('fetch', fetch);
    const pending = safeApiCall('save_walk', { phone: '1' });
    await vi.advanceTimersByTimeAsync(0);
    await pending;
    const [, init] = fetch.mock.calls[0] as [string, RequestInit];
    // With no session the header is absent altogether, so the value is undefined and not a
    // "Bearer" with nothing useful after it.
    expect((init.headers as Record<string, string>).Authorization).toBe(header);
  });

  it('keeps the session token an answer carries', async () => {
    // A function, not a finished Response, because answerAfter builds its reply when the delay
    // ends.
    const answer = () =>
      new Response('{"success":true,"data":{},"error":null}', { status: 200, headers: { 'X-Session-Token': 'fresh' } });
    vi.stubGlobal('fetch', answerAfter(0, answer));
    const pending = safeApiCall('login_phone', { phone: '1' });
    await vi.advanceTimersByTimeAsync(0);
    await pending;
    expect(localStorage.getItem(SESSION_KEY)).toBe('fresh');
  });
});

describe('fetchService', () => {
  // The session may go only to addresses under the configured gateway: "svc/forecast" with gateway
  // "svc/" gets it, while a full address of another service must not, even though a token is
  // stored.
  const cases = [
    { name: 'a gateway address carries the session', gateway: 'svc/', url: 'svc/forecast?latitude=1', token: 'tok', auth: 'Bearer tok' },
    { name: 'a gateway address without a session goes without one', gateway: 'svc/', url: 'svc/air?latitude=1', token: null, auth: null },
    { name: 'a service of its own never gets the session', gateway: 'svc/', url: 'https://api.example/v1/forecast', token: 'tok', auth: null },
    { name: 'with the gateway off nothing is added', gateway: '', url: 'svc/forecast', token: 'tok', auth: null },
  ];
  it.each(cases)('$name', async ({ gateway, url, token, auth }) => {
    config.serviceGateway = gateway;
    if (token) localStorage.setItem(SESSION_KEY, token);
    const fetch = vi.fn(async () => json({}));
    vi.stubGlobal('fetch', fetch);
    // A signal of the caller's own. The toBe check below wants this very object passed on, so that
    // the caller's abort reaches the request.
    const signal = new AbortController().signal;
    await fetchService(url, { headers: { 'Accept-Language': 'fa' }, signal });
    // The cast goes through unknown because the mock declares no parameters, so its recorded calls
    // are typed as empty.
    const [calledUrl, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(calledUrl).toBe(url);
    expect(init.signal).toBe(signal);
    // Wrapping makes the check independent of the form the headers were passed in. A missing
    // header reads as null here, where the plain object above gave undefined.
    const headers = new Headers(init.headers);
    expect(headers.get('Accept-Language')).toBe('fa');
    expect(headers.get('Authorization')).toBe(auth);
    config.serviceGateway = '';
  });
});
