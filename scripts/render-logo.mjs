// Renders assets/logo.svg to assets/logo.png (512x512, transparent corners) with the local Chromium.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './find-chromium.mjs';

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const svg = readFileSync(join(assets, 'logo.svg'), 'utf8');
const SIZE = 512;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // The picture covers the box of the svg element, not the whole viewport. omitBackground removes
  // the browser's default white, which would otherwise fill the corners despite the transparent
  // body.
  await page.locator('svg').screenshot({ path: join(assets, 'logo.png'), omitBackground: true });
} finally {
  await browser.close();
}
