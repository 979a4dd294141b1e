/** What every action receives, and the access rules shared by the protected actions. */
import type { AppConfig } from '../config';
import type { Store } from '../db';
import { fail, FRAME_ERRORS, type Envelope } from '../envelope';
import type { Body } from '../fields';
import { isAdminSession, type Session } from '../sessions';

export interface ActionContext {
  /** The body when it is a JSON object, else null. */
  body: Body;
  /** The parsed body whatever its shape; null when it was not JSON. */
  parsed: unknown;
  /** The body text as received. */
  raw: string;
  store: Store;
  config: AppConfig;
  now(): number;
  /** Now as a time text in the configured zone. */
  nowText(): string;
  /** The caller's session from `Authorization: Bearer`, looked up with the request. */
  session(): Session | null;
  /** Creates a session for `phone` and sends its token with this answer. */
  startSession(phone: string, byPassword: boolean): void;
}

export type Action = (ctx: ActionContext) => Envelope | Promise<Envelope>;

/** null when the caller may act for `phone`: their own session, or an administrator session. */
export function refuseUnlessOwnOrAdmin(ctx: ActionContext, phone: string): Envelope | null {
  const session = ctx.session();
  if (!session) return fail(FRAME_ERRORS.signInRequired);
  if (session.phone === phone || isAdminSession(session)) return null;
  return fail(FRAME_ERRORS.otherUser);
}

export function refuseUnlessAdmin(ctx: ActionContext): Envelope | null {
  const session = ctx.session();
  if (!session) return fail(FRAME_ERRORS.signInRequired);
  return isAdminSession(session) ? null : fail(FRAME_ERRORS.adminRequired);
}
