/** The action table: each action name of the API and its handler. */
import { login, loginPhone, register, updateLocation, updateProfile } from './account';
import { deleteUser, getBroadcasts, getUsers, sendBroadcast, toggleAdmin } from './admin';
import type { Action } from './context';
import { saveWalk } from './walks';

export const ACTIONS: Readonly<Record<string, Action>> = Object.freeze({
  register,
  login_phone: loginPhone,
  login,
  update_profile: updateProfile,
  update_location: updateLocation,
  save_walk: saveWalk,
  get_users: getUsers,
  delete_user: deleteUser,
  toggle_admin: toggleAdmin,
  send_broadcast: sendBroadcast,
  get_broadcasts: getBroadcasts,
});

export function actionFor(name: string): Action | undefined {
  return Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
}
