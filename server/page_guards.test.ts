/** The stack answers only the host names it is configured for, and nothing it sends is sniffed. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Stack } from './stack';
import { startTestStack } from '@test/support/stack';

/**
 * Requests go in through Fastify's inject with a Host header of the test's choosing, so names that
 * resolve nowhere can be tried against one stack shared by both tests. The first test looks only
 * for status 421, the second only for the header.
 */
let stack: Stack;
let port: number;

beforeAll(async () => {
  stack = await startTestStack({ allowedHosts: ['attendance.school.test'] });
  port = stack.settings.port;
});
afterAll(() => stack.close());

/**
 * API addresses are asked with POST and an empty JSON body, the rest with GET.
 */
const status = async (host: string, url: string) =>
  (
    await stack.app.inject({
      url,
      method: url.startsWith('/api/') ? 'POST' : 'GET',
      headers: { host },
      payload: url.startsWith('/api/') ? {} : undefined,
    })
  ).statusCode;

it.each(['/outbox.json', '/outbox', '/api/store/get', '/api/auth/session', '/'])('%s answers no host name but its own', async (url) => {
  for (const host of ['attacker.example', `attacker.example:${port}`, `127.0.0.1.attacker.example:${port}`]) {
    expect(await status(host, url), `${host} ${url}`).toBe(421);
  }
  // Any status but 421 passes: a refusal for another reason still shows the host was accepted.
  for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, 'LOCALHOST', 'attendance.school.test']) {
    expect(await status(host, url), `${host} ${url}`).not.toBe(421);
  }
});

it('marks every answer not to be sniffed', async () => {
  for (const url of ['/outbox.json', '/api/store/get', '/no-such-address']) {
    const res = await stack.app.inject({ url, headers: { host: `127.0.0.1:${port}` } });
    expect(res.headers['x-content-type-options'], url).toBe('nosniff');
  }
});
