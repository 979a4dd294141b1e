import { describe, expect, it } from 'vitest';
import { elapsedSeconds, tickFigures } from './figures';

describe('walk stats at a tick', () => {
  it.each([
    [1, '00:01', '0.00', '0', 0],
    [59, '00:59', '0.08', '4', 0],
    [60, '01:00', '0.08', '5', 1],
    [720, '12:00', '1.00', '60', 12],
    [3600, '60:00', '5.00', '300', 60],
    [125 * 60 + 7, '125:07', '10.43', '625', 125],
  ])('after %i s: %s, %s km, %s kcal', (elapsed, time, distance, calories, minutes) => {
    const figures = tickFigures(elapsed);
    expect(figures).toMatchObject({ time, distance, calories, minutes });
    expect(figures.km).toBeCloseTo((elapsed * 5) / 3600, 12);
  });

  it('reads the elapsed time from the wall clock, whole seconds rounded down', () => {
    const start = 1_798_000_000_000;
    expect(elapsedSeconds(start + 999, start)).toBe(0);
    expect(elapsedSeconds(start + 1000, start)).toBe(1);
    // A tick that comes 40 s late (a dialog open) still shows the true time.
    expect(tickFigures(elapsedSeconds(start + 100_400, start)).time).toBe('01:40');
    // A wall clock set back during the walk shows zero, not a negative time.
    expect(elapsedSeconds(start - 5000, start)).toBe(0);
  });
});
