/** Account actions: request_code, register, login_phone, login, logout, update_profile, update_location. */
import { CODE_REFUSAL, type CodeRequestAnswer } from '../../common/sign-in';
import { BOUNDS, BOUND_ERRORS, phoneRefusal, profileRefusal as boundsRefusal } from '../bounds';
import { CODE_ATTEMPTS, CODE_LIFETIME_MS, codeHash, deliverCode, makeCode, sameCode } from '../codes';
import { phoneSignInUser, registeredUser, type RegisterProfile } from '../new-users';
import type { ProfileChange, UserRow } from '../storage/store';
import { fail, ok, prepared } from '../envelope';
import { asText, field, givenText, isGiven, readReal, readWhole, type Body } from '../fields';
import { LOGIN_INCORRECT } from '../limits';
import { checkPassword, dummyHash, hashPassword } from '../passwords';
import { canonicalPhone, isServedPhone, PHONE_ERRORS } from '../phones';
import { proves } from '../universal';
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
  loginIncorrect: LOGIN_INCORRECT,
  loginDb: 'Login database error',
  profileInvalid: 'Invalid profile update request. Input: ',
  profileFailed: 'Failed to update profile',
  checkInInvalid: 'Invalid check-in request',
  checkInDb: 'Location check-in error',
  codeInvalid: 'Invalid code request',
  codeRefused: CODE_REFUSAL,
  // Without a gateway anyone could read these accounts' codes off the answer; they sign in with `login`.
  codeNotShown: 'This account signs in with its password; its codes are only sent by SMS',
  codeNotSent: 'The code could not be sent. Please try again later.',
  codeDb: 'Code database error',
  logoutDb: 'Sign-out database error',
} as const;

/** Every profile field stored as text; `age` is read as a number. */
const PROFILE_TEXT_FIELDS = [
  'firstName', 'lastName', 'username', 'gender', 'physicalStatus', 'walkingInterest',
  'partnerPref', 'walkingStyle', 'role', 'visible', 'photo',
] as const;

/** Keeps the echo of a bad request readable and small, whatever was sent. */
const DUMP_LIMIT = 2000;
const clip = (text: string) => (text.length > DUMP_LIMIT ? `${text.slice(0, DUMP_LIMIT)}…` : text);

const text = (body: Body, name: string) => asText(field(body, name)) ?? '';

/** Only toggle_admin gives the role "admin"; a profile that names it keeps the role it has. */
const claimsAdmin = (role: string | null | undefined) => typeof role === 'string' && role.trim().toLowerCase() === 'admin';


/**
 * Whether the body's `code` proves the phone: the configured universal code, or the phone's live code,
 * which this uses up (a wrong one spends one of its attempts).
 */
async function codeProvesPhone(ctx: ActionContext, phone: string): Promise<boolean> {
  const code = text(ctx.body, 'code').trim();
  if (code === '') return false;
  const ownCode = async () =>
    (await ctx.store.takeCode(phone, ctx.now(), (stored) => sameCode(stored, phone, code), ctx.cleanCaller)) === 'taken';
  return proves(ctx.store, ctx.config, phone, code, ctx.now(), ownCode, (message) => ctx.warn(message));
}

