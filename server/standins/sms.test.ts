import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Outbox } from '../outbox/outbox';
import { SMS_MESSAGES_PATH, registerSmsStandin } from './sms';

const API_KEY = randomBytes(16).toString('hex');

let dir: string;
let outbox: Outbox;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallybird-sms-'));
  outbox = new Outbox(join(dir, 'outbox.db'));
  app = Fastify();
  registerSmsStandin(app, { apiKey: API_KEY, outbox });
  app.post('/elsewhere', async () => ({ ok: true }));
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // The server stops before the outbox closes, so no request can reach a closed outbox; the folder
  // goes last because the database lies in it.
  await app.close();
  outbox.close();
  rmSync(dir, { recursive: true, force: true });
});

function post(fields: Record<string, string>, path = SMS_MESSAGES_PATH) {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * The ampersand tests the encoding: unescaped, it would end the message field early and cut the
 * stored text short.
 */
const good = { apikey: API_KEY, number: '639171234567', message: 'Attendance submitted & saved', sendername: 'Tallybird' };

describe('SMS gateway stand-in', () => {
  it('stores an accepted message and answers with one gateway message object', async () => {
    const response = await post(good);
    expect(response.status).toBe(200);
    const body = (await response.json()) as Array<Record<string, unknown>>;
    expect(body).toHaveLength(1);
    const [entry] = outbox.list();
    expect(entry).toMatchObject({ kind: 'sms', number: good.number, message: good.message, sendername: 'Tallybird', apikeyOk: true });
    expect(body[0]).toMatchObject({
      message_id: entry?.id,
      recipient: good.number,
      message: good.message,
      sender_name: 'Tallybird',
      status: 'Pending',
      type: 'Single',
      source: 'Api',
    });
    expect(body[0]?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    for (const key of ['user_id', 'user', 'account_id', 'account', 'network', 'updated_at']) expect(body[0]).toHaveProperty(key);
  });

  // The wrong key has 32 characters like the real one, so its length doesn't give it away. The
  // number 63 is all digits but falls short of the 10 the pattern asks for.
  it.each([
    ['a wrong API key', { ...good, apikey: 'ffffffffffffffffffffffffffffffff' }, 401],
    ['no API key', { number: good.number, message: good.message }, 401],
    ['no number', { apikey: API_KEY, message: good.message }, 422],
    ['no message', { apikey: API_KEY, number: good.number }, 422],
    ['a number without digits but the prefix', { ...good, number: '63' }, 422],
    ['a number with letters', { ...good, number: '63917abc4567' }, 422],
  ])('refuses %s and stores nothing', async (_label, fields, status) => {
    const before = outbox.list().length;
    const response = await post(fields);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toBeTypeOf('object');
    expect(outbox.list()).toHaveLength(before);
  });

  it('names the failing fields in a 422 answer', async () => {
    const response = await post({ apikey: API_KEY });
    // Both fields are missing, and validate collects every problem instead of stopping at the
    // first.
    expect(Object.keys((await response.json()) as object).sort()).toEqual(['message', 'number']);
  });

  it('falls back to the default sender name', async () => {
    const { sendername: _omit, ...rest } = good;
    const [body] = (await (await post(rest)).json()) as Array<{ sender_name: string }>;
    expect(body?.sender_name).toBe('SEMAPHORE');
  });

  it('keeps form parsing to its own route', async () => {
    // Fastify keeps a content type parser within the plugin scope that registered it, so the root
    // route has none for forms and answers 415.
    expect((await post(good, '/elsewhere')).status).toBe(415);
  });
});
