/**
 * The welcome page against a blank Ionic React app built by the same Vite, both served compressed:
 * Lighthouse's mobile profile, median of 3 runs each. Lighthouse lives in tools/lighthouse with a
 * lock file of its own and is installed there on first use.
 * Run alone with `npx tsx bench/first_page.bench.ts`.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import { startTestStack } from '@test/support/stack';
import { appPagePolicy } from '../server/http/page_guards';
import { serveBuiltApp } from '../server/stack';
import { markdownTable, percentile } from './lib/timing';

/**
 * Derived from this file's own location, so the bench can be started from any working directory;
 * child processes are given it as their cwd.
 */
const ROOT = resolve(import.meta.dirname, '..');
const TOOLS_DIR = join(ROOT, 'tools', 'lighthouse');
const DIST_DIR = join(ROOT, 'dist');
const LIGHTHOUSE = join(TOOLS_DIR, 'node_modules', 'lighthouse', 'cli', 'index.js');
const RUNS = 3;
/**
 * score is a floor on Lighthouse's 0 to 1 scale; ratio is a ceiling relative to the blank app, so
 * a blank first paint of 1,000 ms allows the welcome page 1,100 ms.
 */
const TARGETS = { score: 0.95, ratio: 1.1 };

interface Run {
  score: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  bytes: number;
  /** The first page's scripts as gzip files of the build. */
  jsGzip: number;
}

/**
 * Blocks the event loop until the child exits, so it may only be used before the servers in this
 * process start. A child killed by a signal has status null and throws just like a non-zero exit.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { cwd: ROOT, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

function ensureLighthouse(): void {
  run('node', [join(ROOT, 'scripts', 'ensure-deps.mjs'), TOOLS_DIR]);
  // Catches an install script that exits with 0 but leaves no CLI behind.
  if (!existsSync(LIGHTHOUSE)) throw new Error(`Lighthouse is not installed in ${TOOLS_DIR}`);
}

function gzipSizeOf(buildDir: string, url: string): number {
  const file = join(buildDir, new URL(url).pathname);
  // A script without a .gz sibling counts at its raw size; one missing from the build altogether
  // makes statSync throw.
  return existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : statSync(file).size;
}

interface Report {
  categories: Record<string, { score: number }>;
  audits: Record<string, { numericValue?: number; details?: { items?: Array<{ url: string; resourceType?: string }> } }>;
}

const execFileAsync = promisify(execFile);

/** Runs beside the stack, which answers from this very process: it must not block the event loop. */
async function lighthouse(url: string, buildDir: string): Promise<Run> {
  // The JSON report arrives on stdout, hence a buffer far above Node's 1 MiB default. A failing
  // Lighthouse rejects here and ends the bench. A CHROME_PATH already set in the environment wins
  // over the fallback.
  const { stdout: out } = await execFileAsync(
    'node',
    [
      LIGHTHOUSE,
      url,
      '--output=json',
      '--quiet',
      '--only-categories=performance,accessibility',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-dev-shm-usage',
    ],
    { cwd: ROOT, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? '/usr/bin/chromium' } },
  );
  const report = JSON.parse(out) as Report;
  const requests = report.audits['network-requests']?.details?.items ?? [];
  const origin = new URL(url).origin;
  // Scripts from other origins are left out because gzipSizeOf can only look up files of the local
  // build.
  const scripts = requests.filter((r) => r.resourceType === 'Script' && r.url.startsWith(origin));
  return {
    score: report.categories.performance!.score,
    accessibility: report.categories.accessibility!.score,
    fcp: report.audits['first-contentful-paint']!.numericValue!,
    lcp: report.audits['largest-contentful-paint']!.numericValue!,
    bytes: report.audits['total-byte-weight']!.numericValue!,
    jsGzip: scripts.reduce((sum, r) => sum + gzipSizeOf(buildDir, r.url), 0),
  };
}

/**
 * Takes each metric's median separately, so the returned Run can combine values from different
 * runs and need not match any single one.
 */
