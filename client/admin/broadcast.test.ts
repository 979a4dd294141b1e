// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';

const { sendAdminBroadcast } = await import('./broadcast');

let alerts: string[];

/**
 * Replaces fetch with a stub that rejects for 'down', as a lost connection does, or otherwise
 * calls the reply function. The stub is returned so that a test can inspect its calls.
 */
function server(reply: (() => Response) | 'down') {
  const fetch = vi.fn(async () => {
    if (reply === 'down') throw new TypeError('Failed to fetch');
    return reply();
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}
/**
 * Returns a function instead of a Response, because a response body can be read only once and each
 * call needs a fresh one.
 */
const envelope = (success: boolean, error: string | null = null) => () =>
  new Response(JSON.stringify({ success, data: success ? 'Broadcast created' : null, error }), {
    headers: { 'Content-Type': 'application/json' },
  });

const field = () => document.getElementById('admin-broadcast-msg') as HTMLInputElement;
/**
 * New log lines are put on top, so the first child is the latest entry.
 */
const logText = () => document.getElementById('admin-activity-log')!.firstElementChild?.textContent ?? '';

beforeEach(() => {
  alerts = [];
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = `<input id="admin-broadcast-msg"><div id="admin-activity-log"></div>
    <div id="admin-operator-signin" class="hidden"></div>`;
});
afterEach(() => {
  // The language lives in shared state and outlasts a test, so the cases that change it must not
  // affect later ones.
  state.currentLang = 'en';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the broadcast', () => {
  it.each([
    { lang: 'en', want: 'Admin broadcast sent successfully:\n"Walk at 6"' },
    { lang: 'ar', want: 'Admin broadcast sent successfully:\n"Walk at 6"' },
    { lang: 'fa', want: 'پیام مدیریت با موفقیت ارسال شد:\n"Walk at 6"' },
  ] as const)('a stored broadcast is confirmed in $lang, logged and the field emptied', async ({ lang, want }) => {
    state.currentLang = lang;
    const fetch = server(envelope(true));
    field().value = '  Walk at 6 ';
    await sendAdminBroadcast();
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    // The surrounding spaces typed into the field are trimmed before sending, and the alert and
    // log show the trimmed text too.
    expect(JSON.parse(String(init.body))).toEqual({ message: 'Walk at 6' });
    expect(alerts).toEqual([want]);
    // The clock is real in this test, so the pattern fixes only the shape of the time stamp.
    expect(logText()).toMatch(/^\[\d\d:\d\d\] Admin Broadcast: "Walk at 6"$/);
    expect(field().value).toBe('');
  });

  it.each([
    { name: 'refused for want of an administrator session', reply: envelope(false, 'Administrator session required'), signIn: true },
    { name: 'with the server down', reply: 'down' as const, signIn: false },
  ])('$name it is not reported as sent and the text stays', async ({ reply, signIn }) => {
    server(reply);
    field().value = 'Walk at 6';
    await sendAdminBroadcast();
    // Both failures give the same alert, keep the typed text in the field and leave a log line;
    // they differ only in the sign-in panel checked below.
    expect(alerts).toEqual(['Broadcast not sent: the server did not store it.\n"Walk at 6"']);
    expect(field().value).toBe('Walk at 6');
    expect(logText()).toMatch(/Admin Broadcast not sent: "Walk at 6"$/);
    // Only the refusal for a missing administrator session reveals the operator sign-in. With the
    // server down the panel stays hidden.
    expect(document.getElementById('admin-operator-signin')!.classList.contains('hidden')).toBe(!signIn);
  });

  it('sends nothing for a blank text', async () => {
    const fetch = server(envelope(true));
    field().value = '   ';
    await sendAdminBroadcast();
    // The server stub would have accepted the message, so the missing call shows that the blank
    // text was stopped before any request.
    expect(fetch).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });
});
