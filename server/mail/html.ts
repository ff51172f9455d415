/** The frame of the stack's own HTML pages. */
import { escapeHtml } from '@/store/html_escape';

/** A complete, phone-friendly page; `title` is escaped here, `body` and `style` must already be safe. */
export function htmlDocument(parts: { title: string; style: string; body: string }): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(parts.title)}</title>`,
    `<style>${parts.style}</style>`,
    `</head><body>${parts.body}</body></html>`,
  ].join('\n');
}
