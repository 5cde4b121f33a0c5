/*
 * Splits the tests into an app project and a server project, and adds a second run of the same
 * server files when a PostgreSQL installation is found.
 */
import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './scripts/pgCluster.ts';

// The server suite runs twice: on SQLite, and on a PostgreSQL cluster the run starts by itself.
const postgres = findPostgresBin();
// Only warns: the run goes on with the other projects.
if (!postgres)
  console.warn(
    '\nPostgreSQL is not installed: the server tests run on SQLite only, their PostgreSQL half is SKIPPED.\n' +
      'Install it (Debian: apt-get install postgresql; scripts/test-all.sh does so as root) to run both.\n',
  );

/**
 * Each project extends this root, so the JSX settings, node environment and 20 s timeout are set
 * once here.
 */
export default defineConfig({
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'] } },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts'], provide: { pgAdminUrl: '' } },
      },
      ...(postgres
        ? [
            {
              extends: true,
              test: {
                name: 'server-postgres',
                include: ['server/**/*.test.ts'],
                globalSetup: ['scripts/pgTestSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
