/**
 * Native plug-ins the shell registers before the first page. A plug-in that fails to register is
 * only logged: the app runs on without it.
 */
import { App } from '@capacitor/app';
import { errorText, log } from './log';
import { nav } from './navigator';

async function register(name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (err) {
    log(`Error registering the ${name} plug-in: ${errorText(err)}`);
  }
}

/** Android's back button closes an overlay or pops; with nothing left to pop it leaves the app. */
async function registerBackButton(): Promise<void> {
  await App.addListener('backButton', () => {
    if (!nav.back()) void App.exitApp().catch((err: unknown) => log(`Error leaving the app: ${errorText(err)}`));
  });
}

export async function registerPlugins(): Promise<void> {
  await register('App', registerBackButton);
}
