import { afterAll, afterEach, beforeAll } from 'vitest';
import { startEnv, type EnvOptions, type TestEnv } from './harness';

/**
 * The test file's environment (server, stand-ins, Chromium): started before the file's first test,
 * closed after its last, the stand-ins' faults cleared after each test. Use it inside tests and hooks.
 */
export function fileEnv(options: EnvOptions = {}): TestEnv {
  let started: TestEnv | undefined;
  beforeAll(async () => {
    started = await startEnv(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  afterEach(async () => {
    await started?.clearFaults();
  });
  return new Proxy({} as TestEnv, {
    get(_target, key) {
      if (!started) throw new Error('the test environment is used before it has started');
      return Reflect.get(started, key);
    },
  });
}
