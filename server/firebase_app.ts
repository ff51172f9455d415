/**
 * The Admin SDK's app for a server beside Firebase, with the service account's rights: one per project,
 * made on first use and shared by the token verifier and the document reader of the same process. The
 * SDK is loaded only when this is first called, so the local stack never pulls it in.
 */
import type { App } from 'firebase-admin/app';

export async function firebaseAdminApp(projectId: string): Promise<App> {
  const { getApps, initializeApp } = await import('firebase-admin/app');
  const name = `tallybird-${projectId}`;
  return getApps().find((a) => a.name === name) ?? initializeApp({ projectId }, name);
}
