// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bold, logAdminActivity, logStamp, replaceLog } from './activity-log';

beforeEach(() => {
  document.body.innerHTML = '<div id="admin-activity-log"></div>';
});

describe('the activity log', () => {
  it.each([
    [new Date(2026, 11, 24, 7, 5), '[07:05] '],
    [new Date(2026, 11, 24, 0, 0), '[00:00] '],
    [new Date(2026, 11, 24, 23, 59, 59), '[23:59] '],
  ])('stamps %s as %s', (at, stamp) => {
    // The dates are built and read in local time, so the results do not depend on the machine's
    // time zone. Seconds are dropped, not rounded.
    expect(logStamp(at)).toBe(stamp);
  });

  it('puts a new line above the others, with bold parts written as text', () => {
    // logAdminActivity takes its time from Date.now(), so a fixed clock makes the stamp
    // predictable. replaceLog adds no stamp, which is why the older line has none.
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 9, 3) });
    try {
      replaceLog([[bold('Liora'), ' started a Kuno Walk']]);
      logAdminActivity(bold('Admin Broadcast:'), ' "<img src=x onerror=alert(1)>"');
      const lines = [...document.querySelectorAll('#admin-activity-log > p')];
      expect(lines.map((line) => line.textContent)).toEqual([
        '[09:03] Admin Broadcast: "<img src=x onerror=alert(1)>"',
        'Liora started a Kuno Walk',
      ]);
      expect(lines[0].querySelector('b')!.textContent).toBe('Admin Broadcast:');
      // The message must stay literal text; an img element here would mean it had been parsed as
      // markup.
      expect(document.querySelectorAll('#admin-activity-log img')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
