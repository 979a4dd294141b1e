/**
 * Buddy cards: made from cached users or built in, their labels, and the order they are offered in.
 * Public: the walk plan holds the accepted card.
 */
import type { UserRecord } from '../../common/records';
import { i18n, type I18nKey } from '../shell/i18n-table';
import type { Lang } from '../shell/state';

/** A candidate as shown on the match screen; the accepted one becomes the walk plan's buddy. */
export interface BuddyCard {
  name: string;
  photo: string;
  age: number | string;
  role: string;
  physicalStatus: string;
  walkingInterest: string;
  partnerPref: string;
  walkingStyle: string;
  score: number;
  /** Only on cards made from real users; the sample buddies have none. */
  phone?: string;
}

export const SEARCH_DELAY_MS = 3000;
export const REJECT_DELAY_MS = 1500;
export const DEFAULT_RADIUS_M = 1000;
/** Only the smallest radius may come back empty, and then on a coin toss. */
export const SMALL_RADIUS_M = 500;
export const SMALL_RADIUS_FAIL_CHANCE = 0.5;

/** The avatar service's image for a seed; the base address ends with "/". */
export function avatarUrl(seed: string, base: string): string {
  return `${base}7.x/avataaars/svg?seed=${encodeURIComponent(seed)}`;
}

type SampleBuddy = Omit<BuddyCard, 'photo' | 'phone'>;

const SAMPLE_BUDDIES: readonly SampleBuddy[] = [
  { name: 'Liora', age: 24, role: 'local', physicalStatus: 'healthy', walkingInterest: 'kuno', partnerPref: 'any', walkingStyle: 'Nature', score: 5 },
  { name: 'Tavin', age: 29, role: 'tourist', physicalStatus: 'healthy', walkingInterest: 'both', partnerPref: 'any', walkingStyle: 'Fast', score: 5 },
  { name: 'Maelis', age: 22, role: 'local', physicalStatus: 'healthy', walkingInterest: 'solo', partnerPref: 'opposite', walkingStyle: 'Discovery', score: 5 },
];

/** Fresh copies every time, so a card handed on can never change the built-in ones. */
export function sampleBuddies(avatarBase: string): BuddyCard[] {
  return SAMPLE_BUDDIES.map((buddy) => ({ ...buddy, photo: avatarUrl(buddy.name, avatarBase) }));
}

/** Missing, empty and zero (as a number or as text) all mean "not given". */
function isBlank(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string') return value.trim() === '' || Number(value) === 0;
  if (typeof value === 'number') return value === 0 || Number.isNaN(value);
  return false;
}

function textOr(value: unknown, fallback: string): string {
  return isBlank(value) ? fallback : String(value);
}

/** The card fields that fall back to a default when a record leaves them out. */
export const CARD_DEFAULTS = {
  age: 25,
  role: 'local',
  physicalStatus: 'healthy',
  walkingInterest: 'both',
  partnerPref: 'any',
  walkingStyle: 'Social',
  score: 5,
} as const;

export function cardFromUser(user: UserRecord, avatarBase: string): BuddyCard {
  const photo = typeof user.photo === 'string' && user.photo !== '' ? user.photo : avatarUrl(String(user.username ?? ''), avatarBase);
  const score = Number(user.score);
  return {
    name: user.firstName === null || user.firstName === undefined ? '' : String(user.firstName),
    photo,
    age: isBlank(user.age) ? CARD_DEFAULTS.age : (user.age as number | string),
    role: textOr(user.role, CARD_DEFAULTS.role),
    physicalStatus: textOr(user.physicalStatus, CARD_DEFAULTS.physicalStatus),
    walkingInterest: textOr(user.walkingInterest, CARD_DEFAULTS.walkingInterest),
    partnerPref: textOr(user.partnerPref, CARD_DEFAULTS.partnerPref),
    walkingStyle: textOr(user.walkingStyle, CARD_DEFAULTS.walkingStyle),
    score: Number.isFinite(score) && score !== 0 ? score : CARD_DEFAULTS.score,
    phone: user.phone,
  };
}

/** Every other user of the cache who chose to be seen, in cache order. */
export function realCards(users: readonly UserRecord[], myPhone: string | undefined, avatarBase: string): BuddyCard[] {
  return users
    .filter((user) => user.phone !== myPhone && user.visible === 'show')
    .map((user) => cardFromUser(user, avatarBase));
}

/** Fisher–Yates: every order equally likely for a uniform source. Returns a new list. */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const list = [...items];
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** The profile fields a buddy walk needs; an age of 0 counts as none. */
export function isProfileComplete(user: UserRecord | null): boolean {
  if (!user) return false;
  const given = (value: unknown) => value !== null && value !== undefined && String(value).trim() !== '';
  const age = user.age;
  return (
    given(user.firstName) &&
    given(user.lastName) &&
    given(user.username) &&
    given(age) &&
    Number(age) !== 0 &&
    given(user.photo)
  );
}

export type LabelledField = 'role' | 'physicalStatus' | 'walkingInterest' | 'partnerPref' | 'walkingStyle';

const LABEL_KEYS: Record<LabelledField, Record<string, I18nKey>> = {
  role: { local: 'role_local', tourist: 'role_tourist' },
  physicalStatus: { healthy: 'phys_healthy', needsHelp: 'phys_help', wheelchair: 'phys_wheelchair' },
  walkingInterest: { solo: 'solo_walk', kuno: 'kuno_walk', both: 'both_walk' },
  partnerPref: { same: 'pref_same', opposite: 'pref_opp', any: 'pref_any' },
  walkingStyle: { Quiet: 'style_quiet', Social: 'style_social', Fast: 'style_fast', Nature: 'style_nature', Discovery: 'style_discovery' },
};

/**
 * A card value in the words of the language; a value the table does not know, or whose text
 * the language lacks, shows as itself. A missing value reads as the field's default.
 */
export function labelFor(field: LabelledField, value: unknown, lang: Lang): string {
  const stored = value === null || value === undefined || value === '' ? CARD_DEFAULTS[field] : String(value);
  const key = Object.hasOwn(LABEL_KEYS[field], stored) ? LABEL_KEYS[field][stored] : undefined;
  const text = key ? i18n[lang]?.[key] : undefined;
  return text ? text : stored;
}

/** One decimal; a missing or zero score is a newcomer's 5. */
export function scoreText(score: unknown): string {
  const value = Number(score);
  return (Number.isFinite(value) && value !== 0 ? value : CARD_DEFAULTS.score).toFixed(1);
}

/** The six rows of a card: caption and shown value. */
export function cardRows(card: BuddyCard, lang: Lang): [string, string][] {
  return [
    ['Score', scoreText(card.score)],
    ['Role', labelFor('role', card.role, lang)],
    ['Health', labelFor('physicalStatus', card.physicalStatus, lang)],
    ['Interest', labelFor('walkingInterest', card.walkingInterest, lang)],
    ['Partner', labelFor('partnerPref', card.partnerPref, lang)],
    ['Style', labelFor('walkingStyle', card.walkingStyle, lang)],
  ];
}
