/** The delivery list's words: each state's label, each channel's name, and the one-line count above the list. */
import type { DeliveryState, DeliveryView } from '@/store/protocol/notifier_protocol';

export const DELIVERY_STATE_LABELS: Record<DeliveryState, string> = {
  queued: 'Queued',
  sent: 'Sent',
  retrying: 'Retrying',
  failed: 'Failed',
};

export const CHANNEL_NAMES: Record<DeliveryView['channel'], string> = { sms: 'SMS', email: 'E-mail' };

/** An SMS recipient as it is read aloud ("+63 917 123 4567"); an e-mail address as it is. */
export function recipientText(delivery: DeliveryView): string {
  const groups = delivery.channel === 'sms' ? /^63(\d{3})(\d{3})(\d{4})$/.exec(delivery.recipient) : null;
  return groups === null ? delivery.recipient : `+63 ${groups[1]} ${groups[2]} ${groups[3]}`;
}

/** True while any notice is still to be delivered (the list is worth reading again). */
export function deliveriesPending(deliveries: readonly DeliveryView[]): boolean {
  return deliveries.some((d) => d.state === 'queued' || d.state === 'retrying');
}

/** "80 of 82 sent · 1 retrying · 1 failed": the sent count, then the other states that occur. */
export function deliverySummary(deliveries: readonly DeliveryView[]): string {
  const count = (state: DeliveryState) => deliveries.filter((d) => d.state === state).length;
  const others = (['queued', 'retrying', 'failed'] as const).filter((state) => count(state) > 0).map((state) => `${count(state)} ${state}`);
  return [`${count('sent')} of ${deliveries.length} sent`, ...others].join(' · ');
}

/** The second line of a row: the channel, and why the last try failed when it did. */
export function deliveryDetail(delivery: DeliveryView): string {
  const channel = CHANNEL_NAMES[delivery.channel];
  if (delivery.error === undefined) return channel;
  const tries = delivery.attempts === 1 ? '1 try' : `${delivery.attempts} tries`;
  return `${channel} · ${tries}: ${delivery.error}`;
}

/** The list as shown: notices in trouble (failed, then retrying) first, the others in the order sent. */
export function deliveriesInShownOrder(deliveries: readonly DeliveryView[]): DeliveryView[] {
  const rank = (d: DeliveryView) => (d.state === 'failed' ? 0 : d.state === 'retrying' ? 1 : 2);
  return [...deliveries].sort((a, b) => rank(a) - rank(b));
}
