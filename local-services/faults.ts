import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The outside services a test can make misbehave, one name per client-side fallback. */
export const SERVICES = ['osrm', 'nominatim', 'forecast', 'air', 'tiles', 'avatars', 'audio'] as const;
export type ServiceName = (typeof SERVICES)[number];

export interface Fault {
  service: ServiceName;
  /** answer with this HTTP status instead of the real answer */
  status?: number;
  /** wait this long before answering (or before misbehaving) */
  delayMs?: number;
  /** answer a body that is not JSON */
  notJson?: boolean;
  /** drop the connection without any answer */
  refuse?: boolean;
  /** how many requests it applies to; all until cleared when absent */
  count?: number;
}

const MAX_DELAY_MS = 120000;

/** Which service a request belongs to, by its path. */
export function serviceOf(path: string): ServiceName | null {
  if (path.startsWith('/osrm/')) return 'osrm';
  if (path.startsWith('/nominatim/')) return 'nominatim';
  if (path === '/v1/forecast' || path.startsWith('/v1/forecast/')) return 'forecast';
  if (path === '/v1/air-quality' || path.startsWith('/v1/air-quality/')) return 'air';
  if (path.startsWith('/vt/') || path === '/vt' || path.startsWith('/hot/')) return 'tiles';
  if (path.startsWith('/avatars/')) return 'avatars';
  if (path.startsWith('/audio/')) return 'audio';
  return null;
}

/** Checks a fault description from a test; returns the reason it is refused, or the fault. */
export function readFault(body: unknown): Fault | string {
  if (!body || typeof body !== 'object') return 'body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (typeof b.service !== 'string' || !(SERVICES as readonly string[]).includes(b.service)) {
    return `service must be one of ${SERVICES.join(', ')}`;
  }
  const fault: Fault = { service: b.service as ServiceName };
  if (b.status !== undefined) {
    if (!Number.isInteger(b.status) || (b.status as number) < 200 || (b.status as number) > 599) return 'status must be an HTTP status';
    fault.status = b.status as number;
  }
  if (b.delayMs !== undefined) {
    if (typeof b.delayMs !== 'number' || !(b.delayMs >= 0) || b.delayMs > MAX_DELAY_MS) return `delayMs must be 0 to ${MAX_DELAY_MS}`;
    fault.delayMs = b.delayMs;
  }
  if (b.count !== undefined) {
    if (!Number.isInteger(b.count) || (b.count as number) < 1) return 'count must be a whole number of at least 1';
    fault.count = b.count as number;
  }
  if (b.notJson !== undefined) fault.notJson = b.notJson === true;
  if (b.refuse !== undefined) fault.refuse = b.refuse === true;
  return fault;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Faults chosen by tests through POST/DELETE /__faults, applied before a service answers.
 * A later fault for the same service replaces the earlier one.
 */
export function registerFaults(app: FastifyInstance): void {
  const active = new Map<ServiceName, Fault & { left: number }>();

  app.post('/__faults', async (request, reply) => {
    const fault = readFault(request.body);
    if (typeof fault === 'string') return reply.code(400).send({ error: fault });
    active.set(fault.service, { ...fault, left: fault.count ?? Infinity });
    return { ok: true, faults: [...active.values()].map(describe) };
  });
  app.delete('/__faults', async () => {
    active.clear();
    return { ok: true, faults: [] };
  });
  app.get('/__faults', async () => ({ faults: [...active.values()].map(describe) }));

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const service = serviceOf(request.url.split('?')[0]);
    if (!service || request.method === 'OPTIONS') return;
    const fault = active.get(service);
    if (!fault) return;
    fault.left -= 1;
    if (fault.left <= 0) active.delete(service);

    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.refuse) {
      reply.hijack();
      request.raw.socket?.destroy();
      reply.raw.destroy();
      return;
    }
    if (fault.status !== undefined || fault.notJson) {
      const status = fault.status ?? 200;
      if (fault.notJson) {
        return reply.code(status).type('text/html; charset=utf-8').send('<html><body>Service unavailable</body></html>');
      }
      return reply.code(status).send({ code: 'Fault', message: `Injected ${status}`, error: `Injected ${status}` });
    }
  });
}

function describe(fault: Fault & { left: number }): Fault & { left: number | null } {
  return { ...fault, left: Number.isFinite(fault.left) ? fault.left : null };
}
