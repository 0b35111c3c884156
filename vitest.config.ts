import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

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
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
