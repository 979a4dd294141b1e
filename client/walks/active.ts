/**
 * The active walk: its start from the route card, the once-a-second stats, the finish with its
 * confirmation, the reset of the main screen, and the screen wake lock while walking.
 */
import { registerActions } from '../shell/actions';
import { byId, setText, show } from '../shell/dom';
import { tr } from '../shell/i18n';
import { showStep, toggleWalkModal } from '../shell/navigation';
import { mapState } from '../map/map-state';
import { clearAllFeatureLayers } from '../map/layers';
import { onPositionFix } from '../map/tracking';
import { walkFinished, walkStarted } from './events';
import { elapsedSeconds, tickFigures } from './figures';
import { clearWalkedPath, recordFix } from './path';
import { resetBuddyStars, resetWalkStars } from './stars';
import { isBuddyWalk, showWalkedFigures } from './plan';
import { isWalking, walkState } from './state';

export const WALK_TICK_MS = 1000;

function stopWalkTimer(): void {
  if (walkState.walkTimerInterval !== null) clearInterval(walkState.walkTimerInterval);
  walkState.walkTimerInterval = null;
}

function tick(): void {
  const figures = tickFigures(elapsedSeconds(Date.now(), walkState.walkStartTime));
  setText('walk-timer', figures.time);
  setText('walk-dist', figures.distance);
  setText('walk-cal', figures.calories);
  showWalkedFigures(figures.km, figures.minutes);
}

export function startActiveWalk(): void {
  void requestWakeLock();
  show(byId('path-confirm'), false);
  show(byId('btn-ready-walk'), false);
  toggleWalkModal(false);
  show(byId('active-walk-overlay'), true);
  show(byId('audio-player-widget'), true);
  setText('walk-timer', '00:00');
  setText('walk-dist', '0.00');
  setText('walk-cal', '0');
  show(byId('map-search-box'), false);
  walkState.walkStartTime = Date.now();
  clearWalkedPath();
  stopWalkTimer();
  walkState.walkTimerInterval = setInterval(tick, WALK_TICK_MS);
  walkStarted.emit();
}

export function promptFinishWalk(): void {
  if (!isWalking()) return;
  if (!confirm(tr('Finish your walk?', 'آیا میخواهید پیادهروی را تمام کنید؟'))) return;
  releaseWakeLock();
  stopWalkTimer();
  show(byId('active-walk-overlay'), false);
  if (isBuddyWalk()) {
    resetBuddyStars();
    showStep('step-buddy-survey');
  } else {
    showStep('step-survey');
  }
}

/** Back to the idle main map: no walk, no route, no buddy, only the user's own marker. */
export function finishWalk(): void {
  clearAllFeatureLayers();
  mapState.map?.invalidateSize();

  const search = byId<HTMLInputElement>('map-search-input');
  if (search) search.value = '';
  show(byId('path-confirm'), false);
  show(byId('active-walk-overlay'), false);
  show(byId('audio-player-widget'), false);
  show(byId('btn-ready-walk'), true);
  show(byId('map-search-box'), true);
  show(byId('chat-toggle-btn'), false);
  // Pick mode goes back to the origin, so its hint must not stay asking for a destination.
  show(byId('custom-target-hint'), false);
  toggleWalkModal(false);

  stopWalkTimer();
  // The reset control can end a running walk: the screen must be free to sleep again.
  releaseWakeLock();
  clearWalkedPath();
  mapState.pickMode = 'origin';
  resetWalkStars();
  resetBuddyStars();

  showStep('step-2');
  // The walk plan hears this and empties itself: solo again, no route, no rating.
  walkFinished.emit();
}

/** Keeps the screen on while walking; without the web view's support, or refused, the walk goes on. */
export async function requestWakeLock(): Promise<void> {
  const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  if (!wakeLock) return;
  let lock: WakeLockSentinel;
  try {
    lock = await wakeLock.request('screen');
  } catch (error) {
    console.warn('Wake Lock error:', error);
    return;
  }
  // Granted after the walk ended (a quick finish or reset): it must not keep the screen on.
  if (!isWalking()) {
    void lock.release().catch(() => undefined);
    return;
  }
  const previous = walkState.wakeLock;
  walkState.wakeLock = lock;
  if (previous && previous !== lock) void previous.release().catch(() => undefined);
  lock.addEventListener('release', () => {
    if (walkState.wakeLock === lock) walkState.wakeLock = null;
  });
}

export function releaseWakeLock(): void {
  const lock = walkState.wakeLock;
  if (!lock) return;
  lock.release().then(
    () => {
      if (walkState.wakeLock === lock) walkState.wakeLock = null;
    },
    (error: unknown) => console.warn('Wake Lock release error:', error),
  );
}

// The web view drops the lock when the app goes to the background; a walk still running wants it back.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && isWalking() && !walkState.wakeLock) void requestWakeLock();
  });
}

onPositionFix((p) => {
  if (isWalking()) recordFix(p);
});

registerActions({
  startActiveWalk: () => startActiveWalk(),
  promptFinishWalk: () => promptFinishWalk(),
  finishWalk: () => finishWalk(),
});
