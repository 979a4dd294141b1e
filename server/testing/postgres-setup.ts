/**
 * Vitest global set-up of the PostgreSQL test project: one throwaway cluster for the whole run, stopped (by the
 * postmaster's pid) and deleted when the run ends. Each test server makes a database of its own in it.
 */
import type { TestProject } from 'vitest/node';
import { startTestCluster } from '../storage/postgres/test-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the cluster's maintenance database; unset when the tests run on SQLite. */
    postgresUrl: string | undefined;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startTestCluster();
  // Should the run be cut short, the postmaster goes with it rather than being left running.
  const kill = () => {
    try {
      process.kill(cluster.pid, 'SIGQUIT');
    } catch {
      // already gone
    }
  };
  process.once('exit', kill);
  project.provide('postgresUrl', cluster.url('postgres'));
  return async () => {
    process.off('exit', kill);
    await cluster.stop();
  };
}
