import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../server/stack';

/** One local stack with fresh demo data for the whole browser run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallybird-e2e-'));
  const stack = await startStack({ port: 0, smtpPort: 0, dataDir, seed: true, quiet: true });
  process.env.TALLYBIRD_E2E_URL = stack.url;
  process.env.TALLYBIRD_E2E_DEMO_EMAIL = stack.settings.demoEmail;
  process.env.TALLYBIRD_E2E_DEMO_PASSWORD = stack.settings.demoPassword;
  return async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
