/** One SMS through the gateway's form-encoded message endpoint. Never throws: every outcome is a result. */
import type { DeliveryOutcome } from './delivery_queue';

export interface SmsSettings {
  /** The gateway's base address; the endpoint is this followed by "/api/v4/messages". */
  baseUrl: string;
  apiKey: string;
  senderName: string;
  /** Replaceable for tests; defaults to the global fetch. */
  fetch?: typeof fetch;
  /** A hung gateway must not hold a submission forever. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
/** Answers that say the gateway is busy or down rather than that the message is wrong. */
const TRY_AGAIN_STATUSES = new Set([408, 425, 429]);

/** Digits only, with the country calling code 63 in front. */
export function normalisePhoneNumber(raw: string): string {
  const digits = raw.replace(/[^\d]/g, '');
  if (digits.startsWith('63')) return digits;
  if (digits.startsWith('0')) return `63${digits.slice(1)}`;
  return `63${digits}`;
}

/**
 * Sends `message` to `number` (normalised first). A refusal for the message itself (a 4xx answer) is
 * final; an unreachable, hung or failing gateway (5xx, 408, 429) is worth trying again later.
 */
export async function sendSms(settings: SmsSettings, message: string, number: string, signal?: AbortSignal): Promise<DeliveryOutcome> {
  const normalised = normalisePhoneNumber(number);
  // The gateway reads the fields in this order; URLSearchParams keeps it and encodes as UTF-8.
  const form = new URLSearchParams([
    ['apikey', settings.apiKey],
    ['number', normalised],
    ['message', message],
    ['sendername', settings.senderName],
  ]);
  const send = settings.fetch ?? fetch;
  const timeout = AbortSignal.timeout(settings.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  try {
    const response = await send(`${settings.baseUrl.replace(/\/+$/, '')}/api/v4/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'error',
      signal: signal === undefined ? timeout : AbortSignal.any([signal, timeout]),
    });
    // The body may echo the number or the message: it is read to free the connection, never kept.
    await response.arrayBuffer();
    const { status } = response;
    if (status === 200 || status === 201) return { sent: true };
    const temporary = status >= 500 || TRY_AGAIN_STATUSES.has(status);
    return { sent: false, temporary, peerDown: temporary, reason: `The gateway answered ${status}.` };
  } catch (err) {
    return { sent: false, temporary: true, peerDown: true, reason: `The gateway could not be reached: ${errorText(err)}` };
  }
}

/** fetch hides the reason (refused, unknown host) in its cause. */
function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? err.cause.message : undefined;
  return cause && cause !== err.message ? `${err.message} (${cause})` : err.message;
}
