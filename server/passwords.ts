/** Passwords are stored as Argon2id hashes in their self-describing text form. */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import argon2 from 'argon2';

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, { type: argon2.argon2id });
}

const isHashText = (stored: string) => stored.startsWith('$argon2');

/** Compares in constant time for texts of one length. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * How a given password fares against the stored text: a hash verifies it; a text from before passwords were
 * hashed (it does not look like a hash) is compared as stored and should be hashed now; a text that looks
 * like a hash but cannot be verified is damaged and admits nobody, least of all its own text.
 */
export type PasswordCheck = 'match' | 'plain-match' | 'wrong' | 'damaged';

export async function checkPassword(stored: string | null, given: string): Promise<PasswordCheck> {
  if (stored === null || stored === '') return 'wrong';
  if (!isHashText(stored)) return sameText(stored, given) ? 'plain-match' : 'wrong';
  try {
    return (await argon2.verify(stored, given)) ? 'match' : 'wrong';
  } catch {
    return 'damaged';
  }
}

let dummy: Promise<string> | null = null;

/**
 * A hash made like every stored one, of a password nobody knows. A `login` for a name without a password
 * verifies against it, so it costs the same time as one for a real user.
 */
export function dummyHash(): Promise<string> {
  return (dummy ??= hashPassword(randomBytes(24).toString('base64')));
}
