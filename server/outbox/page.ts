/**
 * The outbox page: the e-mails and SMS the stand-ins received, newest first, a page at a time, readable
 * on a phone. It holds every reset and verification link, so only this machine may read it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { RouteError } from '../http/errors';
import { registerApi } from '../http/toolkit';
import { escapeHtml } from '@/store/html_escape';
import { htmlDocument } from '../mail/html';
import type { Outbox, OutboxEmail, OutboxEntry, OutboxSms } from './outbox';

/**
 * Mail bodies sit in srcdoc frames, which inherit this policy: no scripts anywhere, inline styles
 * allowed (mail HTML relies on them), nothing fetched but inline images.
 */
const OUTBOX_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  "frame-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Links open in a new browsing context outside the sandbox; scripts never run. */
const FRAME_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

const STYLE = `
  :root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  body { margin: 0; background: #eef1f6; color: #222; }
  header { background: #3B5998; color: #fff; padding: 12px 16px; position: sticky; top: 0; }
  h1 { font-size: 1.15rem; margin: 0; }
  main { padding: 12px; max-width: 760px; margin: 0 auto; }
  article { background: #fff; border-radius: 10px; padding: 12px; margin-bottom: 12px;
    box-shadow: 0 1px 3px rgba(0,0,0,.12); overflow-wrap: anywhere; }
  .tag { display: inline-block; font-size: .75rem; font-weight: 600; border-radius: 4px; padding: 2px 6px;
    margin-right: 6px; color: #fff; background: #3B5998; }
  .tag.sms { background: #2e7d32; }
  .tag.refused { background: #c62828; }
  h2 { font-size: 1rem; margin: 8px 0; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 10px; margin: 0 0 8px; font-size: .9rem; }
  dt { color: #666; }
  dd { margin: 0; }
  iframe { display: block; box-sizing: border-box; width: 100%; height: 480px; max-height: 70vh; border: 1px solid #ccd; border-radius: 6px; background: #fff; }
  pre { white-space: pre-wrap; font-size: .85rem; background: #f6f7f9; padding: 8px; border-radius: 6px; margin: 6px 0 0; }
  details { margin-top: 8px; font-size: .85rem; }
  summary { cursor: pointer; color: #3B5998; }
  .empty { text-align: center; color: #666; margin-top: 40px; }
  nav { display: flex; justify-content: space-between; gap: 12px; padding: 8px 4px 24px; }
  nav a { color: #3B5998; font-weight: 600; }
`;

export const OUTBOX_PAGE_SIZE = 50;
export const MAX_OUTBOX_PAGE_SIZE = 500;

const entryId = z.coerce.number().int().min(0);
/** `before`: older than that entry (the next page); `since`: newer than that entry (what arrived since). */
const PageQuery = z.strictObject({
  before: entryId.optional(),
  since: entryId.optional(),
  limit: z.coerce.number().int().min(1).max(MAX_OUTBOX_PAGE_SIZE).default(OUTBOX_PAGE_SIZE),
});
type PageQuery = z.infer<typeof PageQuery>;

const LOOPBACK_CLIENTS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function onlyThisMachine(request: FastifyRequest): void {
  if (!LOOPBACK_CLIENTS.has(request.socket.remoteAddress ?? '')) {
    throw new RouteError('permission-denied', 'The outbox is shown only on the machine that runs the stack.');
  }
}

/** The address of the page after this one, when there may be one. */
function olderPage(path: string, query: PageQuery, entries: OutboxEntry[]): string | undefined {
  if (entries.length < query.limit) return undefined;
  const next = new URLSearchParams({ before: String(entries.at(-1)!.id), limit: String(query.limit) });
  if (query.since !== undefined) next.set('since', String(query.since));
  return `${path}?${next.toString()}`;
}

