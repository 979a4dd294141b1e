import type { FastifyInstance } from 'fastify';

/** One text message as a gateway received it. */
export interface SentMessage {
  phone: string;
  text: string;
}

const KEPT = 200;

/**
 * An SMS gateway stand-in: POST /sms/send takes `{ phone, text }` as JSON and keeps it; GET /sms/messages
 * lists what arrived (`?phone=` for one phone), DELETE forgets them. POST /sms/down answers as a gateway
 * that is out of service.
 */
export function registerSms(app: FastifyInstance): void {
  const received: SentMessage[] = [];

  app.post('/sms/send', async (request, reply) => {
    const body = request.body as Partial<SentMessage> | null;
    if (!body || typeof body.phone !== 'string' || typeof body.text !== 'string') {
      return reply.code(400).send({ error: 'phone and text must be texts' });
    }
    received.push({ phone: body.phone, text: body.text });
    if (received.length > KEPT) received.shift();
    return { ok: true };
  });
  app.post('/sms/down', async (_request, reply) => reply.code(503).send({ error: 'gateway out of service' }));
  app.get('/sms/messages', async (request) => {
    const { phone } = request.query as { phone?: string };
    return { messages: phone === undefined ? received : received.filter((m) => m.phone === phone) };
  });
  app.delete('/sms/messages', async () => {
    received.length = 0;
    return { ok: true };
  });
}
