/**
 * The action table: each action name of the API, who may call it, the body fields it needs and its handler.
 * The frame applies `required` and `access` (server/access.ts) before it runs the handler.
 */
import {
  ACCOUNT_ERRORS,
  login,
  loginPhone,
  logout,
  profileRefusal,
  register,
  requestCode,
  updateLocation,
  updateProfile,
} from './account';
import { ADMIN_ERRORS, deleteUser, getBroadcasts, getUsers, sendBroadcast, toggleAdmin } from './admin';
import {
  answerInvitation,
  blockUser,
  BUDDY_ERRORS,
  buddyExclusions,
  cancelInvitation,
  eventsTicket,
  inviteBuddy,
  reportUser,
  sendBuddyMessage,
  userReports,
  withBuddyWalksClosed,
  withSharedPosition,
} from './buddy';
import type { ActionEntry } from './context';
import { saveWalk, WALK_ERRORS } from './walks';

/**
 * An entry is found by its exact key, through `actionFor`. Because `required` is checked before
 * `access`, a caller with no session who sends `delete_user` without a phone gets `deleteInvalid`,
 * not an access refusal. `logout` and `update_location` register the function their wrapper
 * returns, so putting the bare handler here would drop whatever the wrapper adds. The freeze is
 * shallow: names cannot be added or replaced at run time, but the entry objects themselves are not
 * frozen.
 */
export const ACTIONS: Readonly<Record<string, ActionEntry>> = Object.freeze({
  register: {
    access: 'anyone',
    required: { fields: ['phone', 'username'], refusal: ACCOUNT_ERRORS.registerInvalid },
    run: register,
  },
  request_code: { access: 'anyone', required: { fields: ['phone'], refusal: ACCOUNT_ERRORS.codeInvalid }, run: requestCode },
  login_phone: { access: 'anyone', required: { fields: ['phone'], refusal: ACCOUNT_ERRORS.phoneLoginInvalid }, run: loginPhone },
  login: { access: 'anyone', required: { fields: ['username', 'password'], refusal: ACCOUNT_ERRORS.loginInvalid }, run: login },
  logout: { access: 'anyone', run: withBuddyWalksClosed(logout) },
  update_profile: { access: 'ownOrAdmin', required: { fields: ['phone'], refusal: profileRefusal }, run: updateProfile },
  update_location: {
    access: 'ownOrAdmin',
    required: { fields: ['phone'], refusal: ACCOUNT_ERRORS.checkInInvalid },
    run: withSharedPosition(updateLocation),
  },
  save_walk: { access: 'ownOrAdmin', required: { fields: ['phone', 'walk'], refusal: WALK_ERRORS.invalid }, run: saveWalk },
  get_users: { access: 'admin', run: getUsers },
  delete_user: { access: 'admin', required: { fields: ['phone'], refusal: ADMIN_ERRORS.deleteInvalid }, run: deleteUser },
  toggle_admin: { access: 'admin', required: { fields: ['phone'], refusal: ADMIN_ERRORS.toggleInvalid }, run: toggleAdmin },
  send_broadcast: {
    access: 'admin',
    required: { fields: ['message'], refusal: ADMIN_ERRORS.broadcastInvalid },
    run: sendBroadcast,
  },
  get_broadcasts: { access: 'anyone', run: getBroadcasts },
  invite_buddy: { access: 'session', required: { fields: ['phone'], refusal: BUDDY_ERRORS.inviteInvalid }, run: inviteBuddy },
  answer_invitation: {
    access: 'session',
    required: { fields: ['id'], refusal: BUDDY_ERRORS.answerInvalid },
    run: answerInvitation,
  },
  cancel_invitation: {
    access: 'session',
    required: { fields: ['id'], refusal: BUDDY_ERRORS.cancelInvalid },
    run: cancelInvitation,
  },
  send_buddy_message: {
    access: 'session',
    required: { fields: ['to', 'text'], refusal: BUDDY_ERRORS.messageInvalid },
    run: sendBuddyMessage,
  },
  block_user: { access: 'session', required: { fields: ['phone'], refusal: BUDDY_ERRORS.blockInvalid }, run: blockUser },
  report_user: {
    access: 'session',
    required: { fields: ['phone', 'reason'], refusal: BUDDY_ERRORS.reportInvalid },
    run: reportUser,
  },
  get_buddy_exclusions: { access: 'session', run: buddyExclusions },
  events_ticket: { access: 'session', run: eventsTicket },
  get_user_reports: { access: 'admin', required: { fields: ['phone'], refusal: BUDDY_ERRORS.reportsInvalid }, run: userReports },
});

/**
 * Gives undefined for a name that is not in the table, which the caller has to handle. Names are
 * compared as written, so `get_users` is found and `GET_USERS` is not. The return type spells out
 * undefined because the table's own type claims an entry for any string, and the compiler would
 * not point out a missing one.
 */
export function actionFor(name: string): ActionEntry | undefined {
  // The own-property test comes first because the table is a plain object with inherited members:
  // `ACTIONS['constructor']` would give the built-in `Object` function, which is truthy but has no
  // `access` or `run`.
  return Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
}
