import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IP_PATH, registerIpStandin } from './ip';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = Fastify();
  registerIpStandin(app);
  // Port 0 lets the system pick a free port, and listen returns the full address with it.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => app.close());

describe('public-IP stand-in', () => {
  // Covers the path with and without a trailing slash, as both must answer alike.
  it.each([IP_PATH, `${IP_PATH}/`])('answers %s?format=json with the caller address as JSON', async (path) => {
    const response = await fetch(`${base}${path}?format=json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ ip: '127.0.0.1' });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers the plain address without format=json', async () => {
    const response = await fetch(`${base}${IP_PATH}`);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await response.text()).toBe('127.0.0.1');
  });
});
