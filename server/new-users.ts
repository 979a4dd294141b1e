/** The rows a new user is written with; storage only stores them. */
import { FRESH_STANDING, PHONE_SIGN_IN_SERVER_UNSET, phoneSignInRecord, REGISTER_DEFAULTS } from '../common/new-users';
import type { SeedAdmin } from './config';
import type { NewUser } from './storage/store';

const STANDING = {
  coins: FRESH_STANDING.coins,
  badges: JSON.stringify(FRESH_STANDING.badges),
  history: JSON.stringify(FRESH_STANDING.history),
  score: FRESH_STANDING.score,
};

const NO_PERSONAL_DETAILS = Object.fromEntries(PHONE_SIGN_IN_SERVER_UNSET.map((name) => [name, null])) as Record<
  (typeof PHONE_SIGN_IN_SERVER_UNSET)[number],
  null
>;

/** The profile part of a registration: what the form sent (undefined: not sent, so the registration default). */
export type RegisterProfile = Omit<NewUser, 'phone' | 'username' | 'password' | 'coins' | 'badges' | 'history' | 'score' | 'lastSeen' | 'registrationDate' | 'isAdmin'>;

export function registeredUser(phone: string, username: string, password: string, profile: Partial<RegisterProfile>, now: string): NewUser {
  return {
    ...REGISTER_DEFAULTS,
    ...Object.fromEntries(Object.entries(profile).filter(([, value]) => value !== undefined)),
    phone,
    username,
    password,
    ...STANDING,
    lastSeen: now,
    registrationDate: now,
    isAdmin: 0,
  } as NewUser;
}

export function phoneSignInUser(phone: string, now: string): NewUser {
  return { ...phoneSignInRecord(phone), password: null, ...STANDING, lastSeen: now, registrationDate: now };
}

/** The administrator written into an empty table; it has not signed in yet, so no lastSeen. */
export function seedUser(admin: SeedAdmin, passwordHash: string | null, now: string): NewUser {
  return {
    phone: admin.phone,
    firstName: admin.firstName,
    lastName: admin.lastName,
    username: admin.username,
    password: passwordHash,
    ...NO_PERSONAL_DETAILS,
    role: 'admin',
    visible: null,
    photo: null,
    ...STANDING,
    lastSeen: null,
    registrationDate: now,
    isAdmin: 1,
  };
}
