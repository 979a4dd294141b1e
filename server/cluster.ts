/**
 * Several server processes on one port (node:cluster). The primary only forks and watches: each worker builds
 * its own app and store connection and listens, and the primary hands the connections round. It announces once
 * every worker listens, puts a new worker in place of one that dies, and on SIGINT or SIGTERM passes the signal
 * on and exits when the last worker has closed.
 */
import cluster, { type Worker } from 'node:cluster';

/** A replacement that dies before it listens is tried again after this, not in a tight loop. */
const RETRY_MS = 1000;

export interface PrimaryHooks {
  /** Once, when every first worker listens: the port they share. */
  listening(port: number): void;
  /** A line for the operator (standard error). */
  notice(text: string): void;
}

/** Runs in the primary process until a signal stops the workers; the process then exits. */
export function runPrimary(count: number, hooks: PrimaryHooks): void {
  const listened = new WeakSet<Worker>();
  let announced = false;
  let stopping = false;
  let failed = false;

  const fork = () => cluster.fork();

  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    if (announced) return;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === count && workers.every((w) => w && listened.has(w))) {
      announced = true;
      hooks.listening(address.port);
    }
  });

  const remaining = () => Object.keys(cluster.workers ?? {}).length;

  const stop = (signal: NodeJS.Signals) => {
    // A second signal while closing ends whatever is still running.
    const sent = stopping ? 'SIGKILL' : signal;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(sent);
    if (remaining() === 0) process.exit(failed ? 1 : 0);
  };

  cluster.on('exit', (worker, code, signal) => {
    const how = signal ? `by ${signal}` : `with code ${code}`;
    if (stopping) {
      failed ||= code !== 0 && code !== null;
      if (remaining() === 0) process.exit(failed ? 1 : 0);
    } else if (!announced) {
      // A first worker that cannot start means none can (a taken port, a bad setting): give up.
      hooks.notice(`Velunda worker ${worker.process.pid} exited ${how} before it listened; stopping`);
      failed = true;
      stop('SIGTERM');
    } else {
      hooks.notice(`Velunda worker ${worker.process.pid} exited ${how}; starting another`);
      if (listened.has(worker)) fork();
      else setTimeout(() => stopping || fork(), RETRY_MS);
    }
  });
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let i = 0; i < count; i += 1) fork();
}
