/** The notifier's log lines: who sent on which channel and how it went, never the message or the full recipient. */
import type { Channel } from './channel';

const MAX_REASON_CHARS = 200;

export function maskNumber(number: string): string {
  return `…${number.slice(-4)}`;
}

export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '…' : `…${address.slice(at)}`;
}

export function maskRecipient(channel: Channel, recipient: string): string {
  return channel === 'sms' ? maskNumber(recipient) : maskAddress(recipient);
}

/**
 * A peer's error text with the addresses and phone numbers it may echo cut down to their masked forms,
 * flattened to one line and shortened: fit for the log and for the delivery list.
 */
export function redact(text: string): string {
  const flat = text
    .replace(/[^\s<>"'(),;:]+@([A-Za-z0-9.-]+)/g, (_all, domain: string) => `…@${domain}`)
    .replace(/\+?\d[\d\s-]{5,}\d/g, (digits) => maskNumber(digits.replace(/\D/g, '')))
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > MAX_REASON_CHARS ? `${flat.slice(0, MAX_REASON_CHARS)}…` : flat;
}

export function acceptedLine(uid: string, channel: Channel, recipient: string, id: number): string {
  return `Notifier: ${channel} from ${uid} to ${maskRecipient(channel, recipient)}: accepted as #${id}`;
}

export function deliveryLine(uid: string, channel: Channel, recipient: string, id: number, outcome: string): string {
  return `Notifier: ${channel} #${id} from ${uid} to ${maskRecipient(channel, recipient)}: ${outcome}`;
}

export function refusedLine(uid: string, channel: Channel, reason: string): string {
  return `Notifier: ${channel} from ${uid} refused: ${reason}`;
}
