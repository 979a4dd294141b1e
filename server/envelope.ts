import type { Envelope as ApiEnvelope } from '../common/records';
import { SESSION_HEADER } from '../common/session';

/** The one answer shape of the API: `success`, `data`, `error`, in this order. */
export type Envelope = ApiEnvelope;

/** Data already encoded as JSON text: pasted into the answer as it is, so a large list is not encoded twice. */
export class JsonText {
  constructor(readonly text: string) {}
}

export function ok(data: unknown): Envelope {
  return { success: true, data, error: null };
}

export function fail(error: string): Envelope {
  return { success: false, data: null, error };
}

export function serializeEnvelope(envelope: Envelope): string {
  if (!(envelope.data instanceof JsonText)) return JSON.stringify(envelope);
  return `{"success":${envelope.success},"data":${envelope.data.text},"error":${JSON.stringify(envelope.error)}}`;
}

/** Sent with every API answer, OPTIONS included. */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  // The wildcard alone does not cover Authorization.
  'Access-Control-Allow-Headers': '*, Authorization',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Expose-Headers': SESSION_HEADER,
  'Content-Type': 'application/json; charset=UTF-8',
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
