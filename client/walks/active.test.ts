// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Loading the module registers its actions, its position listener and its visibilitychange
 * listener once for the whole file. Every test therefore works on the same walkState and walk
 * plan, which is why the clean-up after each test matters.
 */
const { finishWalk, promptFinishWalk, startActiveWalk } = await import('./active');
const { walkState } = await import('./state');
const { enterBuddyMode, offerRoute, rateWalk, walkPlan } = await import('./plan');

/**
 * btn-ready-walk and map-search-box start visible, are hidden by startActiveWalk and must come
 * back on finishWalk. The overlay and the audio widget go the other way round.
 */
const PAGE = `
  <div id="app"><section id="step-2" class="screen active"></section>
  <section id="step-survey" class="screen"></section><section id="step-buddy-survey" class="screen"></section></div>
  <div id="map-search-box"><input id="map-search-input"></div>
  <div id="active-walk-overlay" class="hidden"><span id="walk-timer"></span><span id="walk-dist"></span><span id="walk-cal"></span></div>
  <div id="audio-player-widget" class="hidden"></div>
  <div id="path-confirm"></div><div id="walk-cascade"></div><button id="btn-ready-walk"></button>
  <button id="chat-toggle-btn"></button><div id="stars-walk"></div>`;

/** A screen wake lock whose grant the test lets through when it wants. */
function fakeWakeLock() {
  const granted: { release: ReturnType<typeof vi.fn>; addEventListener: () => void }[] = [];
  // Holds one resolver per unanswered request, so a test can end or restart the walk while
  // requestWakeLock is still waiting at its await.
  const pending: (() => void)[] = [];
  const request = vi.fn(() => new Promise((resolve) => {
    pending.push(() => {
      // The listener is a no-op, so no release event ever reaches walkState. When wakeLock turns
      // null after a release, the then branch in releaseWakeLock did it.
      const lock = { release: vi.fn(() => Promise.resolve()), addEventListener: () => undefined };
      granted.push(lock);
      resolve(lock);
    });
  }));
  // Configurable, because navigator outlives a test and the next one has to define the property
  // again.
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  // Emptying the queue grants each request once, in the order asked. Advancing by zero then runs
  // the waiting promise callbacks, so requestWakeLock has finished storing or releasing the lock
  // before the test looks.
  return { request, granted, grantAll: async () => { pending.splice(0).forEach((grant) => grant()); await vi.advanceTimersByTimeAsync(0); } };
}

const text = (id: string) => document.getElementById(id)?.textContent;

beforeEach(() => {
  // The fake clock covers Date as well as the interval. The elapsed time comes from Date.now(), so
  // advancing the timers moves both together.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 24, 7, 0, 0) });
  document.body.innerHTML = PAGE;
  // Gives the plan a route with planned figures, which the ticks later overwrite with the walked
  // ones.
  offerRoute({ distance: 2500, displayDist: 2.5, displayDur: 30 });
});
afterEach(() => {
  // Must run before the real timers return, since the interval was created on the fake clock and
  // has to be cleared there. It also empties the shared walk state for the next test.
  finishWalk();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the active walk', () => {
  it('shows the true elapsed time at each tick and writes it into the route data', () => {
    fakeWakeLock();
    startActiveWalk();
    // startActiveWalk writes these zeros itself; the first tick comes only after WALK_TICK_MS.
    expect([text('walk-timer'), text('walk-dist'), text('walk-cal')]).toEqual(['00:00', '0.00', '0']);
    // until the first tick the planner's figures stand
    expect(walkPlan().route).toMatchObject({ displayDist: 2.5, displayDur: 30 });
    vi.advanceTimersByTime(60_000);
    // At 5 km an hour, 60 seconds make 60 × 5 / 3600 = 0.0833 km, shown as 0.08.
    expect([text('walk-timer'), text('walk-dist'), text('walk-cal')]).toEqual(['01:00', '0.08', '5']);
    expect(walkPlan().route).toMatchObject({ displayDur: 1 });
    // The route data gets the unrounded distance; only the overlay text is cut to two decimals.
    expect(walkPlan().route!.displayDist).toBeCloseTo(60 * 5 / 3600, 12);
  });

  it('keeps one timer when started again during a walk, and restarts the clock at zero', () => {
    fakeWakeLock();
    startActiveWalk();
    vi.advanceTimersByTime(30_000);
    startActiveWalk();
    // A second start clears the old interval before setting its own. Without that the count would
    // be 2 and the first interval could no longer be stopped through walkState.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5_000);
    // The start time was replaced too: 5 seconds count from the second start, not 35 from the
    // first.
    expect(text('walk-timer')).toBe('00:05');
  });

  it('goes on unchanged after a declined finish; a confirmed one stops the clock and opens the survey', () => {
    fakeWakeLock();
    startActiveWalk();
    // The first dialog is declined, the second confirmed.
    vi.stubGlobal('confirm', vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true));
    vi.advanceTimersByTime(10_000);
    promptFinishWalk();
    expect(walkState.walkTimerInterval).not.toBeNull();
    // the dialog held the page for a while: the next tick shows the true time
    vi.setSystemTime(Date.now() + 95_000);
    vi.advanceTimersByTime(1000);
    // 10 s before the dialog, 95 s of clock jump without any tick, and 1 s to the next tick make
    // 106 s, or 01:46. Counting ticks instead of reading the clock would show 00:11.
    expect(text('walk-timer')).toBe('01:46');
    promptFinishWalk();
    expect(walkState.walkTimerInterval).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(text('walk-timer')).toBe('01:46');
    // The plan is solo here, so the finish leads to step-survey; a buddy walk would open
    // step-buddy-survey.
    expect(document.getElementById('step-survey')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('active-walk-overlay')!.classList.contains('hidden')).toBe(true);
  });
});

