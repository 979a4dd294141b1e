/**
 * The outside-service gateway: the page's requests to the route, geocoder, forecast and air-quality services
 * come here (signed-in sessions only), are checked, answered from the shared cache when they can be, and
 * otherwise sent upstream in the queue that keeps the upstream's rate, with the operator's key added.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from '../config';
import { tokenHashOf } from '../sessions';
import type { CachedAnswer } from '../storage/service-cache';
import type { Store } from '../storage/store';
import { GATEWAY_ADDRESSES, SERVICES, type ServiceName } from './addresses';
import { FairQueue } from './queue';
import { checkRequest, reusable, type UpstreamRequest } from './requests';
import type { GatewayConfig, ServiceSetting } from './settings';

/** The texts of the gateway's own failures; the page reads any of them as the service failing. */
export const GATEWAY_ERRORS = {
  signedOut: 'Sign in to use this service',
  busy: 'Service busy: try again shortly',
  unreachable: 'Service unreachable',
  timedOut: 'Service timed out',
} as const;

/** Most requests of one session waiting for one service; the planners send theirs one after another. */
const SESSION_SHARE = 4;
const QUEUE_CAPACITY = 512;
/** Turns are this much further apart than the rate alone asks. */
const TURN_MARGIN = 1.05;
/** The gateway answers this much before the page's own limit, so the page gets the answer rather than its abort. */
const ANSWER_MARGIN_MS = 500;

const ANSWER_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*, Authorization',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'X-Content-Type-Options': 'nosniff',
  // Opened as a page, an answer runs nothing in the app's origin.
  'Content-Security-Policy': "default-src 'none'; sandbox",
} as const;

/** The form each service refuses a bad request in, so the page reads the refusal as that service's own. */
function refusalBody(service: ServiceName, reason: string): string {
  if (service === 'route') return JSON.stringify({ code: 'InvalidQuery', message: reason });
  if (service === 'geocoder') return JSON.stringify({ error: { code: 400, message: reason } });
  return JSON.stringify({ error: true, reason });
}

interface Answer extends CachedAnswer {
  source: 'hit' | 'miss' | 'shared';
}

type Outcome = Answer | { failure: keyof typeof GATEWAY_ERRORS; status: number };

interface Pending {
  outcome: Promise<Outcome>;
  /** Callers still waiting for it. */
  callers: number;
  gone: AbortController;
}

/** The upstream's base address without its query, and that query (a key, say), sent with every request. */
function splitUpstream(upstream: string): { base: URL; params: Array<[string, string]> } {
  const base = new URL(upstream);
  const params = [...base.searchParams];
  base.search = '';
  return { base, params };
}

/** Texts of the operator's that must never reach the page, even when an upstream echoes its request. */
function secretsOf(setting: ServiceSetting): Buffer[] {
  const url = new URL(setting.upstream);
  const texts = [...url.searchParams.values(), decodeURIComponent(url.password)];
  // "Bearer <key>": the key alone may be echoed too.
  if (setting.header) texts.push(setting.header[1], ...setting.header[1].split(/\s+/).filter((part) => part.length >= 8));
  return texts.filter((text) => text.length >= 4).map((text) => Buffer.from(text));
}

function scrub(body: Buffer, secrets: Buffer[]): Buffer {
  let text: string | null = null;
  for (const secret of secrets) {
    if (body.indexOf(secret) === -1) continue;
    text = (text ?? body.toString('utf8')).replaceAll(secret.toString('utf8'), '[hidden]');
  }
  return text === null ? body : Buffer.from(text);
}

/** Far above any answer the page asks for (a route of 100 waypoints is a few hundred kilobytes). */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

class AnswerTooLarge extends Error {}