function median(runs: Run[]): Run {
  const pick = (key: keyof Run) =>
    percentile(
      runs.map((r) => r[key]),
      0.5,
    );
  return {
    score: pick('score'),
    accessibility: pick('accessibility'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    bytes: pick('bytes'),
    jsGzip: pick('jsGzip'),
  };
}

function buildBlank(outDir: string): void {
  run('npx', ['vite', 'build', '--config', join(ROOT, 'bench', 'fixtures', 'blank-ionic', 'vite.config.ts'), '--outDir', outDir]);
}

export async function runFirstPageBench(): Promise<string> {
  ensureLighthouse();
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  // A fresh temporary directory keeps the blank build from overwriting dist, which the welcome
  // page's script sizes are read from.
  const blankDir = mkdtempSync(join(tmpdir(), 'tallybird-blank-ionic-'));
  buildBlank(blankDir);
  const stack = await startTestStack({ seed: true, serveApp: true });
  const blank = Fastify();
  try {
    await serveBuiltApp(blank, (inlineScripts) => appPagePolicy([], inlineScripts), blankDir);
    // Port 0 lets the system choose a free port, which can be read back only once listen has
    // resolved.
    await blank.listen({ host: '127.0.0.1', port: 0 });
    const blankUrl = `http://127.0.0.1:${(blank.server.address() as { port: number }).port}/`;
    const app: Run[] = [];
    const yardstick: Run[] = [];
    // Runs go strictly one after another so they don't compete for the CPU, and alternate so that
    // a machine slowing down over time affects both apps alike.
    for (let i = 0; i < RUNS; i++) {
      app.push(await lighthouse(stack.url + '/', DIST_DIR));
      yardstick.push(await lighthouse(blankUrl, blankDir));
    }
    const [a, b] = [median(app), median(yardstick)];
    const s = (v: number) => (v / 1000).toFixed(2) + ' s';
    const kb = (v: number) => (v / 1024).toFixed(0) + ' KB';
    // Rounded for display only; the targets compare unrounded values. 1,104 ms against 1,000 ms
    // prints 1.10 yet is NOT met.
    const ratio = (x: number, y: number) => (x / y).toFixed(2);
    // A missed target is only reported in the table; it doesn't make the bench fail.
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    return [
      `Lighthouse ${lighthouseVersion()} mobile profile, median of ${RUNS}, both served compressed (brotli) by the stack's static serving.`,
      '',
      markdownTable(
        ['', 'Tallybird welcome page', 'blank Ionic app', 'ratio', 'target'],
        [
          [
            'performance score',
            a.score.toFixed(2),
            b.score.toFixed(2),
            ratio(a.score, b.score),
            `≥ ${TARGETS.score}: ${met(a.score >= TARGETS.score)}`,
          ],
          [
            'accessibility score',
            a.accessibility.toFixed(2),
            b.accessibility.toFixed(2),
            ratio(a.accessibility, b.accessibility),
            `1.00: ${met(a.accessibility === 1)}`,
          ],
          ['first contentful paint', s(a.fcp), s(b.fcp), ratio(a.fcp, b.fcp), `≤ ${TARGETS.ratio}: ${met(a.fcp <= TARGETS.ratio * b.fcp)}`],
          ['largest contentful paint', s(a.lcp), s(b.lcp), ratio(a.lcp, b.lcp), ''],
          ['bytes transferred', a.bytes.toLocaleString('en-US'), b.bytes.toLocaleString('en-US'), ratio(a.bytes, b.bytes), ''],
          [
            'first-page JavaScript, gzip',
            kb(a.jsGzip),
            kb(b.jsGzip),
            ratio(a.jsGzip, b.jsGzip),
            `≤ ${TARGETS.ratio}: ${met(a.jsGzip <= TARGETS.ratio * b.jsGzip)}`,
          ],
        ],
      ),
    ].join('\n');
  } finally {
    // Both servers close before the directory is deleted, since the blank one serves its files
    // from there.
    await blank.close();
    await stack.close();
    rmSync(blankDir, { recursive: true, force: true });
  }
}

/**
 * Reads the installed package, so it needs ensureLighthouse to have run first.
 */
function lighthouseVersion(): string {
  return (JSON.parse(readFileSync(join(TOOLS_DIR, 'node_modules', 'lighthouse', 'package.json'), 'utf8')) as { version: string }).version;
}

// True only when this module is the script being run, so importing runFirstPageBench elsewhere
// starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runFirstPageBench());
}
