/**
 * Hands a web address to an application outside this one: the phone's browser (or whichever app
 * claims the address) through the App Launcher plug-in, a new tab on the web.
 */
import { Capacitor } from '@capacitor/core';

export interface UrlOpener {
  /** Resolves with whether something took the address; never opens it inside the app. */
  openOutside(url: string): Promise<boolean>;
}

export const appUrlOpener: UrlOpener = {
  async openOutside(url) {
    if (Capacitor.isNativePlatform()) {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      return (await AppLauncher.openUrl({ url })).completed;
    }
    // No opener: the new tab cannot reach back into the app.
    window.open(url, '_blank', 'noopener,noreferrer');
    // A tab opened without an opener cannot be seen from here: assume it took the address.
    return true;
  },
};
