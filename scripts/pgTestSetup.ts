// Global set-up of the server tests on PostgreSQL: one cluster for the whole run; each test file
// makes a database of its own in it.
import type { TestProject } from 'vitest/node';
import { startCluster } from './pgCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's administrative connection address; empty for the SQLite run. */
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster({ fast: true });
  project.provide('pgAdminUrl', cluster.adminUrl);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    cluster.stop();
  };
  // Also when the run ends early (interrupted, or its output cut off): no cluster is left behind.
  process.once('exit', stop);
  return stop;
}
