// `npm test` step: the committed android/ project syncs with the current build and plugins, and
// syncing changes none of its committed files (a plugin added without a sync would show up here).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
if (!existsSync(join(root, 'dist', 'index.html'))) {
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
}
const sync = spawnSync('node', [join(root, 'scripts', 'cap.mjs'), 'sync', 'android'], { cwd: root, stdio: 'inherit' });
if (sync.status !== 0) {
  console.error('Android check: `cap sync android` failed.');
  process.exit(1);
}
const changed = execFileSync('git', ['status', '--porcelain', '--', 'android'], { cwd: root, encoding: 'utf8' }).trim();
if (changed) {
  console.error(
    `Android check: syncing changed committed files of android/:\n${changed}\nRun \`npm run cap -- sync android\` and commit the result.`,
  );
  process.exit(1);
}
console.log('Android project syncs and is in step with the plugins.');
