/**
 * Import resolver for the layer rule: `@/x` is `src/x` (the alias of tsconfig.json and Vite), and
 * sources resolve without their extension, as TypeScript does. Package imports are left unresolved:
 * the rule knows them by name.
 */
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const SRC = path.resolve(__dirname, '..', 'src');
const CANDIDATES = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];

function isFile(candidate) {
  return fs.statSync(candidate, { throwIfNoEntry: false })?.isFile() === true;
}

exports.interfaceVersion = 2;

exports.resolve = (source, file) => {
  let base;
  if (source.startsWith('@/')) base = path.join(SRC, source.slice(2));
  else if (source.startsWith('.')) base = path.resolve(path.dirname(file), source);
  else return { found: false };
  const found = CANDIDATES.map((suffix) => base + suffix).find(isFile);
  return found ? { found: true, path: found } : { found: false };
};
