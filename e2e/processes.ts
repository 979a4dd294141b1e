/** TypeScript entry points run as child processes by the tests and benchmarks, and stopped again. */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const START_LIMIT_MS = 30000;
const STOP_LIMIT_MS = 5000;

export interface StartedProcess {
  child: ChildProcess;
  /** The first group the ready pattern captured (a port or an address). */
  ready: string;
  /** Everything the process wrote so far, standard output then errors as they came. */
  output(): string;
}

/**
 * Starts `node --import tsx ...args` in the project folder with `env` over this process's own, and
 * waits until its output matches `ready`. Fails when it exits first or takes longer than 30 s.
 */
export function startEntry(args: string[], env: Record<string, string>, ready: RegExp): Promise<StartedProcess> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} did not start in time:\n${output}`));
    }, START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match && !settled) {
        settled = true;
        clearTimeout(timer);
        resolvePromise({ child, ready: match[1], output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited with ${code} before it was ready:\n${output}`));
    });
  });
}

/** Asks the process to stop, and forces it after 5 s. */
export function stopChild(child: ChildProcess | null): Promise<void> {
  return stopChildBy(child, 'SIGTERM');
}

/** Asks the process to stop by `signal` (for programs that read another one as "stop"), and forces it after 5 s. */
export function stopChildBy(child: ChildProcess | null, signal: NodeJS.Signals): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill(signal);
  });
}
