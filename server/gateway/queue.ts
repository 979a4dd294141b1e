/**
 * The short, fair queue in front of one upstream. Turns are booked one at a time in the store, so the processes
 * of a deployment together never pass the upstream's rate; within a process the waiting callers take turns
 * session by session, and each session may have only a few requests waiting, so no caller starves the others.
 */

interface Waiter {
  /** The latest moment this caller's turn may come; a later one is not booked. */
  latest: number;
  signal: AbortSignal | undefined;
  resolve: (go: boolean) => void;
  reject: (err: unknown) => void;
}

/** Books the next turn after `now`, or answers null when it would come after `latest`. */
export type BookTurn = (now: number, latest: number) => Promise<number | null>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FairQueue {
  /** Waiting callers by session; the map's order is the order sessions take their turns. */
  private readonly bySession = new Map<string, Waiter[]>();
  private waiting = 0;
  private running = false;

  constructor(
    private readonly book: BookTurn,
    private readonly clock: () => number,
    /** Most requests one session may have waiting. */
    private readonly share: number,
    /** Most requests waiting in all. */
    private readonly capacity: number,
  ) {}

  /**
   * True once the caller's turn has come, false at once when its session's share or the queue is full, and
   * false as soon as its turn would come after `latest` (or it went away meanwhile).
   */
  enter(session: string, latest: number, signal?: AbortSignal): Promise<boolean> {
    const queued = this.bySession.get(session) ?? [];
    if (queued.length >= this.share || this.waiting >= this.capacity) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      queued.push({ latest, signal, resolve, reject });
      if (queued.length === 1) this.bySession.set(session, queued);
      this.waiting += 1;
      void this.run();
    });
  }

  /** The first waiter of the session whose turn it is; that session then goes to the back. */
  private next(): Waiter | undefined {
    for (const [session, queued] of this.bySession) {
      const waiter = queued.shift()!;
      this.bySession.delete(session);
      if (queued.length > 0) this.bySession.set(session, queued);
      this.waiting -= 1;
      return waiter;
    }
    return undefined;
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let waiter = this.next(); waiter; waiter = this.next()) {
        if (waiter.signal?.aborted) {
          waiter.resolve(false);
          continue;
        }
        let turn: number | null;
        try {
          turn = await this.book(this.clock(), waiter.latest);
        } catch (err) {
          waiter.reject(err);
          continue;
        }
        if (turn === null) {
          waiter.resolve(false);
          continue;
        }
        const wait = turn - this.clock();
        if (wait > 0) await sleep(wait);
        waiter.resolve(true);
      }
    } finally {
      this.running = false;
    }
  }
}
