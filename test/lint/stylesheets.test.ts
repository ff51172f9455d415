/** The stylesheet check of `npm run lint`, on a small tree: only a sheet no module imports is reported. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unimportedStylesheets } from '../../scripts/check-stylesheets';

/**
 * Holds the current test's temporary folder: tree() sets it and the hook deletes it after each
 * test. Call tree() once per test, since a second call would replace the path and leave the first
 * folder behind.
 */
let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function tree(files: Record<string, string>): string {
  // mkdtempSync adds random characters to the prefix, so parallel runs get separate folders.
  root = mkdtempSync(join(tmpdir(), 'tallybird-sheets-'));
  for (const [path, text] of Object.entries(files)) {
    // The recursive option creates missing parents and accepts a folder that an earlier entry
    // already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('stylesheet check', () => {
  it('finds every way a module imports a sheet, and reports only the sheets left over', () => {
    const dir = tree({
      'main.tsx': "import '@ionic/react/css/core.css';\nimport './src/main/start.css';\n",
      'src/main/start.css': '',
      'src/user/page.tsx': "import '@/widgets/shared.css';\nimport './page.css';\nimport styles from \"./module.css?inline\";\n",
      'src/user/page.css': '',
      'src/user/module.css': '',
      'src/user/lazy.ts': "export const load = () => import('../widgets/lazy.css');\n",
      'src/widgets/shared.css': '',
      'src/widgets/lazy.css': '',
      // A sheet whose page went, one named only in a comment, and one beside a module of the same name.
      'src/user/gone_page.css': '',
      'src/user/mentioned.ts': '// the look lives in mentioned.css\nexport const x = 1;\n',
      'src/user/mentioned.css': '',
      'src/user/same_name.tsx': "import './page.css';\n",
      'src/user/same_name.css': '',
    });
    // The list is compared in order. same_name.css is reported because the module beside it
    // imports only page.css.
    expect(unimportedStylesheets(dir)).toEqual(['src/user/gone_page.css', 'src/user/mentioned.css', 'src/user/same_name.css']);
  });

  it('does not take a sheet imported from another folder for the one of the same name here', () => {
    const dir = tree({
      'src/a/page.tsx': "import '../b/page.css';\n",
      'src/a/page.css': '',
      'src/b/page.css': '',
    });
    // '../b/page.css' seen from src/a resolves to src/b/page.css, which leaves src/a/page.css
    // unused. Matching by file name alone would report nothing.
    expect(unimportedStylesheets(dir)).toEqual(['src/a/page.css']);
  });
});
