/** What the Firebase browser files share: the emulators' admin handle and the stand-ins' outbox. */
import { expect, type Page } from '@playwright/test';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { firebaseAdminApp } from '../server/firebase_app';

/**
 * A function, so the environment is read when a test calls it and not when the module loads.
 */
export const project = () => process.env.GCLOUD_PROJECT!;
export const appUrl = () => process.env.TALLYBIRD_FIREBASE_APP_URL!;

export async function admin() {
  const app = await firebaseAdminApp(project());
  return { auth: getAuth(app), db: getFirestore(app) };
}

export interface OutboxItem {
  kind: 'sms' | 'email';
  number?: string;
  to?: string[];
  subject?: string;
  message?: string;
}

/**
 * Asks through the page's request context, not from inside the page, so the content policy does
 * not apply. It returns what has been captured so far, so callers poll for late notices.
 */
export async function outbox(page: Page): Promise<OutboxItem[]> {
  const answer = await page.request.get(process.env.TALLYBIRD_FIREBASE_OUTBOX_URL!);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as OutboxItem[];
}
