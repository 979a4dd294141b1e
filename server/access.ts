/** The one place where an action's declared access is applied, after its missing-field refusal. */
import type { Access, ActionContext, ActionEntry } from './actions/context';
import { fail, FRAME_ERRORS, type Envelope } from './envelope';
import { asText, field, hasRequired } from './fields';
import { isAdminSession } from './sessions';

/** null when the caller is admitted; otherwise the refusal, which names what the session lacks. */
export function accessRefusal(access: Access, ctx: ActionContext): Envelope | null {
  if (access === 'anyone') return null;
  const session = ctx.session();
  if (!session) return fail(FRAME_ERRORS.signInRequired);
  if (access === 'session' || isAdminSession(session)) return null;
  if (access === 'admin') return fail(FRAME_ERRORS.adminRequired);
  // Judged before the phone is looked up, so a refusal tells nothing about whether that user exists.
  return session.phone === (asText(field(ctx.body, 'phone')) ?? '') ? null : fail(FRAME_ERRORS.otherUser);
}

/** null when the action may run: its required fields are there and its access admits the caller. */
export function admission(entry: ActionEntry, ctx: ActionContext): Envelope | null {
  const { required } = entry;
  if (required && !hasRequired(ctx.body, ...required.fields)) {
    return fail(typeof required.refusal === 'string' ? required.refusal : required.refusal(ctx));
  }
  return accessRefusal(entry.access, ctx);
}
