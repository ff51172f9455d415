/// <reference types="vite-plugin-pwa/client" />
/**
 * The installable web app: a service worker keeps the app's own files, so the app opens without network
 * (to its sign-in page, or to "The service cannot be reached" when a session needs the service). A new
 * version installs in the background and takes over on the next start, never in the middle of a class.
 * The phone's app carries its files inside the package and needs none of this.
 */
import { Capacitor } from '@capacitor/core';
import { errorText, log } from './log';

export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  try {
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({ immediate: true, onRegisterError: (err: unknown) => log(`Error registering the service worker: ${errorText(err)}`) });
  } catch (err) {
    log(`Error registering the service worker: ${errorText(err)}`);
  }
}
