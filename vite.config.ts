import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The page's workers take openpgp's lightweight build: the same code, with what they seldom
 * need (curves the platform's WebCrypto lacks, legacy ciphers, Argon2, bzip2) split into
 * chunks loaded on first use. A decryption worker's bundle is about half as large and starts
 * in about 16 ms instead of 28 (measured in Chromium). The page itself keeps the full build.
 */
function lightweightOpenpgp(): Plugin {
  return {
    name: 'quillet-lightweight-openpgp',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== 'openpgp') return null;
      return this.resolve('openpgp/lightweight', importer, { skipSelf: true });
    },
  };
}

/** How every build of the app's code bundles its workers: ES modules, openpgp lightweight. */
export const WORKER_BUILD = {
  format: 'es' as const,
  plugins: () => [lightweightOpenpgp()],
};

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
  worker: WORKER_BUILD,
});