/** The upstream's body, given up on past the bound rather than held whole in memory. */
async function readBounded(response: Response): Promise<Buffer> {
  if (Number(response.headers.get('content-length') ?? 0) > MAX_ANSWER_BYTES) throw new AnswerTooLarge();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (let part = await reader?.read(); part && !part.done; part = await reader!.read()) {
    size += part.value.length;
    if (size > MAX_ANSWER_BYTES) {
      await reader!.cancel();
      throw new AnswerTooLarge();
    }
    chunks.push(part.value);
  }
  return Buffer.concat(chunks);
}

/**
 * The answers go out from the app's own origin: only JSON keeps its type; anything else (an error page, say)
 * goes as plain text, which the page reads as a failed answer either way.
 */
function safeType(given: string | null): string {
  return given && /^application\/([a-z.+-]*\+)?json\b/i.test(given) ? given : 'text/plain; charset=utf-8';
}

class ServiceRelay {
  private readonly queue: FairQueue;
  private readonly upstream: ReturnType<typeof splitUpstream>;
  private readonly secrets: Buffer[];
  /** Misses of this process under way, by key: a second caller of the same key waits for the first's answer. */
  private readonly pending = new Map<string, Pending>();

  constructor(
    readonly service: ServiceName,
    private readonly setting: ServiceSetting,
    private readonly gateway: GatewayConfig,
    private readonly getStore: () => Promise<Store>,
    private readonly now: () => number,
    private readonly log: FastifyInstance['log'],
  ) {
    // Whole milliseconds, rounded up, and a margin: requests that leave a turn apart may not take equally long on
    // the way, and the upstream counts them as they arrive.
    const interval = Math.ceil((1000 / setting.ratePerSecond) * TURN_MARGIN);
    const book = async (at: number, latest: number) => (await getStore()).bookUpstreamSlot(service, at, interval, latest);
    this.queue = new FairQueue(book, now, SESSION_SHARE, QUEUE_CAPACITY);
    this.upstream = splitUpstream(setting.upstream);
    this.secrets = secretsOf(setting);
  }

  async handle(request: FastifyRequest, reply: FastifyReply, rest: string): Promise<FastifyReply> {
    reply.headers(ANSWER_HEADERS);
    if (request.method === 'OPTIONS') return reply.code(204).send();
    const arrived = this.now();
    const store = await this.getStore();
    const { session } = await store.requestState(tokenHashOf(request.headers.authorization), arrived);
    if (!session) return this.fail(reply, 'signedOut', 401);

    const question = request.url.indexOf('?');
    const checked = checkRequest(this.service, rest, question === -1 ? '' : request.url.slice(question + 1),
      request.headers['accept-language'], { now: arrived, maxWaypoints: this.gateway.maxWaypoints, contact: this.gateway.contact });
    if ('refused' in checked) {
      return reply.code(400).type('application/json; charset=utf-8').send(refusalBody(this.service, checked.refused));
    }
    const { request: upstream } = checked;

    const stored = await store.cachedAnswer(upstream.cacheKey, arrived);
    const outcome = stored ? { ...stored, source: 'hit' as const } : await this.miss(upstream, session.phone, arrived, reply);
    if ('failure' in outcome) return this.fail(reply, outcome.failure, outcome.status);
    return reply
      .code(outcome.status)
      .header('Content-Type', outcome.contentType)
      .header('X-Gateway-Cache', outcome.source)
      .send(outcome.body);
  }

  private fail(reply: FastifyReply, failure: keyof typeof GATEWAY_ERRORS, status: number): FastifyReply {
    if (failure === 'busy') reply.header('Retry-After', '1');
    return reply.code(status).type('text/plain; charset=utf-8').send(GATEWAY_ERRORS[failure]);
  }

