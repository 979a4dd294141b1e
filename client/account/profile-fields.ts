import type { UserRecord } from '../../common/records';

/** The six choice lists of the profile form, by element id, with the value shown when a record has none. */
export const PROFILE_CHOICES = [
  { id: 'p-role-select', field: 'role', fallback: 'tourist' },
  { id: 'p-visible-select', field: 'visible', fallback: 'show' },
  { id: 'p-phys-select', field: 'physicalStatus', fallback: 'healthy' },
  { id: 'p-interest-select', field: 'walkingInterest', fallback: 'both' },
  { id: 'p-partner-select', field: 'partnerPref', fallback: 'any' },
  { id: 'p-style-select', field: 'walkingStyle', fallback: 'Social' },
] as const;

export type ChoiceField = (typeof PROFILE_CHOICES)[number]['field'];

export interface ProfileRequest {
  phone: string;
  firstName: string;
  lastName: string;
  username?: string;
  age: number | string;
  role: string;
  visible: string;
  physicalStatus: string;
  walkingInterest: string;
  partnerPref: string;
  walkingStyle: string;
  photo: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function stored(value: unknown, fallback: string): string {
  return value === null || value === undefined || value === '' ? fallback : String(value);
}

export function fullName(user: UserRecord): string {
  return `${text(user.firstName)} ${text(user.lastName)}`;
}

/** One decimal, halves up; a missing or zero score is a new user's 5.0. */
export function formatScore(score: unknown): string {
  const value = Number(score);
  return (Number.isFinite(value) && value !== 0 ? value : 5).toFixed(1);
}

/** An age of 0 means none was given. */
export function ageText(age: unknown): string {
  if (age === null || age === undefined || age === 0 || age === '0') return '';
  return String(age);
}

export function choiceValue(user: UserRecord, field: ChoiceField, fallback: string): string {
  return stored(user[field], fallback);
}

/** A photo change resends the rest of the profile as stored, with the server's own defaults for gaps. */
export function photoChangeRequest(user: UserRecord, photo: string): ProfileRequest {
  const request: ProfileRequest = {
    phone: user.phone,
    firstName: text(user.firstName),
    lastName: text(user.lastName),
    age: user.age === null || user.age === undefined ? 25 : user.age,
    role: stored(user.role, 'local'),
    visible: stored(user.visible, 'show'),
    physicalStatus: stored(user.physicalStatus, 'healthy'),
    walkingInterest: stored(user.walkingInterest, 'both'),
    partnerPref: stored(user.partnerPref, 'any'),
    walkingStyle: stored(user.walkingStyle, 'Social'),
    photo,
  };
  if (user.username !== null && user.username !== undefined) request.username = String(user.username);
  return request;
}

/** What the device keeps when the server did not store a change: the record with every sent field applied. */
export function applySent(user: UserRecord, sent: ProfileRequest): UserRecord {
  return { ...user, ...sent };
}
