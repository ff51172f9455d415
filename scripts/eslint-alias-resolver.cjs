/**
 * Import resolver for the layer rule: the path aliases of tsconfig.json (`@/x` is `src/x`, `@test/x`
 * is `test/x`), and sources without their extension, as TypeScript resolves them. Package imports
 * are left unresolved: the rule knows them by name.
 */
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const CANDIDATES = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];

// "@/*": ["./src/*"] becomes ['@/', '<root>/src/'].
const ALIASES = Object.entries(JSON.parse(fs.readFileSync(path.join(ROOT, 'tsconfig.json'), 'utf8')).compilerOptions.paths).map(
  ([alias, [target]]) => [alias.replace(/\*$/, ''), path.join(ROOT, target.replace(/\*$/, ''))],
);

function isFile(candidate) {
  return fs.statSync(candidate, { throwIfNoEntry: false })?.isFile() === true;
}

function localBase(source, file) {
  if (source.startsWith('.')) return path.resolve(path.dirname(file), source);
  const alias = ALIASES.find(([prefix]) => source.startsWith(prefix));
  return alias ? path.join(alias[1], source.slice(alias[0].length)) : undefined;
}

exports.interfaceVersion = 2;

exports.resolve = (source, file) => {
  const base = localBase(source, file);
  if (base === undefined) return { found: false };
  const found = CANDIDATES.map((suffix) => base + suffix).find(isFile);
  return found ? { found: true, path: found } : { found: false };
};
