// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as L from 'leaflet';

const { showMapScreen } = await import('./view');
const { mapState } = await import('./map-state');

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  mapState.map = null;
});

describe('showMapScreen', () => {
  it('runs four size checks, 100, 300, 600 and 1000 ms later, once the map exists', () => {
    const invalidateSize = vi.fn();
    // The map is being made: the first call only schedules its creation.
    document.body.innerHTML = '';
    showMapScreen();
    vi.advanceTimersByTime(100);
    expect(invalidateSize).not.toHaveBeenCalled(); // no map yet: the check is skipped
    mapState.map = { invalidateSize } as unknown as L.Map;
    let now = 100;
    for (const [at, count] of [[299, 0], [300, 1], [600, 2], [999, 2], [1000, 3], [5000, 3]] as const) {
      vi.advanceTimersByTime(at - now);
      now = at;
      expect(invalidateSize, `at ${at} ms`).toHaveBeenCalledTimes(count);
    }
  });
});
