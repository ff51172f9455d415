/**
 * Draws the app's icons and splash screens from assets/logo.png in headless Chromium (no image library
 * needed): the Android launcher icons and splash screens, and the web app's favicon and install icons.
 * Run after changing the logo: `npx tsx scripts/make-icons.ts`; the outputs are committed.
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const WEB_ICONS = join(ROOT, 'public', 'icons');

interface Drawing {
  file: string;
  width: number;
  height: number;
  /** Share of the shorter side the logo fills. */
  logo: number;
  background: 'white' | 'none';
  shape: 'square' | 'rounded' | 'circle';
}

/** Launcher icon sizes by density: legacy icon side and adaptive-icon foreground side, in pixels. */
const DENSITIES: Record<string, [number, number]> = {
  mdpi: [48, 108],
  hdpi: [72, 162],
  xhdpi: [96, 216],
  xxhdpi: [144, 324],
  xxxhdpi: [192, 432],
};

function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function androidDrawings(): Drawing[] {
  const drawings: Drawing[] = [];
  for (const [density, [icon, foreground]] of Object.entries(DENSITIES)) {
    const dir = join(RES, `mipmap-${density}`);
    drawings.push(
      { file: join(dir, 'ic_launcher.png'), width: icon, height: icon, logo: 0.82, background: 'white', shape: 'rounded' },
      { file: join(dir, 'ic_launcher_round.png'), width: icon, height: icon, logo: 0.74, background: 'white', shape: 'circle' },
      // The adaptive icon's launcher masks the outer third: keep the bird in the safe zone.
      {
        file: join(dir, 'ic_launcher_foreground.png'),
        width: foreground,
        height: foreground,
        logo: 0.6,
        background: 'none',
        shape: 'square',
      },
    );
  }
  for (const dir of readdirSync(RES).filter((name) => name.startsWith('drawable'))) {
    const file = join(RES, dir, 'splash.png');
    try {
      statSync(file);
    } catch {
      continue;
    }
    const [width, height] = pngSize(file);
    drawings.push({ file, width, height, logo: 0.4, background: 'white', shape: 'square' });
  }
  return drawings;
}

function webDrawings(): Drawing[] {
  const icon = (name: string, side: number, logo: number, shape: Drawing['shape']): Drawing => ({
    file: join(WEB_ICONS, name),
    width: side,
    height: side,
    logo,
    background: 'white',
    shape,
  });
  return [
    icon('favicon-48.png', 48, 0.95, 'square'),
    icon('apple-touch-icon-180.png', 180, 0.85, 'square'),
    icon('icon-192.png', 192, 0.9, 'rounded'),
    icon('icon-512.png', 512, 0.9, 'rounded'),
    // Maskable icons may be cut to a circle: the logo stays inside the central 80%.
    icon('maskable-512.png', 512, 0.66, 'square'),
  ];
}

async function main(): Promise<void> {
  const logo = `data:image/png;base64,${readFileSync(join(ROOT, 'assets', 'logo.png')).toString('base64')}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent(`<img id="logo" src="${logo}">`);
    await page.waitForFunction(() => (document.getElementById('logo') as HTMLImageElement).complete);
    const drawings = [...androidDrawings(), ...webDrawings()];
    for (const drawing of drawings) {
      const base64 = await page.evaluate((d) => {
        const canvas = document.createElement('canvas');
        canvas.width = d.width;
        canvas.height = d.height;
        const context = canvas.getContext('2d')!;
        const short = Math.min(d.width, d.height);
        if (d.background === 'white') {
          context.fillStyle = '#ffffff';
          context.beginPath();
          if (d.shape === 'circle') context.arc(d.width / 2, d.height / 2, short / 2, 0, Math.PI * 2);
          else if (d.shape === 'rounded') context.roundRect(0, 0, d.width, d.height, short * 0.18);
          else context.rect(0, 0, d.width, d.height);
          context.fill();
        }
        const side = short * d.logo;
        context.imageSmoothingQuality = 'high';
        context.drawImage(document.getElementById('logo') as HTMLImageElement, (d.width - side) / 2, (d.height - side) / 2, side, side);
        return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
      }, drawing);
      mkdirSync(dirname(drawing.file), { recursive: true });
      writeFileSync(drawing.file, Buffer.from(base64, 'base64'));
    }
    console.log(`Wrote ${drawings.length} icons and splash screens.`);
  } finally {
    await browser.close();
  }
}

await main();
