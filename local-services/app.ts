import Fastify, { type FastifyInstance } from 'fastify';
import { registerAvatars } from './avatars';
import { registerFaults } from './faults';
import { gazetteerFor } from './gazetteer';
import { registerMedia } from './media';
import { DEFAULT_SEED, getNetwork } from './network';
import { registerNominatim } from './nominatim';
import { registerOsrm } from './osrm';
import { routerFor } from './router';
import { registerSms } from './sms';
import { TileRenderer, registerTiles } from './tiles';
import { registerWeather } from './weather';

export interface StandinOptions {
  /** seed of the generated city; every process with the same seed builds the same one */
  seed?: number;
  /** the clock that forecasts and air readings follow */
  now?: () => number;
  /** Fastify's logger; off by default, since tests and the demo print their own lines */
  logger?: boolean;
}

/** One Fastify app with every outside-service stand-in, on any host name. */
export function buildStandins(options: StandinOptions = {}): FastifyInstance {
  const network = getNetwork(options.seed ?? DEFAULT_SEED);
  const router = routerFor(network);
  const gazetteer = gazetteerFor(network, router);
  // Probes carry up to hundreds of waypoints in one path segment, far past Fastify's 100-character default.
  const app = Fastify({ logger: options.logger ?? false, routerOptions: { maxParamLength: 32768 } });

  // The app page lives on another port, so every answer is open to any origin.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', '*')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });

  registerFaults(app);
  registerOsrm(app, router);
  registerNominatim(app, gazetteer);
  registerWeather(app, options.now ?? Date.now);
  registerTiles(app, new TileRenderer(network));
  registerAvatars(app);
  registerMedia(app);
  registerSms(app);
  return app;
}

/** Listens on loopback; port 0 takes a free one. */
export async function startStandins(port: number, options: StandinOptions = {}): Promise<{ url: string; close: () => Promise<void> }> {
  const app = buildStandins(options);
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return { url: `http://127.0.0.1:${actual}`, close: () => app.close() };
}

export function portFromEnv(value: string | undefined, fallback: number): number {
  const port = Number(value === undefined || value.trim() === '' ? fallback : value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${value}`);
  return port;
}
