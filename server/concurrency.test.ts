import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dropStorePlace, makeStorePlace, storeEnv, testServer, type StorePlace, type TestServer } from './testing';
import { stopChild } from '../e2e/processes';
import { post, startServer, type ListeningServer } from './testing/listening';

const PHONE = '0501234567';
const CODE = '424242';
const WALKS = 40;

/**
 * Each walk carries a long route line, so the history the server reads, extends and writes back grows
 * to a few hundred kilobytes: wide enough a gap between read and write for a lost update to show.
 */
function walk(id: number) {
  const coordinates = Array.from({ length: 400 }, (_, i) => [55.27 + i * 1e-5, 25.2 + id * 1e-4]);
  return { id, distance: 0.1 * id, duration: 30, geometry: { type: 'LineString', coordinates } };
}
const expectedCoins = Array.from({ length: WALKS }, (_, i) => Math.round((i + 1) * 0.1 * 10)).reduce((a, b) => a + b, 0);

type Saved = { coins: number; history: { id: number }[]; badges: string[] };

function expectAllKept(user: Saved) {
  expect(user.history.map((w) => w.id).sort((a, b) => a - b)).toEqual(Array.from({ length: WALKS }, (_, i) => i + 1));
  expect(user.coins).toBe(expectedCoins);
  expect(user.badges).toEqual(['First Step', '100 Coins']);
}

// In one process, requests interleave only where a handler awaits: this catches a read and a write of the
// rewards split by an await. The listening servers below catch what only the database can keep apart.
describe('concurrent save_walk through inject', () => {
  let s: TestServer;
  afterEach(async () => {
    await s.close();
  });

  it(`keeps all ${WALKS} walks and their coins`, async () => {
    s = await testServer();
    const token = await s.phoneSession(PHONE);
    const answers = await Promise.all(
      Array.from({ length: WALKS }, (_, i) => s.call('save_walk', { phone: PHONE, walk: walk(i + 1) }, { token })),
    );
    for (const answer of answers) expect(answer.envelope.error).toBeNull();
    expectAllKept((await s.phoneLogin(PHONE)).envelope.data as Saved);
  });
});

// Another process in the middle of a write holds the lock this write needs: the server waits for it without
// stopping its other requests (a wait inside a synchronous call would stop them all), then writes.
describe('a write while another process holds the write lock', () => {
  let s: TestServer;
  afterEach(async () => {
    await s.close();
  });

  it('waits for the lock while other requests are answered, then writes', async () => {
    s = await testServer({ universalCode: CODE });
    const token = (await s.call('login_phone', { phone: PHONE, code: CODE })).token!;
    const release = await s.fixture.holdWrites();
    let answered = false;
    // A profile change, not a check-in: check-ins are answered at once and written a moment later.
    const change = s.call('update_profile', { phone: PHONE, firstName: 'Waited' }, { token }).finally(() => {
      answered = true;
    });
    // Reads with a body take the path the change takes; by the last of them it has long reached its write.
    for (let i = 0; i < 5; i += 1) expect((await s.call('get_broadcasts', {})).envelope.success).toBe(true);
    expect(answered).toBe(false);

    await release();
    expect((await change).envelope).toMatchObject({ success: true, error: null });
    expect((await s.fixture.rows('users', { phone: PHONE }))[0]).toMatchObject({ firstName: 'Waited' });
  });
});

/** Sends the whole body, then reads the answer; a failed write rejects, as it would for a browser. */
function sendRaw(url: string, method: string, body: Buffer, chunked: boolean) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const headers = chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(body.length) };
    const request = http.request({ host: hostname, port, path: '/api?action=login_phone', method, headers });
    let wrote = false;
    request.on('error', reject);
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => (wrote ? resolve({ status: response.statusCode ?? 0, text }) : reject(new Error('answered before the body was sent'))));
    });
    const step = 1024 * 1024;
    for (let at = 0; at < body.length; at += step) request.write(body.subarray(at, at + step));
    request.end(() => (wrote = true));
  });
}

describe('listening servers on one database', () => {
  let place: StorePlace;
  const servers: ListeningServer[] = [];

  beforeAll(async () => {
    place = await makeStorePlace();
    const env = { ...storeEnv(place), VELUNDA_ADMIN_PASSWORD: 'seed-secret', VELUNDA_UNIVERSAL_CODE: CODE };
    // Several processes, each with its own connection: only the database can keep their writes apart.
    servers.push(...(await Promise.all([1, 2, 3, 4].map(() => startServer(env)))));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => stopChild(server.child)));
    await dropStorePlace(place);
  });

  it('each prints exactly one line on standard output besides its start-up warnings', () => {
    for (const server of servers) {
      const lines = server.output().trim().split('\n');
      const logged = lines.filter((line) => line.startsWith('{'));
      expect(lines.filter((line) => !line.startsWith('{'))).toEqual([expect.stringMatching(/^Velunda listening on http:\/\/127\.0\.0\.1:\d+$/)]);
      expect(logged.map((line) => (JSON.parse(line) as { level: number }).level)).toEqual(logged.map(() => 40));
    }
  });

  it(`keep all ${WALKS} walks and their coins when they arrive at once`, async () => {
    const login = await post(servers[0].url, 'login_phone', { phone: PHONE, code: CODE });
    const token = login.token!;
    // The first walk first, so every concurrent one meets a history that is already there.
    const first = await post(servers[1].url, 'save_walk', { phone: PHONE, walk: { id: 0, distance: 0 } }, token);
    expect(first.envelope.success).toBe(true);
    const answers = await Promise.all(
      Array.from({ length: WALKS }, (_, i) => post(servers[i % servers.length].url, 'save_walk', { phone: PHONE, walk: walk(i + 1) }, token)),
    );
    for (const answer of answers) expect(answer.envelope).toMatchObject({ success: true, error: null });
    const user = (await post(servers[2].url, 'login_phone', { phone: PHONE, code: CODE })).envelope.data as Saved;
    expect(user.history).toHaveLength(WALKS + 1);
    expectAllKept({ ...user, history: user.history.filter((w) => w.id !== 0) });
  }, 60_000);

  // Through a real socket: a server that answers while the body is still arriving and then closes makes
  // the sender's write fail, and the sender then reports that failure instead of the refusal.
  it.each([
    ['with its length declared', 'POST', false],
    ['sent in chunks', 'GET', true],
  ] as const)('answers a body over 10 MiB %s with an envelope and keeps answering', async (_how, method, chunked) => {
    const body = Buffer.from(JSON.stringify({ phone: '0509999999', pad: 'x'.repeat(11 * 1024 * 1024) }));
    const answer = await sendRaw(servers[3].url, method, body, chunked);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ success: false, data: null, error: expect.stringMatching(/10 MiB/) });
    expect((await post(servers[3].url, 'get_broadcasts', '')).envelope.success).toBe(true);
  });
});
