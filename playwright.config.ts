import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from './desktop/config';

// End-to-end tests drive the real desktop host, which starts the system Chromium itself
// (found on PATH or named by QUILLET_CHROMIUM); no browser is ever downloaded. The same
// browser serves Playwright's own fixtures, should a test use them.
const DESKTOP_TESTS = /platform-desktop(-[a-z]+)?\.spec\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  // Each worker runs a whole browser or two; a few at once suit a desktop or a CI machine.
  workers: Number(
    process.env.QUILLET_E2E_WORKERS ?? Math.min(4, Math.max(1, Math.floor(os.cpus().length / 2))),
  ),
  retries: 0,
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : [['list']],
  outputDir: process.env.QUILLET_E2E_OUTPUT ?? 'test-results',
  use: {
    headless: false,
    launchOptions: { executablePath: findChromium(process.env) },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'app', testIgnore: DESKTOP_TESTS },
    // These drive the X server's keyboard and mouse, so they run alone, after all the others,
    // and one at a time: a window that another test opens could take the input focus mid-way,
    // and a key or click meant for one window would land in another's.
    { name: 'desktop', testMatch: DESKTOP_TESTS, dependencies: ['app'], workers: 1 },
  ],
});