export const requestCode: Action = async (ctx) => {
  const { body, store, config } = ctx;
  const phone = text(body, 'phone');
  const tooLong = phoneRefusal(body);
  if (tooLong) return fail(tooLong);
  // The gateway gets the one spelling of the number; the account keeps the typed one.
  const recipient = canonicalPhone(phone, config.phoneCountry);
  if (recipient === null) return fail(PHONE_ERRORS.invalid);
  if (!isServedPhone(recipient, config.smsCountries)) {
    return fail(PHONE_ERRORS.notServed);
  }
  const webhook = config.smsWebhook;
  const code = makeCode();
  const stored = codeHash(phone, code);
  try {
    if (!webhook && (await store.holdsPassword(phone))) return fail(ACCOUNT_ERRORS.codeNotShown);
    await store.putCode(phone, stored, ctx.now() + CODE_LIFETIME_MS, CODE_ATTEMPTS, ctx.now());
  } catch (err) {
    return ctx.storeFailure(err, ACCOUNT_ERRORS.codeDb);
  }
  const answer: CodeRequestAnswer = { delivery: 'shown', code, expiresInSeconds: CODE_LIFETIME_MS / 1000 };
  if (!webhook) return ok(answer);
  try {
    await deliverCode(webhook, recipient, code);
  } catch (err) {
    ctx.warn('SMS delivery failed', err);
    // Nobody received it, so nobody may use it; if this fails too, it expires within minutes anyway.
    await store.dropCode(phone, stored).catch((dropErr: unknown) => ctx.warn('unsent code not dropped', dropErr));
    return fail(ACCOUNT_ERRORS.codeNotSent);
  }
  return ok({ delivery: 'sms', expiresInSeconds: answer.expiresInSeconds } satisfies CodeRequestAnswer);
};

export const register: Action = async (ctx) => {
  const { body, store } = ctx;
  const phone = text(body, 'phone');
  const username = text(body, 'username');
  const password = givenText(body, 'password');
  const bound =
    phoneRefusal(body) ??
    boundsRefusal(body, PROFILE_TEXT_FIELDS) ??
    (password !== null && password.length > BOUNDS.passwordChars ? BOUND_ERRORS.password : null);
  if (bound) return fail(bound);
  try {
    // Cheap early refusals; the transaction below checks again so two racing registrations cannot both land.
    if (await store.userByPhone(phone)) return fail(ACCOUNT_ERRORS.phoneTaken);
    if (await store.usernameTaken(username)) return fail(ACCOUNT_ERRORS.usernameTaken);
    // A phone is claimed only by whoever holds it, or anyone could make the account its owner later signs in to.
    if (!(await codeProvesPhone(ctx, phone))) return fail(ACCOUNT_ERRORS.codeRefused);
  } catch (err) {
    return ctx.storeFailure(err, ACCOUNT_ERRORS.registerDb);
  }

  const now = ctx.nowText();
  const ageValue = field(body, 'age');
  const profile: Partial<RegisterProfile> = { age: isGiven(ageValue) ? readWhole(ageValue) : undefined };
  for (const name of PROFILE_TEXT_FIELDS) {
    if (name !== 'username') profile[name] = givenText(body, name) ?? undefined;
  }
  if (claimsAdmin(profile.role)) profile.role = undefined;
  let outcome;
  const session = ctx.newSession(phone, false);
  try {
    const user = registeredUser(phone, username, password ? await hashPassword(password) : '', profile, now);
    outcome = await store.register(user, session.stored, ctx.now());
  } catch (err) {
    return ctx.storeFailure(err, ACCOUNT_ERRORS.registerDb);
  }
  if ('taken' in outcome) {
    return fail(outcome.taken === 'phone' ? ACCOUNT_ERRORS.phoneTaken : ACCOUNT_ERRORS.usernameTaken);
  }
  ctx.sendSession(session.token);
  return ok(encodeUser(outcome.row));
};

export const loginPhone: Action = async (ctx) => {
  const { body, store } = ctx;
  const phone = text(body, 'phone');
  const tooLong = phoneRefusal(body);
  if (tooLong) return fail(tooLong);
  let row: UserRow;
  try {
    if (!(await codeProvesPhone(ctx, phone))) return fail(ACCOUNT_ERRORS.codeRefused);
    const now = ctx.nowText();
    ({ row } = await store.phoneLogin(phone, now, () => phoneSignInUser(phone, now)));
    await ctx.startSession(phone, false);
  } catch (err) {
    return ctx.storeFailure(err, ACCOUNT_ERRORS.phoneLoginDb);
  }
  return ok(encodeUser(row));
};

