import { defineConfig } from '@playwright/test';

// scripts/playwright.mjs finds Chromium and passes it in CHROMIUM_PATH.
const executablePath = process.env.CHROMIUM_PATH;
/** Chromium's flags for every browser test; a test that needs more adds to these (e2e/helpers.ts). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  // Each test signs in as an instructor of its own (test/support/instructor_desk.ts), so files run side by side;
  // a file's tests keep their order. Four workers leave room for the stack and the browsers' renderers.
  fullyParallel: false,
  workers: 4,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: {
      ...(executablePath ? { executablePath } : {}),
      args: CHROMIUM_ARGS,
    },
  },
  globalSetup: './e2e/global_setup.ts',
});
