/** The built client, its page with the deployment's configuration written in, /config.js and the page's security headers. */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from './config';
import { configScript, contentSecurityPolicy, inlineScriptHashes, pageWithConfig } from './client-config';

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

/** The page as sent: written once per process, with its compressed forms, since the configuration is fixed. */
interface Page {
  csp: string;
  forms: { encoding: 'br' | 'gzip' | null; body: Buffer }[];
}

function preparePage(file: string, client: AppConfig['client']): Page {
  const html = pageWithConfig(readFileSync(file, 'utf8'), client);
  const raw = Buffer.from(html, 'utf8');
  return {
    csp: contentSecurityPolicy(client, inlineScriptHashes(html)),
    forms: [
      { encoding: 'br', body: brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }) },
      { encoding: 'gzip', body: gzipSync(raw, { level: 9 }) },
      { encoding: null, body: raw },
    ],
  };
}

function sendPage(page: Page, request: FastifyRequest, reply: FastifyReply): Buffer {
  const accepted = String(request.headers['accept-encoding'] ?? '');
  const form = page.forms.find((f) => f.encoding === null || new RegExp(`\\b${f.encoding}\\b`).test(accepted))!;
  reply
    .type('text/html; charset=UTF-8')
    .header('Content-Security-Policy', page.csp)
    .headers(PAGE_HEADERS)
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Vary', 'Accept-Encoding');
  if (form.encoding) reply.header('Content-Encoding', form.encoding);
  return form.body;
}

export async function registerClient(app: FastifyInstance, config: AppConfig): Promise<void> {
  const script = configScript(config.client);

  // The page carries the configuration itself; this stays for pages cached before it did, and for the
  // offline worker, which reads the tile hosts from it.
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

  const page = preparePage(path.join(dist, 'index.html'), config.client);
  app.get('/', async (request, reply) => sendPage(page, request, reply));
  app.get('/index.html', async (request, reply) => sendPage(page, request, reply));

  await app.register(fastifyStatic, {
    root: dist,
    // The page is answered above, with the configuration written in.
    index: false,
    // The build writes .br/.gz beside each text file; a phone on a slow network gets those.
    preCompressed: true,
    setHeaders(reply, filePath) {
      reply.header('X-Content-Type-Options', 'nosniff');
      // A compressed copy carries the headers of the file it stands for.
      const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
      if (WORKER_FILES.has(name)) {
        reply.header('Cache-Control', 'no-cache');
        reply.header('Service-Worker-Allowed', '/');
      }
    },
  });
}