/**
 * One password check per attempt, whatever the name: the first user of that name who has a password is the
 * only candidate (a namesake made later through update_profile cannot stand in front of them), and a name
 * without one is checked against a dummy hash, so the time taken tells nothing about which names exist.
 */
export const login: Action = async (ctx) => {
  const { body, store } = ctx;
  const given = text(body, 'password');
  if (given.length > BOUNDS.passwordChars) return fail(ACCOUNT_ERRORS.loginIncorrect);
  let candidate: UserRow | undefined;
  try {
    candidate = await store.passwordUserByUsername(text(body, 'username'));
  } catch (err) {
    return ctx.storeFailure(err, ACCOUNT_ERRORS.loginDb);
  }
  const check = await checkPassword(candidate ? candidate.password : await dummyHash(), given);
  if (check === 'damaged') ctx.warn('login refused: the stored password looks like a hash but cannot be verified');
  const match = candidate && (check === 'match' || check === 'plain-match') ? candidate : undefined;
  if (!match) return fail(ACCOUNT_ERRORS.loginIncorrect);
  if (check === 'plain-match' && match.password !== null) {
    // Stored before passwords were hashed: hashed now, while the password is at hand.
    const stored = match.password;
    await hashPassword(given)
      .then((hashed) => store.replacePassword(match.phone, stored, hashed))
      .catch((err: unknown) => ctx.warn('plain password not re-hashed', err));
  }
  try {
    await store.touchUser(match.phone, ctx.nowText());
    await ctx.startSession(match.phone, true);
  } catch (err) {
    return ctx.storeFailure(err, ACCOUNT_ERRORS.loginDb);
  }
  return ok(encodeUser(match));
};

/** Ends the caller's session; without one there is nothing to end, which is no failure either. */
export const logout: Action = async (ctx) => {
  try {
    await ctx.endSession();
  } catch (err) {
    return ctx.storeFailure(err, ACCOUNT_ERRORS.logoutDb);
  }
  return ok('Signed out');
};

/** The refusal of an `update_profile` without `phone`: it echoes what was sent. */
export function profileRefusal(ctx: ActionContext): string {
  const dump = JSON.stringify(ctx.parsed) ?? 'null';
  return `${ACCOUNT_ERRORS.profileInvalid}${clip(dump)}, Raw: ${clip(ctx.raw)}`;
}

export const updateProfile: Action = async (ctx) => {
  const { body, store } = ctx;
  const phone = text(body, 'phone');
  const bound = boundsRefusal(body, PROFILE_TEXT_FIELDS);
  if (bound) return fail(bound);
  const ageValue = field(body, 'age');
  const change = { age: isGiven(ageValue) ? readWhole(ageValue) : null } as ProfileChange;
  for (const name of PROFILE_TEXT_FIELDS) change[name] = givenText(body, name);
  if (claimsAdmin(change.role)) change.role = null;
  let row: UserRow | undefined;
  try {
    row = await store.updateProfile(phone, change, ctx.nowText());
  } catch (err) {
    return ctx.storeFailure(err, ACCOUNT_ERRORS.profileFailed);
  }
  if (!row) return fail(`User ${phone} not found in centralized database after update execution.`);
  return ok(encodeUser(row));
};

export const updateLocation: Action = async (ctx) => {
  const { body, store } = ctx;
  const phone = text(body, 'phone');
  try {
    await store.updateLocations([
      {
        phone,
        lat: readReal(field(body, 'lat')),
        lng: readReal(field(body, 'lng')),
        active: readWhole(field(body, 'active')),
        now: ctx.nowText(),
      },
    ]);
  } catch (err) {
    return ctx.storeFailure(err, ACCOUNT_ERRORS.checkInDb);
  }
  return CHECKED_IN;
};
const CHECKED_IN = prepared(ok('Checked-in successfully'));
