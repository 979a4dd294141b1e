import type { Envelope as ApiEnvelope } from '../common/records';
import { SESSION_HEADER } from '../common/session';

/** The one answer shape of the API: `success`, `data`, `error`, in this order. */
export type Envelope = ApiEnvelope;

/**
 * A JSON list sent as it is made: a directory can be far larger than one text may be, and it is never held
 * whole in memory. Its pieces in order are the text between the list's brackets, the items and the commas
 * between them, as text or UTF-8 bytes; each piece holds whole items.
 */
export class JsonList {
  constructor(readonly pieces: AsyncIterable<string | Uint8Array>) {}
}

export function ok(data: unknown): Envelope {
  return { success: true, data, error: null };
}

export function fail(error: string): Envelope {
  return { success: false, data: null, error };
}

const preparedTexts = new WeakMap<Envelope, string>();

/** An answer that never changes (the check-in's, say), serialised once instead of on every request. */
export function prepared(envelope: Envelope): Envelope {
  preparedTexts.set(envelope, JSON.stringify(envelope));
  return Object.freeze(envelope);
}

/** The answer's text, or its pieces in order when its data is a `JsonList`. */
export function serializeEnvelope(envelope: Envelope): string | AsyncIterable<string | Uint8Array> {
  const text = preparedTexts.get(envelope);
  if (text !== undefined) return text;
  const { data } = envelope;
  if (!(data instanceof JsonList)) return JSON.stringify(envelope);
  return (async function* pieces() {
    yield `{"success":${envelope.success},"data":[`;
    yield* data.pieces;
    yield `],"error":${JSON.stringify(envelope.error)}}`;
  })();
}

/**
 * Sent with every API answer, OPTIONS included. The names in lower case, as Fastify keeps and sends them
 * anyway: then it has nothing to convert on each answer.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  // The wildcard alone does not cover Authorization.
  'access-control-allow-headers': '*, Authorization',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-expose-headers': SESSION_HEADER,
  'content-type': 'application/json; charset=UTF-8',
};

/** Refusal texts of the frame and of the access rules; each action keeps its own texts beside it. */
export const FRAME_ERRORS = {
  invalidAction: 'Invalid api action',
  bodyTooLarge: 'Request body too large (limit 10 MiB)',
  badRequest: 'Bad request',
  serverError: 'Server error',
  signInRequired: 'Sign-in required: no valid session',
  otherUser: 'This session may not act for this user',
  adminRequired: 'Administrator session required',
} as const;
