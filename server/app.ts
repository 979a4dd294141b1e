/** Builds the Fastify app from a configuration object; listening is left to the caller. */
import { Readable } from 'node:stream';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { admission } from './access';
import { actionFor } from './actions/index';
import type { Action, ActionContext } from './actions/context';
import type { AppConfig } from './config';
import { registerGateway } from './gateway/plugin';
import { seedUser } from './new-users';
import { API_HEADERS, fail, FRAME_ERRORS, serializeEnvelope, type Envelope } from './envelope';
import { asBody, type Body } from './fields';
import { hasLimits, signInLimits } from './limits';
import { registerEvents } from './events';
import { dummyHash, hashPassword } from './passwords';
import { makeSession, SESSION_HEADER, tokenHashOf, type Session } from './sessions';
import { requestLog } from './request-log';
import { registerClient } from './static';
import { openStore } from './storage/open';
import { StoreOpenError, type Store } from './storage/store';
import { checkTimeZone, formatTime } from './time';

export const BODY_LIMIT = 10 * 1024 * 1024;
/** Headers and body of one request must arrive within this. */
const REQUEST_TIMEOUT_MS = 30_000;
/** A connection with nothing moving either way is closed after this (keep-alive has its own, shorter one). */
const CONNECTION_IDLE_MS = 120_000;
const TIMEOUT_CHECK_MS = 5000;
export const API_PATHS = ['/api', '/api/', '/web/api', '/web/api/'];
const RAW_BODY_TYPE = 'application/octet-stream';

