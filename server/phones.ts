/**
 * Phone numbers as the sign-in limits and the SMS gateway see them: one canonical international form
 * (`+` and digits), so every spelling of one number counts as one and nothing that is not a number is sent.
 * The account keeps the phone as its owner typed it.
 */

/** E.164 allows at most 15 digits; no country's full number has fewer than 8 in practice. */
const MIN_DIGITS = 8;
const MAX_DIGITS = 15;

/** Spaces, dashes, dots and brackets people write inside numbers. */
const SEPARATORS = /[\s\-.()]/g;

/**
 * The number in the form `+<country><number>`, or null when the text is not a phone number: `+…` and `00…`
 * are international, `0…` national (of `countryCode`), and bare digits international without the `+`
 * (as the seed administrator's number is written).
 */
/** `countryCode`: the calling code (digits) of national numbers, e.g. "971" for 050 123 4567. */
export function canonicalPhone(text: string, countryCode: string): string | null {
  const compact = text.replace(SEPARATORS, '');
  if (!/^\+?\d+$/.test(compact)) return null;
  let digits: string;
  if (compact.startsWith('+')) digits = compact.slice(1);
  else if (compact.startsWith('00')) digits = compact.slice(2);
  else if (compact.startsWith('0')) digits = countryCode + compact.slice(1);
  else digits = compact;
  if (digits.startsWith('0') || digits.length < MIN_DIGITS || digits.length > MAX_DIGITS) return null;
  return `+${digits}`;
}

export const PHONE_ERRORS = {
  invalid: 'Invalid phone number',
  notServed: 'Codes cannot be sent to this number',
} as const;

/** Whether codes may go to this canonical number: any, or one of the allowed calling-code prefixes (digits). */
export function isServedPhone(canonical: string, allowedPrefixes: readonly string[]): boolean {
  return allowedPrefixes.length === 0 || allowedPrefixes.some((prefix) => canonical.startsWith(`+${prefix}`));
}
