/** Tests of server processes: server/main.ts started on a free port, and requests to it over loopback. */
import type { Envelope } from '../envelope';
import { startEntry } from '../../e2e/processes';

/** server/main.ts in its own process, once its one "listening" line is out; stop it with `stopChild`. */
export async function startServer(env: Record<string, string>) {
  const started = await startEntry(
    ['server/main.ts'],
    { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    /^Velunda listening on (http:\/\/127\.0\.0\.1:\d+)$/m,
  );
  return { child: started.child, url: started.ready, output: started.output };
}

export type ListeningServer = Awaited<ReturnType<typeof startServer>>;

/** One API call; rejects when the server is unreachable or gone before it answers. */
export async function post(url: string, action: string, body: unknown, token?: string | null) {
  const res = await fetch(`${url}/api?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, token: res.headers.get('x-session-token'), envelope: (await res.json()) as Envelope };
}
