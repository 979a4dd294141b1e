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

/**
 * The record a phone sign-in makes, as the server answers it, without the time stamps (the server writes its
 * own zone's form, the device UTC) and the stored position. The device's own record is this with the unset
 * details filled in.
 */
export function phoneSignInRecord(phone: string) {
  return {
    phone,
    ...phoneSignInNames(phone),
    ...(Object.fromEntries(PHONE_SIGN_IN_SERVER_UNSET.map((name) => [name, null])) as Record<
      (typeof PHONE_SIGN_IN_SERVER_UNSET)[number],
      null
    >),
    ...PHONE_SIGN_IN,
    coins: FRESH_STANDING.coins,
    badges: [...FRESH_STANDING.badges],
    history: [] as never[],
    score: FRESH_STANDING.score,
    isAdmin: 0,
  };
}
