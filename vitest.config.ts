import { defineConfig } from 'vitest/config';

const SERVER_TESTS = 'server/**/*.test.ts';

// Unit tests live next to what they test. DOM code opts into happy-dom per file
// with a `// @vitest-environment happy-dom` line. The server's tests run once per storage engine: the
// "postgres" project starts a throwaway cluster and each test server makes a database in it.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['client/**/*.test.ts', 'local-services/**/*.test.ts', 'public/**/*.test.ts'] },
      },
      {
        extends: true,
        // The copy into PostgreSQL needs the cluster; it reads its SQLite file itself.
        test: { name: 'sqlite', include: [SERVER_TESTS], exclude: ['server/storage/postgres/**', 'server/storage/copy.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [SERVER_TESTS],
          exclude: [
            // Upgrades of SQLite files from before numbered steps; PostgreSQL's steps have tests of their own.
            'server/schema.test.ts',
            'server/storage/sqlite/**',
            // Pure functions: no store under them.
            'server/gateway/{queue,requests,settings}.test.ts',
            'server/{config,client-config,fields,time,phones}.test.ts',
          ],
          globalSetup: ['server/testing/postgres-setup.ts'],
        },
      },
    ],
  },
});
