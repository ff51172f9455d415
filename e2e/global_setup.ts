import { buildCompanionPages } from '../scripts/build-companion';
import { startTestStack } from '@test/support/stack';
import { openInstructorDesk } from '@test/support/instructor_desk';

/**
 * One local stack with fresh demo data for the whole browser run, and the desk from which each test
 * takes an instructor of its own, so that tests may run side by side.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await buildCompanionPages();
  const stack = await startTestStack({ seed: true, serveApp: true });
  const desk = await openInstructorDesk(stack).catch(async (err: unknown) => {
    await stack.close();
    throw err;
  });
  process.env.TALLYBIRD_E2E_URL = stack.url;
  process.env.TALLYBIRD_E2E_DESK_URL = desk.url;
  process.env.TALLYBIRD_E2E_DESK_KEY = desk.key;
  return async () => {
    await desk.close();
    await stack.close();
  };
}