/** A number of hops believes that many `X-Forwarded-For` entries from the right, and no more. */
function trustedProxies(setting: AppConfig['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

function parseBody(raw: string): unknown {
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null; // not JSON counts as no body
  }
}

/** main.ts prints its own one "listening" line; Fastify's would be a second. */
class AppLogController extends LogController {
  override serverListening(): void {}
}

class BodyTooLarge extends Error {
  readonly code = 'FST_ERR_CTP_BODY_TOO_LARGE';
}

/** Fastify leaves the body of a GET unread; the API reads it like any other, within the same limit. */
async function readGetBody(request: FastifyRequest): Promise<string> {
  const { headers } = request.raw;
  const declared = Number(headers['content-length'] ?? 0);
  if (!(declared > 0) && headers['transfer-encoding'] === undefined) return '';
  if (declared > BODY_LIMIT) throw new BodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request.raw) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    size += buffer.length;
    if (size > BODY_LIMIT) throw new BodyTooLarge();
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Beyond this much, an oversized body is not read to its end and its sender may miss the refusal. */
const DISCARD_LIMIT = 8 * BODY_LIMIT;
const DISCARD_TIMEOUT_MS = 10_000;

/**
 * Reads and drops what is left of a refused body. A server that answers while the client is still sending and
 * then closes makes the client's write fail, and most clients then report that failure instead of the answer.
 */
function discardRest(raw: FastifyRequest['raw']): Promise<void> {
  if (raw.complete || raw.destroyed) return Promise.resolve();
  const declared = Number(raw.headers['content-length'] ?? 0);
  if (declared > DISCARD_LIMIT) return Promise.resolve();
  return new Promise((resolve) => {
    let size = 0;
    const done = () => {
      clearTimeout(timer);
      raw.off('data', onData).off('end', done).off('close', done).off('error', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > DISCARD_LIMIT) done();
    };
    const timer = setTimeout(done, DISCARD_TIMEOUT_MS);
    raw.on('data', onData).once('end', done).once('close', done).once('error', done);
    raw.resume();
  });
}

/** The API's headers as `writeHead` takes them; nosniff too, as the hook that adds it elsewhere is not run for these. */
const API_HEADER_LIST: readonly string[] = [...Object.entries(API_HEADERS).flat(), 'x-content-type-options', 'nosniff'];

function sendEnvelope(reply: FastifyReply, envelope: Envelope) {
  const answer = serializeEnvelope(envelope);
  if (typeof answer !== 'string') return reply.code(200).headers(API_HEADERS).send(Readable.from(answer));
  // A finished text goes straight out. Fastify's send would parse our own content type again, copy every header and
  // run the send hooks, on every check-in; only the headers an action set (a session token, Retry-After) are taken.
  const headers = [...API_HEADER_LIST];
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers.push(name, String(value));
  headers.push('content-length', String(Buffer.byteLength(answer)));
  reply.hijack();
  reply.raw.writeHead(200, headers).end(answer);
  return reply;
}

/** One request as its action sees it; the methods live on the class so a request makes one object, not closures. */
class RequestContext implements ActionContext {
  cleanCaller = false;

  constructor(
    readonly body: Body,
    readonly parsed: unknown,
    readonly raw: string,
    readonly store: Store,
    readonly config: AppConfig,
    private readonly clock: () => number,
    private readonly caller: Session | null,
    private readonly callerTokenHash: string | null,
    private readonly reply: FastifyReply,
    readonly actionName: string,
  ) {}

  now(): number {
    return this.clock();
  }

  nowText(): string {
    return formatTime(this.clock(), this.config.timeZone);
  }

  session(): Session | null {
    return this.caller;
  }

  newSession(phone: string, byPassword: boolean) {
    return makeSession(phone, byPassword, this.config.sessionDays, this.clock());
  }

  sendSession(token: string): void {
    this.reply.header(SESSION_HEADER, token);
  }

  async startSession(phone: string, byPassword: boolean): Promise<void> {
    const { token, stored } = this.newSession(phone, byPassword);
    await this.store.createSession(stored, this.clock());
    this.sendSession(token);
  }

  warn(message: string, err?: unknown): void {
    this.reply.log.warn({ err, action: this.actionName }, message);
  }

  storeFailure(err: unknown, refusal: string): Envelope {
    if (err instanceof StoreOpenError) throw err;
    this.reply.log.error({ err, action: this.actionName }, 'store failed');
    return fail(refusal);
  }

  sessionTokenHash(): string | null {
    return this.caller ? this.callerTokenHash : null;
  }

  async endSession(): Promise<void> {
    if (this.callerTokenHash !== null) await this.store.endSession(this.callerTokenHash);
  }
}

export function buildApp(config: AppConfig): FastifyInstance {
  checkTimeZone(config.timeZone);
  const now = config.now ?? Date.now;
  const nowText = () => formatTime(now(), config.timeZone);

  const requestTimeout = config.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: config.logger ?? false,
    logController: new AppLogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLog,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    trustProxy: trustedProxies(config.trustProxy),
    // A body that trickles or never ends would otherwise hold its connection for good.
    requestTimeout,
    connectionTimeout: CONNECTION_IDLE_MS,
    // Node looks for overdue requests this often; its default of 30 s would let one run twice its time.
    http: { connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, requestTimeout) },
  });
  app.server.maxConnections = config.maxConnections;
  // Node enforces neither time-out while the headers' one is the longer; the headers are part of the request.
  app.server.headersTimeout = Math.min(app.server.headersTimeout, requestTimeout);
  // Every answer, refusals and 404s included: no browser may read an answer as another type than it says.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });
  const limited = signInLimits({
    enabled: config.rateLimits,
    codesPerHour: config.codesPerHour,
    coolDownMs: config.codeCoolDownSeconds * 1000,
    countryCode: config.phoneCountry,
    warn: (message) => app.log.warn(message),
  });

  let store: Promise<Store> | null = null;
  // The opened store itself, so a request need not wait a turn for a promise that has long settled.
  let opened: Store | null = null;
  // Opened on first use and kept for the life of the process; a failed open is tried again next request.
  const getStore = (): Promise<Store> => {
    if (store) return store;
    const opening = openStore(config, (err) => app.log.error({ err }, 'check-ins not written'));
    store = opening;
    opening.then(
      (db) => {
        if (store === opening) opened = db;
      },
      () => {
        if (store === opening) store = null;
      },
    );
    return opening;
  };
  app.addHook('onClose', async () => {
    const open = store;
    store = null;
    opened = null;
    await open?.then((db) => db.close(), () => undefined);
  });

  let seedPassword: Promise<string | null> | null = null;
  const seed = async (db: Store) => {
    const { password } = config.admin;
    const hashing = (seedPassword ??= password ? hashPassword(password) : Promise.resolve(null));
    // A failed hash is not kept: the next request that needs the seed tries again.
    hashing.catch(() => {
      if (seedPassword === hashing) seedPassword = null;
    });
    await db.seedIfEmpty(seedUser(config.admin, await hashing, nowText()));
  };

  if (!config.admin.password) {
    app.log.warn('VELUNDA_ADMIN_PASSWORD is not set: the seed administrator has no password and cannot use login');
  }
  if (!config.smsWebhook) {
    app.log.warn('VELUNDA_SMS_WEBHOOK is not set: sign-in codes are shown on screen instead of sent, for development only');
  }
  if (config.universalCode) app.log.warn('VELUNDA_UNIVERSAL_CODE is set: that code signs in any phone');
  if (!config.rateLimits) app.log.warn('VELUNDA_RATE_LIMITS is off: sign-in attempts are not limited');
  // Made now, so the first login for an unknown name costs what every other does.
  void dummyHash();

  /** Counted only for requests that could be an attempt: the missing-field and access refusals come first. */
  const runLimited = async (request: FastifyRequest, reply: FastifyReply, ctx: RequestContext, run: Action) => {
    const { envelope, retryAfter } = await limited(ctx.store, ctx.actionName, ctx.body, request.ip, now(), async (clean) => {
      ctx.cleanCaller = clean;
      return run(ctx);
    });
    if (retryAfter !== null) reply.header('Retry-After', String(retryAfter));
    return envelope;
  };

  const handleApi = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === 'OPTIONS') return reply.code(200).headers(API_HEADERS).send();
    const db = opened ?? (await getStore());
    const tokenHash = tokenHashOf(request.headers.authorization);
    const state = await db.requestState(tokenHash, now());
    if (!state.anyUser) await seed(db);

    const query = request.query as Record<string, unknown>;
    const name = typeof query.action === 'string' ? query.action : '';
    const entry = actionFor(name);
    if (!entry) return sendEnvelope(reply, fail(FRAME_ERRORS.invalidAction));

    const raw =
      typeof request.body === 'string' ? request.body : request.method === 'GET' ? await readGetBody(request) : '';
    const parsed = parseBody(raw);
    const session: Session | null = state.session;
    const body = asBody(parsed);
    const ctx = new RequestContext(body, parsed, raw, db, config, now, session, tokenHash, reply, name);
    let envelope: Envelope;
    try {
      envelope =
        admission(entry, ctx) ?? (await (hasLimits(name) ? runLimited(request, reply, ctx, entry.run) : entry.run(ctx)));
    } catch (err) {
      if (err instanceof StoreOpenError) throw err;
      request.log.error({ err, action: name }, 'action failed');
      envelope = fail(FRAME_ERRORS.serverError);
    }
    return sendEnvelope(reply, envelope);
  };

  app.register(async (api) => {
    // Bodies are taken raw whatever their declared type and parsed inside the handler. The type every body is
    // given below has a parser of its own name too, which Fastify finds at once; the catch-all it looks up anew.
    api.removeAllContentTypeParsers();
    for (const type of ['*', RAW_BODY_TYPE]) {
      api.addContentTypeParser(type, { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
        done(null, body);
      });
    }
    api.addHook('onRequest', (request, _reply, done) => {
      // A malformed Content-Type must not stop the body from being read.
      if (request.headers['content-type'] !== undefined) request.headers['content-type'] = RAW_BODY_TYPE;
      done();
    });
    api.setErrorHandler(async (err: Error & { code?: string; statusCode?: number }, request, reply) => {
      if (err instanceof StoreOpenError) {
        request.log.error(err.message);
        return reply.code(500).headers(API_HEADERS).type('text/plain; charset=UTF-8').send('Database unavailable');
      }
      const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
      if (tooLarge) await discardRest(request.raw);
      const text = tooLarge
        ? FRAME_ERRORS.bodyTooLarge
        : (err.statusCode ?? 500) < 500
          ? FRAME_ERRORS.badRequest
          : FRAME_ERRORS.serverError;
      if (text === FRAME_ERRORS.serverError) request.log.error({ err }, 'request failed');
      return sendEnvelope(reply, fail(text));
    });
    for (const url of API_PATHS) api.all(url, handleApi);
  });

  app.register(async (services) => registerGateway(services, config, getStore));
  registerEvents(app, { store: getStore, now, heartbeatMs: config.eventHeartbeatMs });
  app.register(async (client) => registerClient(client, config));
  return app;
}
