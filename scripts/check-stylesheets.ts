/**
 * `npm run lint`'s stylesheet check: every stylesheet under src/ is imported by some module. The bundler
 * drops a sheet nothing imports and knip does not read CSS, so a page's sheet outlives the page unless
 * this finds it.
 *
 *   npx tsx scripts/check-stylesheets.ts [ROOT]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const MODULE = /\.(?:[cm]?[jt]sx?)$/;
/** `import './x.css'` and `import x from '@/y.css'`, and the same through `import()` or `export … from`. */
const CSS_SPECIFIER =
  /(?:\bimport\s*(?:[^'"()]*?\bfrom\s*)?|\bimport\s*\(\s*|\bexport\s[^'"]*?\bfrom\s*)['"]([^'"]+\.css)(?:\?[^'"]*)?['"]/g;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

/** The file a specifier names: relative to its module, `@/` from src/; a package's sheet is none of ours. */
function resolveSpecifier(root: string, from: string, specifier: string): string | undefined {
  if (specifier.startsWith('@/')) return join(root, 'src', specifier.slice(2));
  if (specifier.startsWith('.')) return resolve(dirname(from), specifier);
  return undefined;
}

/** The stylesheets under ROOT/src that no module under ROOT/src (or ROOT/main.tsx) imports, relative to ROOT. */
export function unimportedStylesheets(root: string): string[] {
  const src = join(root, 'src');
  const files = filesUnder(src);
  const modules = [
    ...files.filter((f) => MODULE.test(f)),
    ...readdirSync(root)
      .filter((f) => MODULE.test(f))
      .map((f) => join(root, f)),
  ];
  const imported = new Set<string>();
  for (const module of modules) {
    for (const match of readFileSync(module, 'utf8').matchAll(CSS_SPECIFIER)) {
      const target = resolveSpecifier(root, module, match[1]!);
      if (target) imported.add(target);
    }
  }
  return files
    .filter((f) => f.endsWith('.css') && !imported.has(f))
    .map((f) => relative(root, f).split(sep).join('/'))
    .sort();
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(process.argv[2] ?? '.');
  const stray = unimportedStylesheets(root);
  if (stray.length > 0) {
    console.error(`No module imports ${stray.length === 1 ? 'this stylesheet' : 'these stylesheets'} (import it, or delete it):`);
    for (const path of stray) console.error(`  ${path}`);
    process.exit(1);
  }
}
