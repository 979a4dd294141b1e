import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStandins } from '../../local-services/app';
import { clientConfigFromEnv, directClientConfig } from '../client-config';
import { stopChild } from '../../e2e/processes';
import { dropStorePlace, makeStorePlace, storeEnv, testServer, UNIVERSAL_CODE, type StorePlace, type TestServer } from '../testing';
import { post, startServer } from '../testing/listening';
import { SERVICES, type ServiceName } from './addresses';
import { GATEWAY_ERRORS } from './plugin';
import { gatewayFromEnv, type GatewayConfig } from './settings';

/**
 * The two keys are distinctive texts, so finding either one anywhere in an answer can only mean
 * that it leaked.
 */
const HEADER_KEY = 'header-key-7f3a9c21';
const URL_KEY = 'url-key-51d0be88';

/** The stand-ins as upstreams, with every request they get written down; `echo` makes them answer it back. */
let standins: FastifyInstance;
let standinsUrl = '';
const seen: Array<{ url: string; headers: Record<string, unknown> }> = [];
let echo = false;
/** While set, the stand-ins hold every request until it is resolved. */
let held: Promise<void> | null = null;
/** Stand-ins of their own for the slow upstream, whose abandoned requests may arrive late. */
let slowStandins: FastifyInstance;
let slowUrl = '';

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

beforeAll(async () => {
  standins = buildStandins();
  standins.addHook('onRequest', async (request) => {
    // Requests that set or clear faults are not service requests: they must neither be counted nor
    // wait behind a held one.
    if (request.url.startsWith('/__faults')) return;
    // The arrival time is stored among the headers, for the test that measures how far apart
    // requests are sent.
    seen.push({ url: request.url, headers: { ...request.headers, 'x-seen-at': Date.now() } });
    // With nothing held this awaits null and goes on at once.
    await held;
  });
  // While echoing, the upstream's answer contains the very address and headers it received,
  // operator keys included, which is the hardest case for keeping them hidden.
  standins.addHook('onSend', async (request, _reply, payload) =>
    echo && !request.url.startsWith('/__faults') ? JSON.stringify({ url: request.url, headers: request.headers }) : payload,
  );
  standinsUrl = await listen(standins);
  slowStandins = buildStandins();
  slowUrl = await listen(slowStandins);
});
afterAll(async () => {
  await Promise.all([standins.close(), slowStandins.close()]);
});
// The fault list and the echo are shared by all tests here. `held` is not reset: the one test that
// sets it also releases it.
afterEach(async () => {
  echo = false;
  await standins.inject({ method: 'DELETE', url: '/__faults' });
});

/** The environment of a deployment on the stand-ins with keys on the forecast (header) and the route (address). */
function gatewayEnv(extra: Record<string, string> = {}, upstream = standinsUrl): Record<string, string> {
  // Rates are turns per second, so 100 puts turns 10 ms apart, too close to matter to most tests.
  // `extra` comes last so that a test can replace any of these settings.
  return {
    VELUNDA_SERVICE_GATEWAY: 'on',
    VELUNDA_SERVICES: 'local',
    VELUNDA_LOCAL_PORT: new URL(upstream).port,
    VELUNDA_ROUTE_URL: `${upstream}/osrm/?key=${URL_KEY}`,
    VELUNDA_FORECAST_HEADER: `X-Api-Key: ${HEADER_KEY}`,
    VELUNDA_AIR_HEADER: `Authorization: Bearer ${HEADER_KEY}`,
    VELUNDA_ROUTE_RATE: '100',
    VELUNDA_GEOCODER_RATE: '100',
    VELUNDA_FORECAST_RATE: '100',
    VELUNDA_AIR_RATE: '100',
    ...extra,
  };
}

function gatewayOf(env: Record<string, string>, timeLimitMs?: number): GatewayConfig {
  // The result is null when the gateway is off, so this needs an environment that turns it on, as
  // `gatewayEnv` does by default.
  const gateway = gatewayFromEnv(env, directClientConfig(env))!;
  // Without a limit given, the services keep the time limits that the settings gave them.
  if (timeLimitMs) for (const service of SERVICES) gateway.services[service].timeLimitMs = timeLimitMs;
  return gateway;
}

