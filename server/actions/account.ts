/** Account actions: register, login_phone, login, update_profile, update_location. */
import { lastFour } from '../../common/records';
import { FRESH_STANDING, NO_PERSONAL_DETAILS, type NewUser, type ProfileChange, type UserRow } from '../db';
import { fail, ok } from '../envelope';
import { asText, field, givenText, isGiven, readReal, readWhole, type Body } from '../fields';
import { hashPassword, passwordMatches } from '../passwords';
import { encodeUser } from '../records';
import type { Action, ActionContext } from './context';

export const ACCOUNT_ERRORS = {
  registerInvalid: 'Invalid register data',
  phoneTaken: 'Phone number already registered',
  usernameTaken: 'Username already exists',
  registerDb: 'Registration database error',
  phoneLoginInvalid: 'Invalid phone login data',
  phoneLoginDb: 'Phone login database error',
  loginInvalid: 'Invalid login data',
  loginIncorrect: 'Incorrect Username or Password',
  loginDb: 'Login database error',
  profileInvalid: 'Invalid profile update request. Input: ',
  profileFailed: 'Failed to update profile',
  checkInInvalid: 'Invalid check-in request',
  checkInDb: 'Location check-in error',
} as const;

/** Keeps the echo of a bad request readable and small, whatever was sent. */
const DUMP_LIMIT = 2000;
const clip = (text: string) => (text.length > DUMP_LIMIT ? `${text.slice(0, DUMP_LIMIT)}…` : text);

const text = (body: Body, name: string) => asText(field(body, name)) ?? '';

function profileText(body: Body, name: string, fallback: string): string {
  return givenText(body, name) ?? fallback;
}

export const register: Action = async (ctx) => {
  const { body, store } = ctx;
  const phone = text(body, 'phone');
  const username = text(body, 'username');
  // Cheap early refusals; the transaction below checks again so two racing registrations cannot both land.
  if (store.userByPhone(phone)) return fail(ACCOUNT_ERRORS.phoneTaken);
  if (store.usersByUsername(username).length > 0) return fail(ACCOUNT_ERRORS.usernameTaken);

  const password = givenText(body, 'password');
  const now = ctx.nowText();
  const ageValue = field(body, 'age');
  let outcome;
  try {
    const user: NewUser = {
      phone,
      firstName: profileText(body, 'firstName', ''),
      lastName: profileText(body, 'lastName', ''),
      username,
      password: password ? await hashPassword(password) : '',
      age: isGiven(ageValue) ? readWhole(ageValue) : 25,
      gender: profileText(body, 'gender', 'male'),
      physicalStatus: profileText(body, 'physicalStatus', 'healthy'),
      walkingInterest: profileText(body, 'walkingInterest', 'both'),
      partnerPref: profileText(body, 'partnerPref', 'any'),
      walkingStyle: profileText(body, 'walkingStyle', 'Social'),
      role: profileText(body, 'role', 'local'),
      visible: profileText(body, 'visible', 'show'),
      photo: profileText(body, 'photo', ''),
      ...FRESH_STANDING,
      lastSeen: now,
      registrationDate: now,
      isAdmin: 0,
    };
    outcome = store.register(user);
  } catch {
    return fail(ACCOUNT_ERRORS.registerDb);
  }
  if ('taken' in outcome) {
    return fail(outcome.taken === 'phone' ? ACCOUNT_ERRORS.phoneTaken : ACCOUNT_ERRORS.usernameTaken);
  }
  if (!outcome.row) return fail(ACCOUNT_ERRORS.registerDb);
  ctx.startSession(phone, false);
  return ok(encodeUser(outcome.row));
};

export const loginPhone: Action = (ctx) => {
  const { body, store } = ctx;
  const phone = text(body, 'phone');
  const now = ctx.nowText();
  const tail = lastFour(phone);
  let row: UserRow | undefined;
  try {
    ({ row } = store.phoneLogin(phone, now, () => ({
      phone,
      firstName: 'User',
      lastName: tail,
      username: `user_${tail}`,
      password: null,
      ...NO_PERSONAL_DETAILS,
      role: 'tourist',
      visible: 'show',
      photo: null,
      ...FRESH_STANDING,
      lastSeen: now,
      registrationDate: now,
      isAdmin: 0,
    })));
  } catch {
    return fail(ACCOUNT_ERRORS.phoneLoginDb);
  }
  // Never a success without a record.
  if (!row) return fail(ACCOUNT_ERRORS.phoneLoginDb);
  ctx.startSession(phone, false);
  return ok(encodeUser(row));
};

export const login: Action = async (ctx) => {
  const { body, store } = ctx;
  const given = text(body, 'password');
  let match: UserRow | undefined;
  for (const candidate of store.usersByUsername(text(body, 'username'))) {
    if (await passwordMatches(candidate.password, given)) {
      match = candidate;
      break;
    }
  }
  if (!match) return fail(ACCOUNT_ERRORS.loginIncorrect);
  try {
    store.touchUser(match.phone, ctx.nowText());
  } catch {
    return fail(ACCOUNT_ERRORS.loginDb);
  }
  ctx.startSession(match.phone, true);
  return ok(encodeUser(match));
};

const PROFILE_TEXT_FIELDS = [
  'firstName', 'lastName', 'username', 'gender', 'physicalStatus', 'walkingInterest',
  'partnerPref', 'walkingStyle', 'role', 'visible', 'photo',
] as const;

/** The refusal of an `update_profile` without `phone`: it echoes what was sent. */
export function profileRefusal(ctx: ActionContext): string {
  const dump = JSON.stringify(ctx.parsed) ?? 'null';
  return `${ACCOUNT_ERRORS.profileInvalid}${clip(dump)}, Raw: ${clip(ctx.raw)}`;
}

export const updateProfile: Action = (ctx) => {
  const { body, store } = ctx;
  const phone = text(body, 'phone');
  const ageValue = field(body, 'age');
  const change = { age: isGiven(ageValue) ? readWhole(ageValue) : null } as ProfileChange;
  for (const name of PROFILE_TEXT_FIELDS) change[name] = givenText(body, name);
  let row: UserRow | undefined;
  try {
    row = store.updateProfile(phone, change, ctx.nowText());
  } catch {
    return fail(ACCOUNT_ERRORS.profileFailed);
  }
  if (!row) return fail(`User ${phone} not found in centralized database after update execution.`);
  return ok(encodeUser(row));
};

export const updateLocation: Action = (ctx) => {
  const { body, store } = ctx;
  const phone = text(body, 'phone');
  try {
    store.updateLocation(
      phone,
      readReal(field(body, 'lat')),
      readReal(field(body, 'lng')),
      readWhole(field(body, 'active')),
      ctx.nowText(),
    );
  } catch {
    return fail(ACCOUNT_ERRORS.checkInDb);
  }
  return ok('Checked-in successfully');
};
