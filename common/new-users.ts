/**
 * Where a new user starts, written once for the server's three ways of making one (register, phone sign-in,
 * the seed administrator) and the device's own record when it signs in without a server. Where they differ,
 * the difference is stated here as data.
 */
import { lastFour } from './records';

/** Every new user: no coins, no badges, no walks, the full rating. */
export const FRESH_STANDING = { coins: 0, badges: [] as string[], history: [] as never[], score: 5.0 };

/** What a registration stores for a profile field the form did not send. */
export const REGISTER_DEFAULTS = {
  firstName: '',
  lastName: '',
  age: 25,
  gender: 'male',
  physicalStatus: 'healthy',
  walkingInterest: 'both',
  partnerPref: 'any',
  walkingStyle: 'Social',
  role: 'local',
  visible: 'show',
  photo: '',
} as const;

/** A phone sign-in names the user after the phone's last four digits. */
export function phoneSignInNames(phone: string) {
  const tail = lastFour(phone);
  return { firstName: 'User', lastName: tail, username: `user_${tail}` };
}

/**
 * A phone sign-in's user is a tourist shown in buddy searches. The server leaves the personal details and the
 * photo unset until the profile is filled in; the device, which has no server to ask later, fills them with
 * the registration defaults.
 */
export const PHONE_SIGN_IN = { role: 'tourist', visible: 'show' } as const;
export const PHONE_SIGN_IN_SERVER_UNSET = [
  'age', 'gender', 'physicalStatus', 'walkingInterest', 'partnerPref', 'walkingStyle', 'photo',
] as const;
