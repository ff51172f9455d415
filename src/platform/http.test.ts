/*
 * Runs the HTTP client against two peers, one that answers by path and one that accepts and stays
 * silent; both start before the first test and close after the last. The answering peer writes
 * down what it was sent in a shared list before it picks an answer, so a test that reads the list
 * empties it first. Calls meant to fail go through one helper that hands back the `HttpError` to
 * inspect. Where an answer has to be made up, the client gets its own fetch and no peer takes
 * part.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deadUrl, listen, silentPeer, type Peer, type SilentPeer } from '@test/support/peers';
import { HttpClient, HttpError, retryAfterSeconds, type HttpFailure } from './http';

interface Received {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let peer: Peer;
let silent: SilentPeer;
let received: Received[] = [];

beforeAll(async () => {
  silent = await silentPeer();
  // The path alone picks the answer. A path without a case gets none, so a call to it would end
  // only at the client's time limit.
  peer = await listen((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Recorded once the whole body is in and before any answer goes out, so the entry is
      // complete by the time the client's call settles.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      switch (req.url) {
        case '/echo':
          return res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        case '/empty':
          return res.writeHead(204).end();
        case '/created':
          return res.writeHead(201).end('{"ok":true}');
        case '/refused':
          return res.writeHead(403).end('{"error":"no"}');
        case '/text':
          return res.writeHead(200).end('plain words');
        case '/redirect':
          return res.writeHead(302, { location: '/echo' }).end();
        case '/stall':
          // Headers go out, the body never ends.
          res.writeHead(200, { 'content-type': 'application/json' });
          return res.write('{"ok":');
      }
    });
  });
});

afterAll(async () => {
  await silent.close();
  await peer.close();
});

/** The `HttpError` a call ends in; anything else fails the test. */
async function failureOf(call: Promise<unknown>): Promise<HttpError> {
  try {
    await call;
  } catch (err) {
    if (err instanceof HttpError) return err;
    throw err;
  }
  // Reached only when the call resolved, so an unexpected success cannot pass for a failure.
  throw new Error('the call did not fail');
}

describe('HttpClient', () => {
  it('fails with the time-limit error against a peer that accepts and never answers', async () => {
    const client = new HttpClient({ timeoutMs: 300 });
    // The count is compared with its value from before the call, so connections made earlier do
    // not matter.
    const before = silent.accepted();
    const error = await failureOf(client.postJson(`${silent.url}/api/store/get`, { id: 'x' }));
    expect(error.kind).toBe('timeout');
    // 300 is no whole number of seconds, so the message keeps milliseconds; a limit of 15000 would
    // read "15 s".
    expect(error.message).toBe('No answer within 300 ms');
    // The peer's accept runs on this same event loop, so on a loaded machine it may come after the limit.
    await vi.waitFor(() => expect(silent.accepted()).toBe(before + 1));
  });

  it('counts a body that stalls after the headers against the limit too', async () => {
    // The limit given with the call wins over the client's default of 15 s. Fetch resolves as soon
    // as the headers arrive, so this passes only while the timer keeps running during the reading
    // of the body.
    const error = await failureOf(new HttpClient().getJson(`${peer.url}/stall`, { timeoutMs: 300 }));
    expect(error.kind).toBe('timeout');
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `peer`; reading `peer.url` directly here would throw.
  it.each<[string, () => Promise<string>, HttpFailure, number, string]>([
    ['nothing listens', deadUrl, 'network', 0, ''],
    ['a status other than 2xx', async () => `${peer.url}/refused`, 'status', 403, '{"error":"no"}'],
    ['a 2xx body that is not JSON', async () => `${peer.url}/text`, 'unreadable', 200, 'plain words'],
  ])('tells the failure apart: %s', async (_name, address, kind, status, body) => {
    const error = await failureOf(new HttpClient().getJson(await address()));
    expect({ kind: error.kind, status: error.status, body: error.body }).toEqual({ kind, status, body });
  });

  it('takes only the expected status when one is given, and may refuse redirects', async () => {
    const client = new HttpClient();
    await expect(client.getJson(`${peer.url}/created`)).resolves.toEqual({ ok: true });
    // The same 201 that passed as a 2xx above now fails, and the error still carries the status
    // that really came.
    expect((await failureOf(client.getJson(`${peer.url}/created`, { expectStatus: 200 }))).status).toBe(201);
    await expect(client.getJson(`${peer.url}/redirect`)).resolves.toEqual({ ok: true });
    // With `error`, fetch itself rejects on the 302, so the client never sees a status and reports
    // `network` rather than `status`.
    expect((await failureOf(client.getJson(`${peer.url}/redirect`, { redirect: 'error' }))).kind).toBe('network');
  });

  it('sends JSON and form bodies with their types and the bearer token', async () => {
    // Earlier tests have left their requests here; the exact comparison below needs only the three
    // that follow.
    received = [];
    const client = new HttpClient();
    await expect(client.postJson(`${peer.url}/echo`, { a: 1 }, { bearer: 'tok' })).resolves.toEqual({ ok: true });
    // The 204 has no body, which the client gives back as undefined. The form encoding turns
    // spaces into "+" and "&" into "%26", so the ampersand in the message does not start a new
    // field.
    await expect(client.postForm(`${peer.url}/empty`, { message: 'Hi & bye', number: '0917' })).resolves.toBeUndefined();
    await client.getJson(`${peer.url}/echo`);
    expect(received.map((r) => [r.method, r.headers['content-type'], r.headers.authorization, r.body])).toEqual([
      ['POST', 'application/json', 'Bearer tok', '{"a":1}'],
      ['POST', 'application/x-www-form-urlencoded', undefined, 'message=Hi+%26+bye&number=0917'],
      ['GET', undefined, undefined, ''],
    ]);
  });

  it('uses the fetch it is given', async () => {
    const calls: string[] = [];
    const client = new HttpClient({
      fetch: async (url, init) => {
        calls.push(`${init.method} ${url}`);
        return new Response('{"ip":"203.0.113.7"}', { status: 200 });
      },
    });
    await expect(client.getJson('https://lookup.test/?format=json')).resolves.toEqual({ ip: '203.0.113.7' });
    expect(calls).toEqual(['GET https://lookup.test/?format=json']);
  });
});

describe('Retry-After', () => {
  // A fixed clock for the date cases: 02:01:30 lies 90 s ahead, while 01:59:00 gives -60, which is
  // raised to 0.
  const NOW = Date.parse('2026-04-20T02:00:00Z');

  it.each([
    ['seconds', '7', 7],
    ['seconds with spaces', ' 30 ', 30],
    ['a date 90 s ahead', 'Mon, 20 Apr 2026 02:01:30 GMT', 90],
    ['a date gone by', 'Mon, 20 Apr 2026 01:59:00 GMT', 0],
    ['nothing', null, null],
    ['words', 'soon', null],
    ['a negative number', '-5', null],
  ] as const)('reads %s', (_what, header, seconds) => {
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });

  it("comes with a refusal's error, and is null when the peer did not say", async () => {
    const client = new HttpClient({
      // The header is set for one address only, so the same 429 is seen with and without it. It is
      // in plain seconds, so the result does not depend on the clock.
      fetch: async (url) => new Response('', { status: 429, headers: url.endsWith('/told') ? { 'retry-after': '12' } : {} }),
    });
    expect((await failureOf(client.getJson('https://peer.test/told'))).retryAfterSeconds).toBe(12);
    expect((await failureOf(client.getJson('https://peer.test/untold'))).retryAfterSeconds).toBeNull();
  });
});
