/*
 * Checks in what order the queue lets callers through and whom it refuses, without a real clock or
 * store. A booking stays pending until `drain` releases it, so callers can pile up first. Each
 * outcome lands in `served` as it settles, and the tests compare that list.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue } from './queue';

/** A queue whose turns are given by hand: each booking waits until the test lets it through. */
function handQueue(share: number, turnAfter: (latest: number) => number | null = () => 0) {
  const bookings: Array<() => void> = [];
  const queue = new FairQueue(
    (_now, latest) => new Promise((resolve) => bookings.push(() => resolve(turnAfter(latest)))),
    () => 0,
    share,
    100,
  );
  const served: string[] = [];
  const enter = (session: string, latest = 1000) =>
    queue.enter(session, latest).then((go) => {
      served.push(go ? session : `${session}:refused`);
      return go;
    });
  /** Lets bookings through one at a time until none is left. */
  async function drain() {
    // The queue books again only once the previous booking has settled, so each round first yields
    // to let the next booking arrive.
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setImmediate(r));
      bookings.shift()?.();
    }
  }
  return { enter, served, drain };
}

describe('the fair queue', () => {
  it('serves sessions in turn, so a session with many waiting requests does not go ahead of another', async () => {
    const q = handQueue(8);
    for (let i = 0; i < 4; i++) void q.enter('busy');
    void q.enter('quiet');
    await q.drain();
    // The first busy request goes to booking as it enters, before quiet is there. The second heads
    // the line, and only then does busy go behind quiet.
    expect(q.served).toEqual(['busy', 'busy', 'quiet', 'busy', 'busy']);
  });

  it('refuses a session past its share at once, and others still get in', async () => {
    const q = handQueue(2);
    // Three fit a share of 2: the first has already left the waiting list for its booking.
    const waiting = [q.enter('busy'), q.enter('busy'), q.enter('busy')];
    expect(await q.enter('busy')).toBe(false);
    void q.enter('quiet');
    await q.drain();
    expect(await Promise.all(waiting)).toEqual([true, true, true]);
    expect(q.served).toEqual(['busy:refused', 'busy', 'busy', 'quiet', 'busy']);
  });

  it('answers a caller whose turn would come too late with a refusal and goes on with the next', async () => {
    const q = handQueue(4, (latest) => (latest >= 500 ? 0 : null));
    void q.enter('early', 100);
    void q.enter('patient', 900);
    await q.drain();
    expect(q.served).toEqual(['early:refused', 'patient']);
  });
});
