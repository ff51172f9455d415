import { buildCompanionPages } from '../scripts/build-companion';

/** Once per run, before any test starts a stack: the face pages the companion serves. */
export default async function globalSetup(): Promise<void> {
  await buildCompanionPages();
}
