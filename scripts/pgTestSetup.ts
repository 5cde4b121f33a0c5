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
  return () => cluster.stop();
}
