import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The chat-list benchmark draws the real list in happy-dom; it runs on its own, never in the
// test suite: npx vitest run --config bench/chatlist/vitest.config.ts
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'happy-dom',
    include: ['bench/chatlist/run.bench.tsx'],
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 300_000,
  },
});
