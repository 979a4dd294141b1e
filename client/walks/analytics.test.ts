// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { WalkRecord } from '../../common/records';
import { healthSummary } from './analytics';

/** A history as stored: newest first. Day numbers are of May 2024 (the 6th is a Monday). */
function walk(day: number, distance: unknown, calories?: unknown): WalkRecord {
  // Months count from 0, so 4 is May. The date is built at 9 in local time and read back in local
  // time, so the weekday holds in any time zone.
  return { date: new Date(2024, 4, day, 9).toISOString(), distance, calories } as WalkRecord;
}

describe('health summary', () => {
  it('three walks of 1.2, 2.0 and 3.1 km: oldest left, 2.1 km on average', () => {
    const history = [walk(8, 3.1, 186), walk(7, 2.0, 120), walk(6, 1.2, 72)];
    // Averages 6.3 / 3 = 2.1 km and adds 72 + 120 + 186 = 378 kcal.
    expect(healthSummary(history, 'en')).toEqual({
      labels: ['Mon', 'Tue', 'Wed'],
      distances: [1.2, 2.0, 3.1],
      avgDistance: '2.1 km',
      totalCalories: '378 kcal',
    });
  });

  it('twelve walks: only the seven newest, and the tiles count only those', () => {
    // Walk k is k km and 10·k kcal; the newest is walk 12.
    const history = Array.from({ length: 12 }, (_, i) => walk(20 - i, 12 - i, 10 * (12 - i)));
    const summary = healthSummary(history, 'en');
    // Walks 12 down to 6 are kept and reversed. Their sum is 63, so the average is 63 / 7 = 9.0;
    // all twelve would give 6.5.
    expect(summary.distances).toEqual([6, 7, 8, 9, 10, 11, 12]);
    expect(summary.avgDistance).toBe('9.0 km');
    expect(summary.totalCalories).toBe('630 kcal');
  });

  // Only fa selects Persian names; ar falls to the English ones like en.
  it.each([
    ['en', ['Mon', 'Tue']],
    ['ar', ['Mon', 'Tue']],
    ['fa', ['دوشنبه', 'سه‌شنبه']],
  ] as const)('weekday labels in %s', (lang, labels) => {
    expect(healthSummary([walk(7, 1), walk(6, 1)], lang).labels).toEqual(labels);
  });

  it('an unreadable date gives an empty label; missing or odd figures count 0', () => {
    const history = [
      { date: 'yesterday-ish', distance: 2 },
      { distance: undefined, calories: 100 } as unknown as WalkRecord,
      walk(6, '3.5', '50'),
    ] as WalkRecord[];
    const summary = healthSummary(history, 'en');
    expect(summary.labels).toEqual(['Mon', '', '']);
    expect(summary.distances).toEqual([0, 0, 2]);
    // Numeric strings count 0 as well, yet every walk stays in the divisor: (0 + 0 + 2) / 3 =
    // 0.67, shown as 0.7.
    expect(summary.avgDistance).toBe('0.7 km');
    expect(summary.totalCalories).toBe('100 kcal');
  });
});
