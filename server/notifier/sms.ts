/** One SMS through the gateway's form-encoded message endpoint. Never throws: every outcome is a result. */
import type { SmsResult } from '@/store/protocol/notifier_protocol';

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
/** A refusal's body is only for the log: keep it short. */
const MAX_BODY_CHARS = 2000;

/** Digits only, with the country calling code 63 in front. */
export function normalisePhoneNumber(raw: string): string {
  const digits = raw.replace(/[^\d]/g, '');
  if (digits.startsWith('63')) return digits;
  if (digits.startsWith('0')) return `63${digits.slice(1)}`;
  return `63${digits}`;
}

export async function sendSms(settings: SmsSettings, message: string, number: string): Promise<SmsResult> {
  const normalised = normalisePhoneNumber(number);
  // The gateway reads the fields in this order; URLSearchParams keeps it and encodes as UTF-8.
  const form = new URLSearchParams([
    ['apikey', settings.apiKey],
    ['number', normalised],
    ['message', message],
    ['sendername', settings.senderName],
  ]);
  const send = settings.fetch ?? fetch;
  try {
    const response = await send(`${settings.baseUrl.replace(/\/+$/, '')}/api/v4/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'error',
      signal: AbortSignal.timeout(settings.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    const body = await response.text();
    if (response.status === 200 || response.status === 201) return { sent: true, number: normalised, status: response.status };
    return { sent: false, number: normalised, status: response.status, body: body.slice(0, MAX_BODY_CHARS) };
  } catch (err) {
    return { sent: false, number: normalised, error: errorText(err) };
  }
}

/** fetch hides the reason (refused, unknown host) in its cause. */
function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? err.cause.message : undefined;
  return cause && cause !== err.message ? `${err.message} (${cause})` : err.message;
}