/** A page for whoever runs the stack on this machine: no caller to verify, nothing kept by caches. */
export function registerOutboxRoutes(app: FastifyInstance, outbox: Outbox): void {
  void registerApi(app, {}, (api) => {
    api.addHook('onRequest', async (request) => onlyThisMachine(request));
    api.addHook('onSend', async (_request, reply) => void reply.header('x-content-type-options', 'nosniff'));
    api.get('/outbox', { schema: { querystring: PageQuery } }, async (request, reply) => {
      reply.header('content-security-policy', OUTBOX_CSP).type('text/html; charset=utf-8');
      const entries = outbox.page(request.query);
      return renderOutbox(entries, request.query, olderPage('/outbox', request.query, entries));
    });
    // The body stays a plain list, newest first; the next page is named in the Link header.
    api.get('/outbox.json', { schema: { querystring: PageQuery } }, async (request, reply) => {
      const entries = outbox.page(request.query);
      const next = olderPage('/outbox.json', request.query, entries);
      if (next !== undefined) reply.header('link', `<${next}>; rel="next"`);
      return entries;
    });
  });
}

function renderOutbox(entries: OutboxEntry[], query: PageQuery, older: string | undefined): string {
  const items = entries.map((e) => (e.kind === 'email' ? renderEmail(e) : renderSms(e)));
  const links = [
    query.before !== undefined ? '<a href="/outbox">Newest</a>' : '',
    older !== undefined ? `<a href="${escapeHtml(older)}">Older</a>` : '',
  ].filter((l) => l !== '');
  const nav = links.length > 0 ? `<nav>${links.join(' ')}</nav>` : '';
  const body = [
    `<header><h1>Outbox (${entries.length} shown)</h1></header>`,
    '<main>',
    items.length > 0
      ? items.join('\n')
      : `<p class="empty">${query.before === undefined ? 'Nothing has been sent yet.' : 'No older entries.'}</p>`,
    nav,
    '</main>',
  ].join('\n');
  return htmlDocument({ title: 'Tallybird outbox', style: STYLE, body });
}

function renderEmail(mail: OutboxEmail): string {
  const fields: Array<[string, string]> = [
    ['From', mail.from],
    ['To', mail.to.join(', ')],
    ['Date', mail.date ?? 'unknown'],
    ['Envelope', `${mail.envelope.from} → ${mail.envelope.to.join(', ')}`],
    ['Received', mail.receivedAt],
  ];
  const headers = mail.headers.map((h) => [h.name, h.value] as [string, string]);
  return [
    '<article class="email">',
    `<span class="tag">E-mail</span><h2>${escapeHtml(mail.subject || '(no subject)')}</h2>`,
    definitionList(fields),
    mail.html !== null ? bodyFrame(mail.html) : '',
    mail.text !== ''
      ? `<details${mail.html === null ? ' open' : ''}><summary>Text body</summary><pre>${escapeHtml(mail.text)}</pre></details>`
      : '',
    `<details><summary>Headers (${headers.length})</summary>${definitionList(headers)}</details>`,
    '</article>',
  ].join('\n');
}

/** The mail's HTML as a sandboxed document of its own; the whole document is escaped into the attribute. */
function bodyFrame(html: string): string {
  const doc = `<!doctype html><html><head><meta charset="utf-8"><base target="_blank"></head><body>${html}</body></html>`;
  return `<iframe title="E-mail body" sandbox="${FRAME_SANDBOX}" referrerpolicy="no-referrer" srcdoc="${escapeHtml(doc)}"></iframe>`;
}

function renderSms(sms: OutboxSms): string {
  const tags = `<span class="tag sms">SMS</span>${sms.apikeyOk ? '' : '<span class="tag refused">bad API key</span>'}`;
  return [
    '<article class="sms">',
    `${tags}<h2>${escapeHtml(sms.number)}</h2>`,
    definitionList([
      ['Sender', sms.sendername],
      ['Received', sms.receivedAt],
    ]),
    `<pre>${escapeHtml(sms.message)}</pre>`,
    '</article>',
  ].join('\n');
}

function definitionList(rows: Array<[string, string]>): string {
  const items = rows.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`);
  return `<dl>${items.join('')}</dl>`;
}
