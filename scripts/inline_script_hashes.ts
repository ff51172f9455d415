/**
 * The page's content policy runs no inline script but those it names by hash. The build writes the
 * hash of each inline script of index.html beside it, and the server puts them in the policy it sends
 * with the page (server/stack.ts): a script that changes changes its hash with it.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { INLINE_SCRIPT_HASHES_FILE } from '../server/http/page_guards.ts';

/** A `<script>` element without `src`, and its text as the browser hashes it. */
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The policy sources (`'sha256-…'`) of the page's inline scripts, in the order they appear. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
}

export function writeInlineScriptHashes(): Plugin {
  return {
    name: 'tallybird-inline-script-hashes',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
      this.emitFile({ type: 'asset', fileName: INLINE_SCRIPT_HASHES_FILE, source: JSON.stringify(inlineScriptHashes(html)) });
    },
  };
}
