// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../shell/api';

const { operatorSignIn } = await import('./operator-signin');

/**
 * A text the page markup does not contain, so finding it later means the typed password was left
 * behind.
 */
const PASSWORD = 'pa55-word';

/**
 * The session token travels in a response header, not in the body; without a token the header is
 * absent.
 */
function answer(body: unknown, token?: string): Response {
  return new Response(JSON.stringify(body), {
    headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Session-Token': token } : {}) },
  });
}

/** The login answer; `logout` answers; a directory answer for the reload that follows a good sign-in. */
function serverAnswering(login: Response) {
  // Picks the answer by the action in the address. A response body can be read only once, so the
  // logout and directory answers are built per call, while the single `login` response serves one
  // sign-in per test.
  const fetch = vi.fn(async (url: string, _init?: RequestInit) => {
    if (url.includes('action=login')) return login;
    if (url.includes('action=logout')) return answer({ success: true, data: 'Signed out', error: null });
    return answer({ success: true, data: [{ phone: '1' }], error: null });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** The sessions the device asked the server to end, by the token each request carried. */
function endedSessions(fetch: ReturnType<typeof serverAnswering>): string[] {
  // Reads the token from the request itself, which tells whether the old or the new session was
  // ended.
  return fetch.mock.calls
    .filter(([url]) => url.includes('action=logout'))
    .map(([, init]) => String((init?.headers as Record<string, string>).Authorization));
}

function fill(username: string, password: string): void {
  (document.getElementById('admin-operator-username') as HTMLInputElement).value = username;
  (document.getElementById('admin-operator-password') as HTMLInputElement).value = password;
}

// Each test starts on a device that already holds a phone session, so a replaced session can be
// told from a kept one. The page is rebuilt as well: the sign-in starts visible and its error
// hidden, and no typed value carries over.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(SESSION_KEY, 'phone-session');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = `
    <div id="admin-operator-signin">
      <input id="admin-operator-username"><input id="admin-operator-password" type="password">
      <p id="admin-operator-error" class="hidden"></p><button id="btn-operator-signin"></button>
    </div>
    <div id="admin-activity-log"></div>
    <b id="stat-total-users"></b><b id="stat-active-users"></b><b id="stat-total-dist"></b><b id="stat-total-cal"></b>`;
});

// Puts back the real `fetch` and console, so a stub cannot leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the operator sign-in', () => {
  it('keeps the administrator session, hides itself and loads the directory; the password is kept nowhere', async () => {
    const fetch = serverAnswering(answer({ success: true, data: { phone: '85282616259', isAdmin: 1 }, error: null }, 'admin-session'));
    // The blanks around the name must be gone from the request, while the password has to arrive
    // as typed.
    fill(' admin ', PASSWORD);
    await operatorSignIn();
    expect(JSON.parse(String(fetch.mock.calls[0][1]?.body))).toEqual({ username: 'admin', password: PASSWORD });
    expect(localStorage.getItem(SESSION_KEY)).toBe('admin-session');
    expect(document.getElementById('admin-operator-signin')!.classList.contains('hidden')).toBe(true);
    // The phone session it replaced is ended on the server; the administrator session stays.
    expect(endedSessions(fetch)).toEqual(['Bearer phone-session']);
    expect(fetch.mock.calls.some(([url]) => url.includes('action=get_users'))).toBe(true);
    // The directory answer holds one record, so a 1 here shows that the reload reached the
    // statistics tiles.
    expect(document.getElementById('stat-total-users')!.textContent).toBe('1');
    // Checked on its own because `innerHTML` does not show what is typed into a field, so the
    // search below would miss it.
    expect((document.getElementById('admin-operator-password') as HTMLInputElement).value).toBe('');
    // Joins every stored value and the page's markup into one text to search.
    const kept = Object.keys(localStorage).map((key) => localStorage.getItem(key)).join('\n') + document.body.innerHTML;
    expect(kept).not.toContain(PASSWORD);
  });

  // `login` is a function so that a row's response is built when its test runs. Both rows must end
  // alike for the operator: old session kept, form still open, reason shown.
  it.each([
    {
      name: 'a refusal shows the server\'s text as text and keeps the old session',
      // The tags in the error text reveal whether it is inserted as markup.
      login: () => answer({ success: false, data: null, error: 'Too many attempts <b>wait</b>' }),
      shown: 'Too many attempts <b>wait</b>',
      ended: [],
    },
    {
      name: 'a user who is no administrator does not replace the old session',
      // The role says 'admin' but the flag is 0, and the flag decides. The answer still carries a
      // valid token, which must not be stored.
      login: () => answer({ success: true, data: { phone: '0501', isAdmin: 0, role: 'admin' }, error: null }, 'user-session'),
      shown: 'This account is not an administrator.',
      // The session that sign-in gave is ended rather than left valid on the server.
      ended: ['Bearer user-session'],
    },
  ])('$name', async ({ login, shown, ended }) => {
    const fetch = serverAnswering(login());
    fill('someone', PASSWORD);
    await operatorSignIn();
    // Apart from logouts there is just the login request, so a failed sign-in loads no directory.
    expect(fetch.mock.calls.filter(([url]) => !url.includes('action=logout'))).toHaveLength(1);
    expect(endedSessions(fetch)).toEqual(ended);
    expect(localStorage.getItem(SESSION_KEY)).toBe('phone-session');
    const error = document.getElementById('admin-operator-error')!;
    expect(error.textContent).toBe(shown);
    // A `b` element here would mean that the server's text had been parsed as HTML.
    expect(error.querySelector('b')).toBeNull();
    expect(error.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('admin-operator-signin')!.classList.contains('hidden')).toBe(false);
    // The password is cleared after a failure too, so another attempt means typing it again.
    expect((document.getElementById('admin-operator-password') as HTMLInputElement).value).toBe('');
  });

  it('asks for both fields before sending anything', async () => {
    // The stub would answer with success, so the message expected below can come only from the
    // check made before sending.
    const fetch = serverAnswering(answer({ success: true, data: null, error: null }));
    fill('admin', '');
    await operatorSignIn();
    expect(fetch).not.toHaveBeenCalled();
    expect(document.getElementById('admin-operator-error')!.textContent).toBe('Enter the user name and the password.');
  });
});
