/*
 * Checks the sign-in rules with tables of inputs and expected results, without a server or a page.
 * Where a result depends on chance or on the time, the test passes in its own random function or
 * timestamp, so the expected value is exact. Typed text is normalised before its length is judged,
 * and the offline record is compared with the one built by the shared phoneSignInRecord. No case
 * leaves state behind for another.
 */
import { describe, expect, it } from 'vitest';
import {
  generateCode,
  isAcceptablePhone,
  isAdminIdentifier,
  isMasterSignIn,
  isUsableRecord,
  hasCodeForm,
  matchesKnownCode,
  normaliseEntry,
  offlineSignInRecord,
} from './credentials';
import { PHONE_SIGN_IN_SERVER_UNSET, phoneSignInRecord } from '../../common/new-users';

describe('phone entry', () => {
  // Only length decides, after trimming and digit conversion: seven digits fail the minimum of 8,
  // while "abcd1234" passes. "999" is too short to be a phone, so a caller has to test for an
  // administrator identifier separately.
  it.each([
    ['  ۰۹۱۲۳۴۵۶۷۸۹ ', '09123456789', true],
    ['٠٥٠١٢٣٤٥٦٧', '0501234567', true],
    ['1234567', '1234567', false],
    ['abcd1234', 'abcd1234', true],
    ['', '', false],
    [' 999 ', '999', false],
  ])('%j normalises to %j (acceptable phone: %s)', (raw, normalised, acceptable) => {
    const phone = normaliseEntry(raw);
    expect(phone).toBe(normalised);
    expect(isAcceptablePhone(phone)).toBe(acceptable);
  });

  it('reads a missing field as an empty entry', () => {
    expect(normaliseEntry(undefined)).toBe('');
    expect(normaliseEntry(null)).toBe('');
  });

  it.each([
    ['admin', true],
    [' 999', true],
    ['Admin', false],
    ['9999', false],
    ['administrator', false],
  ])('%j is an administrator identifier: %s', (entry, expected) => {
    expect(isAdminIdentifier(entry)).toBe(expected);
  });
});

describe('verification codes', () => {
  // The top row works out as 100000 + 899999.9991, floored to 999999. Math.random stays below 1,
  // so a seventh digit cannot appear.
  it.each([
    [0, '100000'],
    [0.5, '550000'],
    [0.999999999, '999999'],
  ])('random %d gives %s', (r, code) => {
    expect(generateCode(() => r)).toBe(code);
  });

  // The last two rows keep an empty master code switched off, even when the entered code is empty
  // too.
  it.each([
    // phone, code, master code, master sign-in
    ['admin', '123456', '123456', true],
    ['999', '123456', '123456', true],
    ['0501234567', '123456', '123456', false],
    ['admin', '654321', '123456', false],
    ['admin', '', '', false],
    ['admin', '123456', '', false],
  ])('%s with %j against master %j: %s', (phone, code, master, expected) => {
    expect(isMasterSignIn(phone, code, master)).toBe(expected);
  });

  it.each([
    ['482913', true],
    ['100000', true],
    ['000000', false],
    ['048291', false],
    ['48291', false],
    ['4829133', false],
    ['48 291', false],
    ['', false],
  ])('%j has the form of a code: %s', (code, expected) => {
    expect(hasCodeForm(code)).toBe(expected);
  });

  it.each([
    // code, known, matches
    ['482913', '482913', true],
    ['482914', '482913', false],
    ['', null, false],
    ['', '', false],
    ['482913', null, false],
  ])('%j against the known code %j: %s', (code, known, expected) => {
    expect(matchesKnownCode(code, known)).toBe(expected);
  });
});

describe('offline sign-in record', () => {
  it('agrees with the server\'s record but for the details the server leaves unset, and stamps both dates', () => {
    // Date.UTC counts months from 0, so 4 is May, as in the expected stamps.
    const now = Date.UTC(2024, 4, 6, 7, 8, 9, 123);
    const device = offlineSignInRecord('0501234567', now);
    const server: Record<string, unknown> = phoneSignInRecord('0501234567');
    // Comparing JSON text lets separate but equal arrays, such as empty badges, count as the same.
    const differing = Object.keys(device).filter((name) => JSON.stringify(device[name]) !== JSON.stringify(server[name]));
    expect(differing).toEqual([...PHONE_SIGN_IN_SERVER_UNSET, 'lastSeen', 'registrationDate']);
    // Where the server leaves a detail unset, the device holds what a registration would.
    expect(device).toMatchObject({ age: 25, gender: 'male', physicalStatus: 'healthy', walkingStyle: 'Social', photo: '' });
    expect(device).toMatchObject({ username: 'user_4567', role: 'tourist', badges: [], history: [], coins: 0, score: 5 });
    expect([device.lastSeen, device.registrationDate]).toEqual(['2024-05-06T07:08:09.123Z', '2024-05-06T07:08:09.123Z']);
  });

  it('uses the whole identifier when it is shorter than four characters', () => {
    const record = offlineSignInRecord('999');
    expect([record.lastName, record.username]).toEqual(['999', 'user_999']);
  });
});

describe('stored current-user record', () => {
  // The null row needs its own guard, because typeof null is "object"; a numeric phone is refused,
  // not converted.
  it.each([
    [{ phone: '0501234567' }, true],
    [{ phone: '' }, false],
    [{ firstName: 'A' }, false],
    [{ phone: 501234567 }, false],
    [['0501234567'], false],
    [null, false],
    ['0501234567', false],
  ])('%j is usable: %s', (value, expected) => {
    expect(isUsableRecord(value)).toBe(expected);
  });
});
