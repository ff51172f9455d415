/*
 * Checks `lookUpPublicIp` against a small local server whose path selects the kind of answer, from
 * a proper address to silence. The lookup must resolve in every case, giving either the address or
 * `UNKNOWN_IP` with a log line. The server also records query strings, which one test uses to
 * check the request itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '@/platform/http';
import { clearLog, logLines } from '@/platform/log';
import { deadUrl, listen, type Peer } from '@test/support/peers';
import { lookUpPublicIp, UNKNOWN_IP } from './ip_lookup';

/** A lookup service on loopback whose answer depends on the path. */
let service: Peer;
let base: string;
const queries: string[] = [];
// Long enough for a loaded machine, short enough for the silent case.
const http = new HttpClient({ timeoutMs: 1_000 });

beforeAll(async () => {
  service = await listen((req, res) => {
    // `req.url` holds only path and query, so `URL` needs a base to parse it; the host given here
    // plays no part in the routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    queries.push(url.search);
    const json = (status: number, body: string) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    switch (url.pathname) {
      case '/ok':
        return json(200, '{"ip":"203.0.113.7"}');
      case '/created':
        // A success status with a usable body, yet refused: the lookup accepts 200 and nothing
        // else.
        return json(201, '{"ip":"203.0.113.7"}');
      case '/error':
        return json(500, '{"ip":"203.0.113.7"}');
      case '/not-json':
        return json(200, '203.0.113.7');
      case '/number':
        // Valid JSON with an `ip` field, so the request succeeds and it is the check for a string
        // that turns it away.
        return json(200, '{"ip":2030113}');
      case '/missing':
        return json(200, '{"address":"203.0.113.7"}');
      case '/hang':
        return; // never answers
      default:
        return json(404, '{}');
    }
  });
  base = service.url;
});

afterAll(() => service.close());

describe('lookUpPublicIp', () => {
  it.each([
    ['a JSON answer with a text ip', '/ok', '203.0.113.7'],
    ['a status other than 200', '/created', UNKNOWN_IP],
    ['a server error', '/error', UNKNOWN_IP],
    ['a body that is not JSON', '/not-json', UNKNOWN_IP],
    ['an ip that is not text', '/number', UNKNOWN_IP],
    ['an answer without ip', '/missing', UNKNOWN_IP],
    ['no answer within the limit', '/hang', UNKNOWN_IP],
  ])('%s', async (_name, path, expected) => {
    // The log is shared between cases, and each expects either one line or none.
    clearLog();
    await expect(lookUpPublicIp({ baseUrl: `${base}${path}`, http })).resolves.toBe(expected);
    // A failure is never shown, but it is recorded.
    expect(logLines()).toEqual(expected === UNKNOWN_IP ? [expect.stringMatching(/^Error getting IP address: ./)] : []);
  });

  it('asks for JSON', async () => {
    // Drops the queries left by the cases above, so the list holds just the next request.
    queries.length = 0;
    await lookUpPublicIp({ baseUrl: `${base}/ok`, http });
    expect(queries).toEqual(['?format=json']);
  });

  it('gives "Unknown IP" when nothing listens', async () => {
    // A refused connection rejects inside the lookup, which catches it and still resolves.
    await expect(lookUpPublicIp({ baseUrl: await deadUrl(), http })).resolves.toBe(UNKNOWN_IP);
  });
});