function serverWith(env: Record<string, string>, timeLimitMs?: number, place?: StorePlace, log?: string[]): Promise<TestServer> {
  // Debug level is needed by the test that waits for a log line to learn that a caller has joined
  // another's request.
  const logger = log ? { level: 'debug', stream: { write: (line: string) => void log.push(line) } } : undefined;
  return testServer({ gateway: gatewayOf(env, timeLimitMs), client: clientConfigFromEnv(env), logger }, place);
}

/** Resolves once `check` holds, looked at after every turn of the event loop. */
async function until(check: () => boolean): Promise<void> {
  // setImmediate lets pending network work run between two looks; awaiting a settled promise
  // instead would starve it. There is no limit here, so a check that never holds runs into the
  // test's own timeout.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * One service's row in the shared tests. Different values of n must give different requests,
 * because the servers and their caches live through all tests of the table: a test that reused
 * another's n could get a hit where it expects a miss.
 */
interface Case {
  service: ServiceName;
  /** The stand-ins' name of the service, for its faults. */
  fault: 'osrm' | 'nominatim' | 'forecast' | 'air';
  /** The n-th of distinct requests as the page makes them. */
  ask: (n: number) => string;
  /** One the gateway refuses without asking upstream. */
  bad: string;
  /** Whether an answer is the service's. */
  read: (body: unknown) => boolean;
}

/**
 * The latitude moves by 0.01 with n: 0 gives 25.205 and 20 gives 25.405.
 */
const weather = (path: string, query: string) => (n: number) =>
  `${path}?latitude=${(25.205 + n / 100).toFixed(3)}&longitude=55.271&${query}`;

/**
 * The bad requests differ in kind: a latitude beyond 90 for route and forecast, a
 * `polygon_geojson` parameter that `ask` does not send for the geocoder, and `current` given twice
 * for the air.
 */
const CASES: Case[] = [
  {
    service: 'route',
    fault: 'osrm',
    // The end point's latitude moves by 0.001 with n, so n = 1 asks for 25.2110.
    ask: (n) => `/svc/route/route/v1/walking/55.2708,25.2048;55.2750,${(25.21 + n / 1000).toFixed(4)}?overview=full&geometries=geojson`,
    bad: '/svc/route/route/v1/walking/55.2708,25.2048;55.2750,95.2100?overview=full&geometries=geojson',
    read: (body) => {
      const answer = body as { code: string; routes?: Array<{ distance: number }> };
      return answer.code === 'Ok' && (answer.routes?.[0]?.distance ?? 0) > 0;
    },
  },
  {
    service: 'geocoder',
    fault: 'nominatim',
    // Even numbers search and odd ones look up a position, so the shared tests reach both kinds of
    // request: 2 is a search with limit 3, and 3 is a lookup at 25.2078.
    ask: (n) =>
      n % 2 === 0
        ? `/svc/geocoder/search?format=json&q=park&lat=25.2048&lon=55.2708&limit=${n + 1}&email=`
        : `/svc/geocoder/reverse?format=json&lat=${(25.2048 + n / 1000).toFixed(4)}&lon=55.2708&zoom=16&addressdetails=1`,
    bad: '/svc/geocoder/search?format=json&q=park&polygon_geojson=1',
    // A search answers with a list and a position lookup with one object, so the shape tells which
    // check applies.
    read: (body) => (Array.isArray(body) ? body.length > 0 : typeof (body as { display_name?: unknown }).display_name === 'string'),
  },
  {
    service: 'forecast',
    fault: 'forecast',
    ask: weather('/svc/forecast', 'hourly=temperature_2m,weather_code&current_weather=true&forecast_days=2'),
    bad: '/svc/forecast?latitude=125.205&longitude=55.271&hourly=temperature_2m',
    read: (body) => Array.isArray((body as { hourly?: { temperature_2m?: unknown } }).hourly?.temperature_2m),
  },
  {
    service: 'air',
    fault: 'air',
    ask: weather('/svc/air', 'current=us_aqi,pm10,pm2_5'),
    bad: '/svc/air?latitude=25.205&longitude=55.271&current=us_aqi&current=pm10',
    read: (body) => typeof (body as { current?: { us_aqi?: unknown } }).current?.us_aqi === 'number',
  },
];

const SECRETS = [HEADER_KEY, URL_KEY];

/**
 * Searches the headers and body of the answer for both keys, so each test that asks through here
 * also checks that nothing leaks. Requests made with plain fetch skip this check.
 */
async function get(server: TestServer, url: string, token?: string) {
  const res = await server.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
  const whole = JSON.stringify(res.headers) + res.body;
  for (const secret of SECRETS) expect(whole, 'no key in any answer').not.toContain(secret);
  return res;
}

function setFault(fault: Record<string, unknown>) {
  return standins.inject({ method: 'POST', url: '/__faults', payload: fault });
}

describe('the gateway, service by service', () => {
  let server: TestServer;
  let slow: TestServer;
  let scarce: TestServer;
  let tokens: { server: string; slow: string; scarce: string };
  const serverLog: string[] = [];
  // The three servers serve all rows of the table. The scarce one works for this because each
  // service has a rate of its own: the single turn taken by one leaves the others theirs.
  beforeAll(async () => {
    server = await serverWith(gatewayEnv(), undefined, undefined, serverLog);
    // 600 ms is far below the 3000 ms delay of the slow test, and still leaves room for a normal
    // answer.
    slow = await serverWith(gatewayEnv({}, slowUrl), 600);
    // One turn a hundred seconds: the second request would wait past any page's limit.
    scarce = await serverWith(gatewayEnv(Object.fromEntries(SERVICES.map((s) => [`VELUNDA_${s.toUpperCase()}_RATE`, '0.01']))));
    tokens = { server: await server.phoneSession('971500000001'), slow: await slow.phoneSession('971500000002'), scarce: await scarce.phoneSession('971500000003') };
  });
  afterAll(async () => {
    await Promise.all([server.close(), slow.close(), scarce.close()]);
  });

  describe.each(CASES)('$service', (c) => {
    it('answers a miss from upstream and the same request again from the cache, without going upstream', async () => {
      const before = seen.length;
      const first = await get(server, c.ask(0), tokens.server);
      expect(first.statusCode).toBe(200);
      expect(first.headers['x-gateway-cache']).toBe('miss');
      expect(c.read(first.json())).toBe(true);
      expect(seen.length).toBe(before + 1);

      const again = await get(server, c.ask(0), tokens.server);
      expect(again.headers['x-gateway-cache']).toBe('hit');
      expect(again.body).toBe(first.body);
      // The count has not moved since the first request, so the second answer cannot have come
      // from upstream.
      expect(seen.length).toBe(before + 1);
    });

    it('sends callers of the same request at once upstream together, once', async () => {
      const before = seen.length;
      // Counts log lines because nothing in the answers shows the moment at which the second
      // caller starts waiting.
      const joins = () => serverLog.filter((line) => line.includes('joined a request under way')).length;
      const joinsBefore = joins();
      // The upstream answers only once the second caller is waiting for the first's request.
      let release = () => {};
      // Without the hold, the first request could finish before the second arrives, which would
      // then be a hit and not a shared answer.
      held = new Promise((resolve) => (release = resolve));
      const asked = Promise.all([get(server, c.ask(6), tokens.server), get(server, c.ask(6), tokens.server)]);
      await until(() => joins() > joinsBefore);
      // Cleared before the release so that later requests do not wait; the one already held keeps
      // its own reference to the promise.
      held = null;
      release();
      const answers = await asked;
      // Either caller may be the one that goes upstream, so the two marks are sorted before
      // comparing.
      expect(answers.map((a) => a.headers['x-gateway-cache']).sort()).toEqual(['miss', 'shared']);
      expect(answers[1].body).toBe(answers[0].body);
      expect(seen.length).toBe(before + 1);
    });

    it('adds the operator key upstream and shows it nowhere, even when the upstream echoes its request', async () => {
      echo = true;
      const res = await get(server, c.ask(2), tokens.server);
      // The newest entry is this request, as n = 2 is used by no other test on this server and so
      // has to go upstream.
      const upstream = seen.at(-1)!;
      if (c.service === 'route') expect(upstream.url).toContain(`key=${URL_KEY}`);
      if (c.service === 'forecast') expect(upstream.headers['x-api-key']).toBe(HEADER_KEY);
      if (c.service === 'air') expect(upstream.headers.authorization).toBe(`Bearer ${HEADER_KEY}`);
      if (c.service === 'geocoder') {
        expect(upstream.headers['user-agent']).toBe('Velunda/4.0 (demo@velunda.localhost)');
        // The page sends `email=` without a value; the operator's contact is filled in on the way
        // upstream.
        expect(upstream.url).toContain('email=demo%40velunda.localhost');
      }
      // Every service but the geocoder carries a key in this deployment.
      expect(res.body.includes('[hidden]')).toBe(c.service !== 'geocoder');
    });

    it('refuses a bad request and a signed-out caller before going upstream', async () => {
      const before = seen.length;
      // The bad request carries a valid session and the refused callers below send a good request,
      // so each refusal has only one possible cause.
      const bad = await get(server, c.bad, tokens.server);
      expect(bad.statusCode).toBe(400);
      expect(bad.json()).toBeTypeOf('object');
      const signedOut = await get(server, c.ask(1));
      expect(signedOut.statusCode).toBe(401);
      expect(signedOut.body).toBe(GATEWAY_ERRORS.signedOut);
      const wrongToken = await get(server, c.ask(1), 'not-a-session');
      expect(wrongToken.statusCode).toBe(401);
      // One count covers all three refusals: none of them may use up an upstream request.
      expect(seen.length).toBe(before);
    });

    it('passes an upstream failure on and keeps none of it', async () => {
      await setFault({ service: c.fault, status: 500, count: 1 });
      const failed = await get(server, c.ask(3), tokens.server);
      expect(failed.statusCode).toBe(500);
      const next = await get(server, c.ask(3), tokens.server);
      expect(next.statusCode).toBe(200);
      // A miss here shows that the failed answer was not stored: had it been, the same request
      // would have got the 500 again.
      expect(next.headers['x-gateway-cache']).toBe('miss');
      await setFault({ service: c.fault, refuse: true, count: 1 });
      // A new n is needed because n = 3 is in the cache by now and would be answered without
      // meeting the fault.
      const dropped = await get(server, c.ask(4), tokens.server);
      expect(dropped.statusCode).toBe(502);
      expect(dropped.body).toBe(GATEWAY_ERRORS.unreachable);
    });

    it('passes an answer that is not JSON on as plain text, keeps none of it, and the next is served', async () => {
      await setFault({ service: c.fault, notJson: true, count: 1 });
      const page = await get(server, c.ask(5), tokens.server);
      expect(page.statusCode).toBe(200);
      // The upstream's text is served from the page's own origin, so it must not be taken for
      // HTML: the plain type and the sandbox policy keep a browser from running scripts in it.
      expect(page.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(page.headers['content-security-policy']).toContain('sandbox');
      const next = await get(server, c.ask(5), tokens.server);
      expect(next.headers['x-gateway-cache']).toBe('miss');
      expect(c.read(next.json())).toBe(true);
    });

    it('answers a slow upstream with a failure before the page would give up', async () => {
      await slowStandins.inject({ method: 'POST', url: '/__faults', payload: { service: c.fault, delayMs: 3000, count: 1 } });
      const res = await get(slow, c.ask(0), tokens.slow);
      expect(res.statusCode).toBe(504);
      expect(res.body).toBe(GATEWAY_ERRORS.timedOut);
    });

    it('answers busy when the rate is reached, and still answers hits', async () => {
      const first = await get(scarce, c.ask(0), tokens.scarce);
      expect(first.statusCode).toBe(200);
      const before = seen.length;
      const refused = await get(scarce, c.ask(1), tokens.scarce);
      // The first request took the turn and the next is a hundred seconds away, so this one is
      // refused at once instead of being kept waiting.
      expect(refused.statusCode).toBe(503);
      expect(refused.body).toBe(GATEWAY_ERRORS.busy);
      // A cached answer needs no turn, so it is served even while the rate is used up.
      const hit = await get(scarce, c.ask(0), tokens.scarce);
      expect(hit.headers['x-gateway-cache']).toBe('hit');
      expect(seen.length).toBe(before);
    });
  });
});

describe('the page with the gateway on', () => {
  it('gets gateway addresses in /config.js and its policy, and no upstream address, contact or key', async () => {
    const env = gatewayEnv({ VELUNDA_GEOCODER_EMAIL: 'ops@example.org' });
    const server = await serverWith(env);
    try {
      const script = (await get(server, '/config.js')).body;
      expect(script).toContain('"routeUrl":"svc/route/"');
      expect(script).toContain('"serviceGateway":"svc/"');
      // The upstream paths are looked for as well as the contact, since either would tell the page
      // where the requests really go.
      for (const hidden of ['/osrm/', '/nominatim/', '/v1/forecast', '/v1/air-quality', 'ops@example.org', 'demo@velunda']) {
        expect(script).not.toContain(hidden);
      }
      // The contact is still known to the server, which needs it for the geocoder; only the page
      // is not given it.
      expect(server.config.gateway?.contact).toBe('ops@example.org');
    } finally {
      await server.close();
    }
  });

  it('keeps today\'s direct addresses with the gateway off', () => {
    const env = { ...gatewayEnv(), VELUNDA_SERVICE_GATEWAY: 'off' };
    expect(clientConfigFromEnv(env).routeUrl).toBe(`${standinsUrl}/osrm/?key=${URL_KEY}`);
    expect(gatewayFromEnv(env, directClientConfig(env))).toBeNull();
  });
});

describe('two server processes on one database', () => {
  it('share the cache and the upstream rate', async () => {
    const place = await makeStorePlace();
    // The store settings point both processes at one place, and the universal code lets the test
    // sign in to a process it can reach only over HTTP.
    const env = { ...gatewayEnv({ VELUNDA_FORECAST_RATE: '0.01' }), ...storeEnv(place), VELUNDA_UNIVERSAL_CODE: UNIVERSAL_CODE };
    const servers = await Promise.all([startServer(env), startServer(env)]);
    try {
      const [first, second] = servers.map((server) => server.url);
      // The session is made in the first process and accepted by the second, because it is kept in
      // the shared database.
      const { token } = await post(first, 'login_phone', { phone: '0509000009', code: UNIVERSAL_CODE });
      const ask = CASES.find((c) => c.service === 'forecast')!.ask;
      const fetchFrom = (server: string, n: number) => fetch(`${server}${ask(n)}`, { headers: { authorization: `Bearer ${token}` } });
      const before = seen.length;
      expect((await fetchFrom(first, 7)).headers.get('x-gateway-cache')).toBe('miss');
      // The second process has not asked for this before, so its hit can only come from what the
      // first one stored.
      expect((await fetchFrom(second, 7)).headers.get('x-gateway-cache')).toBe('hit');
      // The first process took the only turn for a hundred seconds.
      expect((await fetchFrom(second, 8)).status).toBe(503);
      expect(seen.length).toBe(before + 1);
    } finally {
      // The processes have to be gone before the store they work on is dropped.
      await Promise.all(servers.map((server) => stopChild(server.child)));
      await dropStorePlace(place);
    }
  }, 60_000);
});

describe('waiting for turns', () => {
  it('spaces upstream requests by the rate and answers every caller that can wait', async () => {
    const env = gatewayEnv({ VELUNDA_FORECAST_RATE: '20' });
    // The real clock is passed in because the turns are compared below with times taken from
    // Date.now.
    const server = await testServer({ gateway: gatewayOf(env), client: clientConfigFromEnv(env), now: Date.now });
    try {
      const token = await server.phoneSession('971500000010');
      const ask = CASES.find((c) => c.service === 'forecast')!.ask;
      const before = seen.length;
      const asked = Date.now();
      // Four different requests, so none can be answered from the cache or join another: each
      // needs a turn of its own.
      const answers = await Promise.all([20, 21, 22, 23].map((n) => get(server, ask(n), token)));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
      const times = seen.slice(before).map((s) => Number(s.headers['x-seen-at']));
      expect(times).toHaveLength(4);
      // Turns 50 ms apart from the first: the last request cannot have left before the fourth turn.
      expect(Math.max(...times) - asked).toBeGreaterThanOrEqual(3 * 50);
    } finally {
      await server.close();
    }
  });
});
