/** What every action receives, and how an entry of the action table declares who may call it. */
import type { AppConfig } from '../config';
import type { NewSession, Store } from '../storage/store';
import type { Envelope } from '../envelope';
import type { Body } from '../fields';
import type { Session } from '../sessions';

export interface ActionContext {
  /** The body when it is a JSON object, else null. */
  body: Body;
  /** The parsed body whatever its shape; null when it was not JSON. */
  parsed: unknown;
  /** The body text as received. */
  raw: string;
  store: Store;
  config: AppConfig;
  /** The sign-in limits found no failures of this caller on this identity (false when limits are off). */
  cleanCaller: boolean;
  now(): number;
  /** Now as a time text in the configured zone. */
  nowText(): string;
  /** The caller's session from `Authorization: Bearer`, looked up with the request. */
  session(): Session | null;
  /** Creates a session for `phone` and sends its token with this answer. */
  startSession(phone: string, byPassword: boolean): Promise<void>;
  /** A session made but not stored yet, for an action that stores it in its own transaction. */
  newSession(phone: string, byPassword: boolean): { token: string; stored: NewSession };
  /** Sends the token of a session the action has stored. */
  sendSession(token: string): void;
  /** The stored hash of the live session this request came with, or null: what a ticket is tied to. */
  sessionTokenHash(): string | null;
  /** Ends the session this request came with, if any. */
  endSession(): Promise<void>;
  /** Logs a store failure once, with its cause, and answers the action's refusal text. */
  storeFailure(err: unknown, refusal: string): Envelope;
  /** A warning in the server log, tied to this request. */
  warn(message: string, err?: unknown): void;
}

export type Action = (ctx: ActionContext) => Envelope | Promise<Envelope>;

/** Body fields an action cannot run without, and its refusal when one is missing. */
export interface RequiredFields<Fields extends readonly string[] = readonly string[]> {
  fields: Fields;
  refusal: string | ((ctx: ActionContext) => string);
}

/**
 * One entry of the action table. The frame refuses a missing field first, then a caller the access does not
 * admit, and only then runs the action, so `run` never repeats either check.
 * - `anyone`: no session needed.
 * - `session`: any live session; the action acts for the session's own user.
 * - `ownOrAdmin`: a session of the user named by the body's `phone` (hence required), or an administrator session.
 * - `admin`: an administrator session (see `isAdminSession`).
 */
export type ActionEntry =
  | { access: 'anyone' | 'session' | 'admin'; required?: RequiredFields; run: Action }
  | { access: 'ownOrAdmin'; required: RequiredFields<readonly ['phone', ...string[]]>; run: Action };

export type Access = ActionEntry['access'];
