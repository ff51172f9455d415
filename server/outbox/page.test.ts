/*
 * Fills an outbox with one e-mail and one SMS full of markup and checks what the store gives back
 * and what the HTML and JSON routes make of it. The first groups share that outbox and a server on
 * a real port, and they only read, so their order does not matter. The paging tests use a second
 * outbox of seven SMS and inject requests without a port, which also lets them pretend to be a
 * client elsewhere. Both databases lie in one temporary folder, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Outbox, type OutboxEntry } from './outbox';
import { registerOutboxRoutes } from './page';

const HOSTILE_SUBJECT = '<script>alert("subject")</script>';
/**
 * Has an event handler, a script and a link with an ampersand, so a missing escape and a double
 * one would both show.
 */
const HOSTILE_HTML = '<p onclick="x()">Hi</p><script>alert("body")</script><a href="https://example.test/go?a=1&b=2">Open</a>';

/**
 * Builds a message with a plain and an HTML part. Lines end in CRLF and the empty strings are the
 * blank lines that end each header block; without them the bodies would be read as headers.
 */
function rawMail(subject: string, html: string): Buffer {
  return Buffer.from(
    [
      'From: "Tallybird" <sender@tallybird.test>',
      'To: <reader@tallybird.test>',
      `Subject: ${subject}`,
      'Date: Mon, 02 Mar 2026 08:30:00 +0000',
      'Message-ID: <m1@tallybird.test>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/alternative; boundary="b1"',
      '',
      '--b1',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Plain <b>words</b>',
      '--b1',
      'Content-Type: text/html; charset=utf-8',
      '',
      html,
      '--b1--',
      '',
    ].join('\r\n'),
  );
}

/**
 * Undoes the page's escaping. The ampersand comes last: `&amp;lt;` must become `&lt;`, and
 * replacing it first would turn that into `<`.
 */
const decode = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

let dir: string;
let outbox: Outbox;
let app: FastifyInstance;
let base: string;

// The e-mail is awaited before the SMS is added, so the SMS has the higher id and comes first in
// every list below.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallybird-outbox-'));
  outbox = new Outbox(join(dir, 'outbox.db'));
  await outbox.addEmail(rawMail(HOSTILE_SUBJECT, HOSTILE_HTML), { from: 'sender@tallybird.test', to: ['reader@tallybird.test'] });
  outbox.addSms({ number: '639171234567', message: 'Hi <img src=x onerror=alert(1)>', sendername: 'Tally&Bird', apikeyOk: true });
  app = Fastify();
  registerOutboxRoutes(app, outbox);
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

// The database is closed before its folder is deleted, as some systems refuse to delete an open
// file.
afterAll(async () => {
  await app.close();
  outbox.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Outbox store', () => {
  it('keeps the parsed parts of an e-mail and lists newest first', () => {
    const [sms, mail] = outbox.list();
    expect(sms?.kind).toBe('sms');
    expect(mail).toMatchObject({
      kind: 'email',
      subject: HOSTILE_SUBJECT,
      from: '"Tallybird" <sender@tallybird.test>',
      to: ['reader@tallybird.test'],
      date: '2026-03-02T08:30:00.000Z',
      text: expect.stringContaining('Plain <b>words</b>'),
      html: expect.stringContaining('<script>alert("body")</script>'),
    });
    // The check of the kind narrows the type; for an SMS the expression would be false and the
    // assertion would fail.
    expect(mail?.kind === 'email' && mail.headers).toContainEqual({ name: 'Message-ID', value: '<m1@tallybird.test>' });
  });

  // A second connection to the same file stands for a restart. It is closed even when the
  // comparison fails, so it does not hold the file at cleanup.
  it('survives being reopened', () => {
    const again = new Outbox(join(dir, 'outbox.db'));
    try {
      expect(again.list()).toEqual(outbox.list());
    } finally {
      again.close();
    }
  });
});

