import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The client bundle served to the app window from the host's own origin.
export default defineConfig({
  root: 'src',
  base: '/',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
  },
  worker: { format: 'es' },
});
