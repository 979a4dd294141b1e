/*
 * Pins the two rounding rules with values on or right beside a half. 1.25 is stored exactly and
 * goes up to 1.3, while 1.45 is stored slightly below the half and gives 1.4.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed, roundFixed, roundWhole } from './numbers';

describe('fixed decimals: exact halves away from zero, on the double as stored', () => {
  it.each([
    [0.125, 2, '0.13'],
    [1.005, 2, '1.00'],
    [1.25, 1, '1.3'],
    [1.35, 1, '1.4'],
    [1.45, 1, '1.4'],
    [2.5, 0, '3'],
    [-1.25, 1, '-1.3'],
    [-0.001, 2, '0.00'],
    [2.675, 2, '2.67'],
    [0, 1, '0.0'],
    [12.3456, 1, '12.3'],
  ])('formatFixed(%s, %s) = %s', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it.each([
    [0.125, 2, 0.13],
    [1.005, 2, 1],
    // 1.0005 is stored just below the half; scaling by 1000 first would round it up
    [1.0005, 3, 1],
    [-0.0625, 3, -0.063],
    [25.2048, 3, 25.205],
  ])('roundFixed(%s, %s) = %s', (value, decimals, rounded) => {
    expect(roundFixed(value, decimals)).toBe(rounded);
  });
});

describe('whole figures: exact halves upward', () => {
  // Upward means towards positive infinity, not away from zero: -2.5 becomes -2, where the
  // fixed-decimals rule would give -3.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [49.5, 50],
    [99.4, 99],
  ])('roundWhole(%s) = %s', (value, rounded) => {
    expect(roundWhole(value)).toBe(rounded);
  });
});
