/**
 * One server started with VELUNDA_WORKERS=2: two worker processes behind one port on one database. Which
 * worker answered a connection is read from the kernel (the worker holding the server end of its socket), so
 * each test knows it used both.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopChild } from '../e2e/processes';
import type { Envelope } from './envelope';
import { dropStorePlace, makeStorePlace, storeEnv, type StorePlace } from './testing';
import { startServer, type ListeningServer } from './testing/listening';

const PHONE = '0501234567';
const CODE = '424242';
const WALKS = 40;
/** A new worker compiles and opens the store before it listens; a loaded machine makes that slow. */
const LATER = { timeout: 45_000 };

/** Node processes the primary forked (it also runs a helper of the TypeScript loader). */
function workersOf(primary: number): number[] {
  const children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  return children.map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts');
    } catch {
      return false; // gone meanwhile
    }
  });
}

/** The process among `pids` that holds the server end of the loopback connection from `clientPort`. */
function holderOf(serverPort: number, clientPort: number, pids: number[]): number | undefined {
  const port = (n: number) => `:${n.toString(16).toUpperCase().padStart(4, '0')}`;
  const row = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find((cells) => cells[1]?.endsWith(port(serverPort)) && cells[2]?.endsWith(port(clientPort)));
  if (!row) return undefined;
  const socket = `socket:[${row[9]}]`;
  return pids.find((pid) =>
    readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`) === socket;
      } catch {
        return false;
      }
    }),
  );
}

/** One kept-alive connection to the server; `worker` is who holds it, read after its first answer. */
class Connection {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  clientPort = 0;

  constructor(private readonly url: URL) {}

  post(action: string, body: unknown, token?: string): Promise<{ token: string | undefined; envelope: Envelope }> {
    return new Promise((resolve, reject) => {
      const request = http.request({
        agent: this.agent,
        host: this.url.hostname,
        port: this.url.port,
        path: `/api?action=${action}`,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      request.on('socket', (socket) => {
        const note = () => (this.clientPort = socket.localPort ?? 0);
        if (socket.localPort) note();
        else socket.once('connect', note);
      });
      request.on('error', reject);
      request.on('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const header = response.headers['x-session-token'];
          resolve({ token: typeof header === 'string' ? header : undefined, envelope: JSON.parse(text) as Envelope });
        });
      });
      request.end(JSON.stringify(body));
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Long enough a route that the history read, extended and written back gives a lost update room to show. */
function walk(id: number) {
  const coordinates = Array.from({ length: 400 }, (_, i) => [55.27 + i * 1e-5, 25.2 + id * 1e-4]);
  return { id, distance: 0.1 * id, duration: 30, geometry: { type: 'LineString', coordinates } };
}

describe('one server with two worker processes on one database', () => {
  let place: StorePlace;
  let server: ListeningServer;
  let url: URL;
  const connections: Connection[] = [];

  const open = () => {
    const connection = new Connection(url);
    connections.push(connection);
    return connection;
  };
  const holder = (connection: Connection) => holderOf(Number(url.port), connection.clientPort, workersOf(server.child.pid!));

  beforeAll(async () => {
    place = await makeStorePlace();
    server = await startServer({ VELUNDA_WORKERS: '2', ...storeEnv(place), VELUNDA_UNIVERSAL_CODE: CODE, VELUNDA_RATE_LIMITS: 'off' });
    url = new URL(server.url);
  }, 60_000);

  afterAll(async () => {
    for (const connection of connections) connection.close();
    await stopChild(server.child);
    await dropStorePlace(place);
  });

  it('prints its listening line once, when both workers listen', () => {
    expect(server.output().match(/listening on/g)).toHaveLength(1);
    expect(workersOf(server.child.pid!)).toHaveLength(2);
  });

  it(`keeps all ${WALKS} walks and their coins when they arrive at once through both workers`, async () => {
    const { token } = await open().post('login_phone', { phone: PHONE, code: CODE });
    const burst = Array.from({ length: WALKS }, open);
    const answers = await Promise.all(burst.map((c, i) => c.post('save_walk', { phone: PHONE, walk: walk(i + 1) }, token)));
    for (const answer of answers) expect(answer.envelope).toMatchObject({ success: true, error: null });
    expect(new Set(burst.map(holder)).size).toBe(2);

    const user = (await open().post('login_phone', { phone: PHONE, code: CODE })).envelope.data as {
      coins: number;
      history: { id: number }[];
    };
    expect(user.history.map((w) => w.id).sort((a, b) => a - b)).toEqual(Array.from({ length: WALKS }, (_, i) => i + 1));
    // One coin per tenth of a kilometre: 1 + 2 + … + 40.
    expect(user.coins).toBe((WALKS * (WALKS + 1)) / 2);
  }, 60_000);

  it('honours a session made through one worker on the other, and ends it on both at logout', async () => {
    // Fresh connections go to the workers in turn; a few are enough to hold one of each.
    const byWorker = new Map<number, Connection>();
    for (let i = 0; i < 10 && byWorker.size < 2; i += 1) {
      const connection = open();
      await connection.post('get_broadcasts', {});
      const pid = holder(connection);
      if (pid !== undefined && !byWorker.has(pid)) byWorker.set(pid, connection);
    }
    const [first, second] = [...byWorker.values()];
    expect(second).toBeDefined();

    const phone = '0507654321';
    const { token } = await first.post('login_phone', { phone, code: CODE });
    const checkIn = { phone, lat: 25.2, lng: 55.27, active: 1 };
    expect((await second.post('update_location', checkIn, token)).envelope).toMatchObject({ success: true });
    expect((await second.post('logout', {}, token)).envelope).toMatchObject({ success: true });
    for (const connection of [first, second]) {
      expect((await connection.post('update_location', checkIn, token)).envelope).toMatchObject({ success: false });
    }
  });

  it('puts a new worker in place of one that dies', async () => {
    const [killed, kept] = workersOf(server.child.pid!);
    process.kill(killed, 'SIGKILL');
    await expect.poll(() => server.output(), LATER).toContain(`worker ${killed} exited by SIGKILL; starting another`);
    await expect.poll(() => workersOf(server.child.pid!).filter((pid) => pid !== kept), LATER).toHaveLength(1);
    const [replacement] = workersOf(server.child.pid!).filter((pid) => pid !== kept);
    // The new worker listens once it takes connections: wait until one reaches it.
    await expect
      .poll(async () => {
        const connection = open();
        await connection.post('get_broadcasts', {});
        return holder(connection);
      }, LATER)
      .toBe(replacement);
  }, 60_000);

  it('stops on SIGTERM once both workers have closed', async () => {
    const workers = workersOf(server.child.pid!);
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  });
});
