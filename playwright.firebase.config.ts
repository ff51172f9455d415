import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The browser road on the Firebase backend; scripts/firebase-emulators.ts starts the emulators first.
export default defineConfig({
  ...base,
  testDir: 'e2e-firebase',
  timeout: 240_000,
  // The files share the emulators and the stand-ins' outbox, whose counts each file reads: one at a time.
  workers: 1,
  globalSetup: './e2e-firebase/global_setup.ts',
});
