import { buildCompanionPages } from '../scripts/build-companion';
import { startTestStack } from '../test/support/stack';

/** One local stack with fresh demo data for the whole browser run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await buildCompanionPages();
  const stack = await startTestStack({ seed: true, serveApp: true });
  process.env.TALLYBIRD_E2E_URL = stack.url;
  process.env.TALLYBIRD_E2E_DEMO_EMAIL = stack.settings.demoEmail;
  process.env.TALLYBIRD_E2E_DEMO_PASSWORD = stack.settings.demoPassword;
  return () => stack.close();
}
