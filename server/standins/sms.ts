/**
 * The SMS gateway stand-in: the gateway's form-encoded message endpoint, answering with its status codes
 * and message objects. Accepted messages land in the outbox instead of a phone.
 */
import formbody from '@fastify/formbody';
import { format } from 'date-fns';
import type { FastifyInstance } from 'fastify';
import { sameSecret } from '../secrets';
import type { Outbox } from '../outbox/outbox';

export const SMS_MESSAGES_PATH = '/standin/sms/api/v4/messages';

/** The gateway's default sender name when none is given. */
const DEFAULT_SENDER = 'SEMAPHORE';
const ACCOUNT = { id: 1, name: 'Tallybird Local' } as const;
/** International digits only, as the gateway expects after normalisation. */
const NUMBER_PATTERN = /^\d{10,15}$/;

type FormBody = Record<string, string | string[] | undefined>;

export function registerSmsStandin(app: FastifyInstance, opts: { apiKey: string; outbox: Outbox }): void {
  void app.register(async (scope) => {
    await scope.register(formbody);
    scope.post(SMS_MESSAGES_PATH, async (request, reply) => {
      const form = (request.body ?? {}) as FormBody;
      const apikey = field(form, 'apikey');
      if (apikey === undefined || !sameSecret(apikey, opts.apiKey)) {
        return reply.code(401).send({ error: 'Invalid or missing API key.' });
      }
      const number = field(form, 'number')?.trim() ?? '';
      const message = field(form, 'message') ?? '';
      const problems = validate(number, message);
      if (problems) return reply.code(422).send(problems);

      const sendername = field(form, 'sendername')?.trim() || DEFAULT_SENDER;
      const stored = opts.outbox.addSms({ number, message, sendername, apikeyOk: true });
      const stamp = format(new Date(stored.receivedAt), 'yyyy-MM-dd HH:mm:ss');
      return reply.code(200).send([
        {
          message_id: stored.id,
          user_id: ACCOUNT.id,
          user: ACCOUNT.name,
          account_id: ACCOUNT.id,
          account: ACCOUNT.name,
          recipient: number,
          message,
          sender_name: sendername,
          network: 'Local',
          status: 'Pending',
          type: 'Single',
          source: 'Api',
          created_at: stamp,
          updated_at: stamp,
        },
      ]);
    });
  });
}

/** Field errors in the gateway's shape: each failing field with its messages. */
function validate(number: string, message: string): Record<string, string[]> | null {
  const problems: Record<string, string[]> = {};
  if (number === '') problems.number = ['The number field is required.'];
  else if (!NUMBER_PATTERN.test(number)) problems.number = ['The number format is invalid.'];
  if (message.trim() === '') problems.message = ['The message field is required.'];
  return Object.keys(problems).length > 0 ? problems : null;
}

/** A repeated field is ambiguous: it counts as missing. */
function field(form: FormBody, name: string): string | undefined {
  const value = form[name];
  return typeof value === 'string' ? value : undefined;
}
