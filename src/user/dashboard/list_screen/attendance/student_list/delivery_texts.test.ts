import { describe, expect, it } from 'vitest';
import type { DeliveryView } from '@/store/protocol/notifier_protocol';
import { deliveriesInShownOrder, deliveriesPending, deliveryDetail, deliverySummary, recipientText } from './delivery_texts';

/**
 * `extra` is spread last, so a case can override any default, the attempts included.
 */
const delivery = (id: number, state: DeliveryView['state'], extra: Partial<DeliveryView> = {}): DeliveryView => ({
  id: String(id),
  channel: 'sms',
  recipient: '639171234567',
  state,
  attempts: state === 'queued' ? 0 : 1,
  updatedAt: 0,
  ...extra,
});

describe('the delivery list texts', () => {
  it.each<[string, DeliveryView[], string, boolean]>([
    ['all sent', [delivery(1, 'sent'), delivery(2, 'sent')], '2 of 2 sent', false],
    [
      'some on their way',
      [delivery(1, 'sent'), delivery(2, 'retrying'), delivery(3, 'queued'), delivery(4, 'queued')],
      '1 of 4 sent · 2 queued · 1 retrying',
      true,
    ],
    ['one given up on', [delivery(1, 'failed'), delivery(2, 'sent')], '1 of 2 sent · 1 failed', false],
  ])('counts %s', (_label, list, summary, pending) => {
    expect(deliverySummary(list)).toBe(summary);
    expect(deliveriesPending(list)).toBe(pending);
  });

  it('puts failed, then retrying notices first and keeps the others in the order sent', () => {
    const list = [
      delivery(1, 'sent'),
      delivery(2, 'retrying'),
      delivery(3, 'queued'),
      delivery(4, 'failed'),
      delivery(5, 'sent'),
      delivery(6, 'failed'),
    ];
    expect(deliveriesInShownOrder(list).map((d) => d.id)).toEqual(['4', '6', '2', '1', '3', '5']);
  });

  it.each<[string, DeliveryView, string, string]>([
    ['an SMS sent', delivery(1, 'sent'), '+63 917 123 4567', 'SMS'],
    [
      'an odd number as it came',
      delivery(1, 'failed', { recipient: '63', error: 'The gateway answered 422.' }),
      '63',
      'SMS · 1 try: The gateway answered 422.',
    ],
    [
      'an e-mail retried',
      delivery(1, 'retrying', { channel: 'email', recipient: 'ana@school.test', attempts: 3, error: 'busy' }),
      'ana@school.test',
      'E-mail · 3 tries: busy',
    ],
  ])('words %s', (_label, d, recipient, detail) => {
    expect(recipientText(d)).toBe(recipient);
    expect(deliveryDetail(d)).toBe(detail);
  });
});
