/** The built client, /config.js and the page's security headers. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from './config';
import { configScript, contentSecurityPolicy } from './client-config';

/**
 * The page sends only its origin to other sites (the geocoder asks for one) and nothing when leaving HTTPS;
 * position and camera are for the app itself, never for anything it might embed.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Permissions-Policy': 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=()',
};

/** File names the offline worker may be built under. */
const WORKER_FILES = new Set(['sw.js', 'service-worker.js']);

export async function registerClient(app: FastifyInstance, config: AppConfig): Promise<void> {
  const csp = contentSecurityPolicy(config.client);
  const script = configScript(config.client);

  app.get('/config.js', async (_request, reply) => {
    reply
      .header('Content-Type', 'text/javascript; charset=UTF-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff');
    return script;
  });

  const dist = config.distDir;
  if (!dist || !existsSync(path.join(dist, 'index.html'))) {
    app.get('/', async (_request, reply) => {
      reply.type('text/plain; charset=UTF-8');
      return 'Velunda API is running at /api. Build the client (npm run build) to serve the app here.\n';
    });
    return;
  }

  await app.register(fastifyStatic, {
    root: dist,
    index: ['index.html'],
    // The build writes .br/.gz beside each text file; a phone on a slow network gets those.
    preCompressed: true,
    setHeaders(reply, filePath) {
      reply.header('X-Content-Type-Options', 'nosniff');
      // A compressed copy carries the headers of the file it stands for.
      const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
      if (name.endsWith('.html')) {
        reply.header('Content-Security-Policy', csp);
        reply.headers(PAGE_HEADERS);
        reply.header('Cache-Control', 'no-cache');
      } else if (WORKER_FILES.has(name)) {
        reply.header('Cache-Control', 'no-cache');
        reply.header('Service-Worker-Allowed', '/');
      }
    },
  });
}
