/** What the browser benchmarks share: a built app, Chromium, a local stack with demo data, the demo sign-in. */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestStack } from '@test/support/stack';
import type { Stack } from '../../server/stack';

export const PHONE = { width: 390, height: 844 } as const;

function ensureBuilt(): void {
  if (existsSync(resolve(import.meta.dirname, '..', '..', 'dist', 'index.html'))) return;
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed');
}

/** The browser tests' own finder; a plain script, so it is loaded untyped. */
async function chromiumPath(): Promise<string> {
  const script = new URL('../../scripts/find-chromium.mjs', import.meta.url).href;
  const { findChromium } = (await import(script)) as { findChromium: () => string };
  return findChromium();
}

/** Runs `bench` with the built app served by a fresh seeded stack and a headless Chromium; cleans up after. */
export async function withStackAndBrowser<T>(bench: (stack: Stack, browser: Browser) => Promise<T>): Promise<T> {
  ensureBuilt();
  const stack = await startTestStack({ seed: true, serveApp: true });
  const browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    return await bench(stack, browser);
  } finally {
    await browser.close();
    await stack.close();
  }
}

/** tsx names the functions it compiles through a helper the page lacks: needed before any script of ours runs there. */
export async function addNameHelper(page: Page): Promise<void> {
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
}

/** Signs in as the demo instructor through the account service and lands on the home page. */
export async function signInAsDemo(page: Page, stack: Stack): Promise<void> {
  await addNameHelper(page);
  await page.goto(stack.url + '/');
  await page.locator('[data-page="WelcomeScreen"]').waitFor();
  await page.evaluate(
    async ([email, password]) => {
      const answer = await fetch('/api/auth/signIn', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      if (!answer.ok) throw new Error(`signIn failed: ${answer.status}`);
      localStorage.setItem('tallybird.session', ((await answer.json()) as { token: string }).token);
    },
    [stack.settings.demoEmail, stack.settings.demoPassword] as const,
  );
  await page.reload();
  await page.locator('[data-page="HomeFinal"]').waitFor();
}

/** The signed-in user's uid, as the page's session names it. */
export async function demoUid(page: Page): Promise<string> {
  const session = await page.evaluate(async () => {
    const answer = await fetch('/api/auth/session', {
      method: 'POST',
      headers: { authorization: `Bearer ${localStorage.getItem('tallybird.session')}` },
    });
    return (await answer.json()) as { user: { uid: string } };
  });
  return session.user.uid;
}
