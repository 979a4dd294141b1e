/*
 * Pins formatTime and parseTime as inverses down to the second, parseTime's null for anything
 * unreadable, and checkTimeZone's refusal of unknown zones.
 */
import { describe, expect, it } from 'vitest';
import { checkTimeZone, formatTime, parseTime } from './time';

describe('time texts', () => {
  // St John's covers a negative half-hour offset crossing a year: 02:00 UTC less 3:30 is 22:30 on
  // 31 December.
  it.each([
    ['Asia/Dubai', Date.UTC(2026, 11, 23, 3, 0, 0, 999), '2026-12-23T07:00:00+04:00'],
    ['UTC', Date.UTC(2026, 0, 1, 0, 0, 5), '2026-01-01T00:00:05+00:00'],
    ['America/St_Johns', Date.UTC(2026, 0, 1, 2, 0, 0), '2025-12-31T22:30:00-03:30'],
    ['Europe/Berlin', Date.UTC(2026, 6, 1, 12, 0, 0), '2026-07-01T14:00:00+02:00'],
    ['Asia/Kolkata', Date.UTC(2026, 2, 1, 0, 0, 0), '2026-03-01T05:30:00+05:30'],
  ])('%s writes %s', (zone, ms, text) => {
    expect(formatTime(ms, zone)).toBe(text);
    // The text carries no fraction, so Dubai's 999 ms are lost and only the whole second returns.
    expect(parseTime(text)).toBe(Math.floor(ms / 1000) * 1000);
  });

  // Month 13 fits the pattern and fails only the range check; a number is refused before any
  // matching.
  it.each<[unknown, number | null]>([
    ['2026-12-23T03:00:00.123Z', Date.UTC(2026, 11, 23, 3, 0, 0, 123)],
    ['2026-12-23T07:00:00+0400', Date.UTC(2026, 11, 23, 3, 0, 0)],
    ['2026-12-23T03:00:00', Date.UTC(2026, 11, 23, 3, 0, 0)],
    ['yesterday', null],
    ['2026-13-01T00:00:00Z', null],
    ['', null],
    [null, null],
    [1798002052, null],
  ])('reads %j', (text, ms) => {
    expect(parseTime(text)).toBe(ms);
  });

  it('refuses an unknown zone', () => {
    expect(() => checkTimeZone('Mars/Olympus')).toThrow(RangeError);
  });
});
