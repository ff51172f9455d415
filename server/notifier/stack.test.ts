/*
 * Sends SMS and e-mail through a whole running stack over HTTP and looks for the outcome in its
 * outbox. The tests share one stack and one session, and the outbox is not emptied between them,
 * so a test looks for its own message or compares the count before and after.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import type { EmailResult, SmsResult } from '@/store/protocol/notifier_protocol';
import { startTestStack } from '@test/support/stack';
import type { Stack } from '../stack';

let stack: Stack;
let token: string;

beforeAll(async () => {
  stack = await startTestStack({ seed: true });
  ({ token } = await stack.accounts.signIn(stack.settings.demoEmail, stack.settings.demoPassword));
});

afterAll(async () => {
  await stack.close();
});

/**
 * `T` is only a cast of the parsed JSON; the assertions do the checking. `auth` can be replaced
 * for a call that should not carry the session's token.
 */
const send = async <T>(path: string, body: unknown, auth = `Bearer ${token}`) => {
  const response = await fetch(stack.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: auth },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
};

describe('the notifier inside the local stack', () => {
  it("posts SMS to the stack's own gateway stand-in at the port it chose", async () => {
    // The sender appends /api/v4/messages to this address, so it has to carry the port the stack
    // really listens on.
    expect(stack.settings.smsGatewayBaseUrl).toBe(`${stack.url}/standin/sms`);
    // The demo instructor's own registered phone, written another way.
    const answer = await send<SmsResult>(NOTIFIER_PATHS.sms, { message: 'Stack SMS', number: '+63 917 123 4567' });
    expect(answer).toEqual({ status: 200, body: { accepted: true, id: expect.any(String), number: '639171234567' } });
    // The 200 above says only that the send is queued; delivery follows on its own, so the outbox
    // is polled until the message turns up.
    await vi.waitFor(() =>
      expect(stack.outbox.list()).toContainEqual(expect.objectContaining({ kind: 'sms', number: '639171234567', message: 'Stack SMS' })),
    );
  });

  it("refuses a number that is not the caller's own, with no class attendance named", async () => {
    const before = stack.outbox.list().length;
    const answer = await send<{ error: { code: string } }>(NOTIFIER_PATHS.sms, { message: 'Relay', number: '+63 917 000 1111' });
    // The refusal comes before anything is queued, so no late delivery can follow and the count
    // can be compared at once, without polling.
    expect(answer).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    expect(stack.outbox.list()).toHaveLength(before);
  });

  it('mails through the SMTP stand-in, trusting the local CA', async () => {
    const answer = await send<EmailResult>(NOTIFIER_PATHS.email, {
      html: '<p>Hi</p>',
      recipient: stack.settings.demoEmail,
      subject: 'Stack mail',
    });
    expect(answer).toEqual({ status: 200, body: { accepted: true, id: expect.any(String) } });
    // A failed TLS handshake with the mail server would not change the 200 above, since the send
    // is already accepted by then; it would show here, as a message that never arrives.
    await vi.waitFor(() =>
      expect(stack.outbox.list()).toContainEqual(
        expect.objectContaining({ kind: 'email', subject: 'Stack mail', from: `"Tallybird System" <${stack.settings.smtpUser}>` }),
      ),
    );
  });

  it('refuses a caller without a session', async () => {
    const before = stack.outbox.list().length;
    // The body is valid, so the 401 is due to the caller alone, who is checked before the body is
    // read.
    expect((await send(NOTIFIER_PATHS.sms, { message: 'Nope', number: '09170001111' }, '')).status).toBe(401);
    expect(stack.outbox.list()).toHaveLength(before);
  });
});
