/*
 * These tables pin down how request fields are read: what counts as missing, how loosely typed
 * values become numbers, and what text is stored.
 */
import { describe, expect, it } from 'vitest';
import { asText, hasRequired, isMissing, readReal, readWhole } from './fields';

describe('required-field rule', () => {
  it.each([undefined, null, false, 0, -0, '', '0', []])('%j counts as missing', (value) => {
    expect(isMissing(value)).toBe(true);
  });
  // Only the exact text '0' is missing; '00' and '0.0' are values.
  it.each([true, 1, -1, 0.5, ' ', '00', '0.0', 'false', [0], { a: 0 }, {}])('%j counts as present', (value) => {
    expect(isMissing(value)).toBe(false);
  });
  it('refuses a body that is not an object and ignores inherited members', () => {
    expect(hasRequired(null, 'phone')).toBe(false);
    expect(hasRequired({ phone: '1', username: '' }, 'phone', 'username')).toBe(false);
    // JSON.parse makes `__proto__` an ordinary own member, so `phone` sits one level down and is
    // not found.
    expect(hasRequired(JSON.parse('{"__proto__":{"phone":"x"}}'), 'phone')).toBe(false);
    expect(hasRequired({}, 'constructor')).toBe(false);
  });
});

describe('number reading', () => {
  // '1e999' overflows to infinity and reads as 0, while 1e300 is finite, so only its whole form is
  // cut to the largest safe integer.
  it.each<[unknown, number, number]>([
    [12.75, 12.75, 12],
    [-12.75, -12.75, -12],
    ['25.5 years', 25.5, 25],
    ['  -3.9', -3.9, -3],
    ['.5', 0.5, 0],
    ['1e3x', 1000, 1000],
    ['abc', 0, 0],
    ['', 0, 0],
    [true, 1, 1],
    [false, 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
    [[7], 0, 0],
    [{ n: 7 }, 0, 0],
    ['1e999', 0, 0],
    [1e300, 1e300, Number.MAX_SAFE_INTEGER],
  ])('%j reads as real %d and whole %d', (value, real, whole) => {
    expect(readReal(value)).toBe(real);
    expect(readWhole(value)).toBe(whole);
  });
  it('never answers -0', () => {
    // Cutting -0.4 toward zero gives -0, which `toBe(0)` would also tell apart.
    expect(Object.is(readWhole('-0.4'), 0)).toBe(true);
  });
});

describe('text columns', () => {
  it.each<[unknown, string | null]>([
    ['a', 'a'],
    [42, '42'],
    [2.5, '2.5'],
    [true, 'true'],
    [{ a: [1] }, '{"a":[1]}'],
    [null, null],
  ])('%j is stored as %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });
});
