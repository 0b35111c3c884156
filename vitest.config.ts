import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/** The server tests that speak the protocol to a running server, whatever stores its data. */
const POSTGRES_TESTS = [
  'server/{accounts,contacts,durability,folders,groups,messages,http,robustness}.test.ts',
  'server/store/*.test.ts',
  'server/nodes/*.test.ts',
];

// Two projects: page code runs in happy-dom, host/server/integration code in Node.
// Integration tests that need Node (real server, GnuPG) are named *.node.test.ts.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.node.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'desktop/**/*.test.ts', 'src/**/*.node.test.ts'],
          // Several nodes share PostgreSQL and Redis: those tests run in the postgres project.
          exclude: ['server/nodes/**'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      // The server's protocol tests once more on PostgreSQL, when the test run has started
      // one (scripts/test.mjs does): the same files through the same fixture.
      ...(process.env.QUILLET_TEST_POSTGRES
        ? [
            {
              test: {
                name: 'postgres',
                environment: 'node',
                include: POSTGRES_TESTS,
                env: { QUILLET_TEST_BACKEND: 'postgres' },
                testTimeout: 30000,
                hookTimeout: 30000,
              },
            },
          ]
        : []),
    ],
  },
});