describe('the screen wake lock', () => {
  it('is released by the reset that ends a running walk', async () => {
    const wake = fakeWakeLock();
    startActiveWalk();
    await wake.grantAll();
    expect(walkState.wakeLock).toBe(wake.granted[0]);
    finishWalk();
    expect(wake.granted[0].release).toHaveBeenCalledTimes(1);
    // walkState.wakeLock is cleared only once the promise from release() resolves, so the
    // callbacks must run before the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(walkState.wakeLock).toBeNull();
  });

  it('is let go at once when it is granted after the walk has already ended', async () => {
    const wake = fakeWakeLock();
    startActiveWalk();
    finishWalk();
    // The grant arrives when isWalking() is already false, so requestWakeLock releases the lock
    // itself and never stores it. finishWalk could not do it, having found no lock to release.
    await wake.grantAll();
    expect(wake.granted[0].release).toHaveBeenCalledTimes(1);
    expect(walkState.wakeLock).toBeNull();
  });

  it('keeps only the newest lock when a walk is started twice', async () => {
    const wake = fakeWakeLock();
    startActiveWalk();
    startActiveWalk();
    await wake.grantAll();
    // Grants land in request order: the first lock is stored, then the second displaces and
    // releases it.
    expect(wake.granted.map((lock) => lock.release.mock.calls.length)).toEqual([1, 0]);
    expect(walkState.wakeLock).toBe(wake.granted[1]);
  });

  it('refused, leaves only a warning and the walk runs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    Object.defineProperty(navigator, 'wakeLock', {
      value: { request: () => Promise.reject(new Error('NotAllowedError')) },
      configurable: true,
    });
    startActiveWalk();
    // The async form lets the rejection be handled between timer steps, while three ticks bring
    // the clock to 00:03.
    await vi.advanceTimersByTimeAsync(3000);
    expect(text('walk-timer')).toBe('00:03');
    expect(warn).toHaveBeenCalledWith('Wake Lock error:', expect.any(Error));
  });
});

describe('the reset', () => {
  it('ends buddy mode, the route data and the walk, and shows the idle main screen', () => {
    fakeWakeLock();
    // Buddy mode, a rating and a search text are set first, so that the solo, zero and empty
    // values below can only come from the reset.
    enterBuddyMode();
    startActiveWalk();
    rateWalk(4);
    (document.getElementById('map-search-input') as HTMLInputElement).value = 'park';
    finishWalk();
    expect(walkState.walkTimerInterval).toBeNull();
    // finishWalk does not touch the plan directly; the plan empties itself when walkFinished is
    // emitted.
    expect(walkPlan()).toMatchObject({ kind: 'solo', route: null, rating: 0 });
    expect((document.getElementById('map-search-input') as HTMLInputElement).value).toBe('');
    const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');
    expect(['path-confirm', 'active-walk-overlay', 'audio-player-widget', 'chat-toggle-btn', 'walk-cascade'].map(hidden)).toEqual([true, true, true, true, true]);
    expect(['btn-ready-walk', 'map-search-box'].map(hidden)).toEqual([false, false]);
  });
});
