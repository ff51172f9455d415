/** The notifier's log lines: who sent on which channel and how it went, never the message or the full recipient. */
import type { EmailResult, SmsResult } from '@/store/protocol/notifier_protocol';

const MAX_REASON_CHARS = 200;

export function maskNumber(number: string): string {
  return `…${number.slice(-4)}`;
}

export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '…' : `…${address.slice(at)}`;
}

export function smsLine(uid: string, result: SmsResult): string {
  const outcome = result.sent
    ? `sent (${result.status ?? ''})`
    : result.status !== undefined
      ? `refused by the gateway (${result.status})`
      : `not sent (${shorten(result.error)})`;
  return `Notifier: sms from ${uid} to ${maskNumber(result.number)}: ${outcome}`;
}

export function emailLine(uid: string, recipient: string, result: EmailResult): string {
  const outcome = result.sent ? 'sent' : `not sent (${shorten(result.error)})`;
  return `Notifier: email from ${uid} to ${maskAddress(recipient)}: ${outcome}`;
}

export function refusedLine(uid: string, channel: 'sms' | 'email', reason: string): string {
  return `Notifier: ${channel} from ${uid} refused: ${reason}`;
}

function shorten(text: string | undefined): string {
  const flat = (text ?? 'unknown error').replace(/\s+/g, ' ');
  return flat.length > MAX_REASON_CHARS ? `${flat.slice(0, MAX_REASON_CHARS)}…` : flat;
}