describe('GET /outbox', () => {
  it('sends a policy that allows no scripts', async () => {
    const response = await fetch(`${base}/outbox`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    // Without a `script-src` of its own, the policy falls back to `default-src 'none'` for
    // scripts, so its absence is what forbids them.
    expect(csp).not.toMatch(/script-src/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('never lets a hostile subject, SMS or body through unescaped', async () => {
    const html = await (await fetch(`${base}/outbox`)).text();
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img');
    // The quote is part of the pattern: the escaped body in the frame reads `onclick=&quot;`,
    // which is harmless and may appear.
    expect(html).not.toContain('onclick="');
    // Outside the frame's own document the body does not appear at all, not even escaped.
    const outsideFrames = html.replace(/srcdoc="[^"]*"/g, 'srcdoc=""');
    expect(outsideFrames).not.toContain('onclick');
    expect(outsideFrames).not.toContain('example.test/go');
    expect(html).toContain('&lt;script&gt;alert(&quot;subject&quot;)&lt;/script&gt;');
    expect(html).toContain('Tally&amp;Bird');
  });

  it('puts the HTML body only inside a sandboxed srcdoc without scripts, links opening outside', async () => {
    const html = await (await fetch(`${base}/outbox`)).text();
    // Matching up to the first `>` gets the whole tag because a `>` inside `srcdoc` is escaped.
    const frames = [...html.matchAll(/<iframe\b([^>]*)>/g)].map((m) => m[1] ?? '');
    // One frame for two entries: the SMS is shown as text without a frame.
    expect(frames).toHaveLength(1);
    const attrs = frames[0] ?? '';
    const sandbox = /sandbox="([^"]*)"/.exec(attrs)?.[1];
    expect(sandbox?.split(' ')).toEqual(expect.arrayContaining(['allow-popups', 'allow-popups-to-escape-sandbox']));
    expect(sandbox).not.toContain('allow-scripts');
    // With this permission the mail would share the page's origin instead of having a separate
    // one.
    expect(sandbox).not.toContain('allow-same-origin');
    const srcdoc = decode(/srcdoc="([^"]*)"/.exec(attrs)?.[1] ?? '');
    expect(srcdoc).toContain(HOSTILE_HTML);
    expect(srcdoc).toContain('<base target="_blank">');
  });

  it('orders entries newest first and shows the text body', async () => {
    const html = await (await fetch(`${base}/outbox`)).text();
    expect(html.indexOf('639171234567')).toBeLessThan(html.indexOf('&lt;script&gt;alert(&quot;subject'));
    expect(html).toContain('Plain &lt;b&gt;words&lt;/b&gt;');
  });
});

describe('GET /outbox.json', () => {
  it('answers the same list as the store', async () => {
    const response = await fetch(`${base}/outbox.json`);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // Equality after a trip through JSON holds because missing parts are stored as null, not
    // undefined.
    expect((await response.json()) as OutboxEntry[]).toEqual(outbox.list());
  });
});

describe('paging', () => {
  // A separate outbox, so its seven entries do not upset the counts and the order the tests above
  // rely on.
  let paged: Outbox;
  let pagedApp: FastifyInstance;
  let ids: number[];

  beforeAll(async () => {
    paged = new Outbox(join(dir, 'paged.db'));
    for (let n = 1; n <= 7; n++) paged.addSms({ number: `63917000000${n}`, message: `m${n}`, sendername: 'T', apikeyOk: true });
    // Newest first: `ids[0]` belongs to m7 and `ids[6]` to m1.
    ids = paged.list().map((e) => e.id);
    pagedApp = Fastify();
    registerOutboxRoutes(pagedApp, paged);
    await pagedApp.ready();
  });
  afterAll(async () => {
    await pagedApp.close();
    paged.close();
  });

  // A refused request yields an empty id list, so the status can be checked without reading an
  // error body as entries.
  const json = async (query: string) => {
    const res = await pagedApp.inject({ url: `/outbox.json${query}` });
    return {
      status: res.statusCode,
      ids: res.statusCode === 200 ? (res.json() as OutboxEntry[]).map((e) => e.id) : [],
      link: res.headers.link,
    };
  };

  it('answers a page newest first, naming the next one, which goes on from there', async () => {
    const first = await json('?limit=3');
    expect(first.ids).toEqual(ids.slice(0, 3));
    // The last entry shown becomes the exclusive bound of the next page. By message: m7, m6, m5,
    // then m4, m3, m2, then m1.
    expect(first.link).toBe(`</outbox.json?before=${ids[2]}&limit=3>; rel="next"`);
    const second = await json(`?before=${ids[2]}&limit=3`);
    expect(second.ids).toEqual(ids.slice(3, 6));
    expect((await json(`?before=${ids[5]}&limit=3`)).ids).toEqual(ids.slice(6));
    // The last page has one entry where three were asked for, and a page that is not full names no
    // next one.
    expect((await json(`?before=${ids[5]}&limit=3`)).link).toBeUndefined();
  });

  it('answers what arrived since an entry, and refuses malformed paging', async () => {
    // The entry named by `since` is itself left out, so asking with m5 gives m7 and m6.
    expect((await json(`?since=${ids[2]}`)).ids).toEqual(ids.slice(0, 2));
    // In turn: below the minimum of 1, above the maximum of 500, not a number, and a parameter the
    // strict schema does not know.
    for (const bad of ['?limit=0', '?limit=100000', '?before=x', '?page=2']) expect((await json(bad)).status, bad).toBe(400);
  });

  it('links the older page from the page itself', async () => {
    const html = (await pagedApp.inject({ url: '/outbox?limit=3' })).body;
    // The ampersand is escaped because the address stands in an HTML attribute; the Link header
    // above carries it plain.
    expect(html).toContain(`href="/outbox?before=${ids[2]}&amp;limit=3"`);
    expect(html).toContain('Outbox (3 shown)');
  });

  it('serves only clients on this machine', async () => {
    for (const url of ['/outbox', '/outbox.json']) {
      // The injected address takes the place of the socket's. The phone number is that of m1,
      // which a page of the default size would contain, so the refusal is shown to carry no
      // entries.
      const res = await pagedApp.inject({ url, remoteAddress: '203.0.113.9' });
      expect(res.statusCode, url).toBe(403);
      expect(res.body).not.toContain('639170000001');
    }
  });
});
