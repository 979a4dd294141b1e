/*
 * Checks how typed phone numbers are brought to one international form or refused, and which
 * canonical numbers a list of calling codes lets through. The table rows call two pure functions
 * directly, so no server or store is needed.
 */
import { describe, expect, it } from 'vitest';
import { canonicalPhone, isServedPhone } from './phones';

describe('phone numbers in one spelling', () => {
  it.each([
    // every spelling of one UAE mobile number
    ['0501234567', '+971501234567'],
    ['050 123 4567', '+971501234567'],
    ['(050) 123-4567', '+971501234567'],
    ['+971501234567', '+971501234567'],
    ['+971 50 123 4567', '+971501234567'],
    ['00971501234567', '+971501234567'],
    ['971501234567', '+971501234567'],
    ['971.50.123.4567', '+971501234567'],
    // the seed administrator's number, written without its +
    ['85282616259', '+85282616259'],
    ['+852 8261 6259', '+85282616259'],
  ])('%j is %s', (typed, canonical) => {
    expect(canonicalPhone(typed, '971')).toBe(canonical);
  });

  // Digits are counted once the + or 00 is off: 1234567 has seven, one below the minimum.
  // +0501234567 fails because no international form may start with 0, and 05O1234567 holds a
  // letter O.
  it.each(['not-a-phone', '+', '1', '', '+1900ABCDEFG', '1234567', '+1234567890123456', '++971501234567', '0', '00', '+0501234567', '05O1234567'])(
    '%j is no phone number',
    (typed) => {
      expect(canonicalPhone(typed, '971')).toBeNull();
    },
  );

  it('reads a national number with the configured country', () => {
    expect(canonicalPhone('09123456789', '98')).toBe('+989123456789');
  });

  // An empty list lets every number through.
  it.each([
    ['+971501234567', [], true],
    ['+971501234567', ['971', '852'], true],
    ['+85282616259', ['971'], false],
    ['+19005550100', ['1'], true],
  ] as const)('%s with allowed %j is served: %s', (canonical, allowed, served) => {
    expect(isServedPhone(canonical, allowed)).toBe(served);
  });
});