  private miss(upstream: UpstreamRequest, caller: string, arrived: number, reply: FastifyReply): Promise<Outcome> {
    const key = upstream.cacheKey;
    let pending = this.pending.get(key);
    const joined = pending !== undefined;
    if (!pending) {
      const gone = new AbortController();
      const outcome = this.fetchUpstream(upstream, caller, arrived, gone.signal).finally(() => this.pending.delete(key));
      pending = { outcome, callers: 0, gone };
      this.pending.set(key, pending);
    }
    const shared = pending;
    shared.callers += 1;
    // Given up once every caller waiting for it has gone: its turn is better spent on someone still there.
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished && --shared.callers === 0) shared.gone.abort();
    });
    if (!joined) return shared.outcome;
    this.log.debug({ service: this.service, callers: shared.callers }, 'joined a request under way');
    return shared.outcome.then((outcome) => ('failure' in outcome ? outcome : { ...outcome, source: 'shared' as const }));
  }

  private async fetchUpstream(upstream: UpstreamRequest, caller: string, arrived: number, gone: AbortSignal): Promise<Outcome> {
    const { timeLimitMs } = this.setting;
    // Half the page's limit at most in the queue: the other half is the upstream's to answer in.
    if (!(await this.queue.enter(caller, arrived + timeLimitMs / 2, gone))) return { failure: 'busy', status: 503 };

    const url = new URL(upstream.path, this.upstream.base);
    url.search = new URLSearchParams([...upstream.params, ...this.upstream.params]).toString();
    const headers: Record<string, string> = { ...upstream.headers, Accept: 'application/json' };
    if (this.service === 'geocoder') headers['User-Agent'] = this.gateway.agent;
    if (this.setting.header) headers[this.setting.header[0]] = this.setting.header[1];
    const left = arrived + timeLimitMs - ANSWER_MARGIN_MS - this.now();

    let answer: CachedAnswer;
    try {
      const response = await fetch(url, { headers, signal: AbortSignal.any([AbortSignal.timeout(Math.max(left, 1)), gone]) });
      const body = scrub(await readBounded(response), this.secrets);
      answer = { status: response.status, contentType: safeType(response.headers.get('content-type')), body };
    } catch (err) {
      const timedOut = (err as { name?: unknown } | null)?.name === 'TimeoutError';
      this.log.warn({ service: this.service, err: err instanceof Error ? err.message : String(err) }, 'upstream failed');
      return timedOut ? { failure: 'timedOut', status: 504 } : { failure: 'unreachable', status: 502 };
    }

    if (reusable(this.service, answer)) {
      try {
        const store = await this.getStore();
        await store.storeAnswer(upstream.cacheKey, answer, this.now() + this.setting.cacheSeconds * 1000, this.gateway.cacheBytes);
      } catch (err) {
        this.log.error({ err, service: this.service }, 'service cache write failed');
      }
    }
    return { ...answer, source: 'miss' };
  }
}

/** The gateway's routes under the prefix of `GATEWAY_ADDRESSES`; nothing with the gateway off. */
export async function registerGateway(app: FastifyInstance, config: AppConfig, getStore: () => Promise<Store>): Promise<void> {
  const gateway = config.gateway;
  if (!gateway) return;
  const now = config.now ?? Date.now;
  if (!gateway.contact) app.log.warn('VELUNDA_GEOCODER_EMAIL is not set: the geocoder gets no contact, which the public one asks for');
  app.setErrorHandler(async (err, request, reply) => {
    // A store that cannot be reached reads, to the page, like the service failing.
    request.log.error({ err }, 'service gateway failed');
    return reply.code(502).headers(ANSWER_HEADERS).type('text/plain; charset=utf-8').send(GATEWAY_ERRORS.unreachable);
  });
  for (const service of SERVICES) {
    const relay = new ServiceRelay(service, gateway.services[service], gateway, getStore, now, app.log);
    const path = `/${GATEWAY_ADDRESSES[`${service}Url`]}`;
    const handler = (request: FastifyRequest, reply: FastifyReply) => {
      // The part after the service's own address, raw: the checks decode what they read.
      const rest = request.url.slice(path.length).split('?')[0];
      return relay.handle(request, reply, rest);
    };
    const routes = path.endsWith('/') ? [`${path}*`] : [path];
    for (const url of routes) app.route({ method: ['GET', 'OPTIONS'], url, handler });
  }
}
