/** The notices of a submitted class attendance, one row per SMS and e-mail with its delivery state. */
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { IonIcon, IonSpinner } from '@ionic/react';
import { chatbubbleEllipses, mail, paperPlane } from 'ionicons/icons';
import { useController } from '@/platform/use_controller';
import type { DeliveryState, DeliveryView } from '@/store/protocol/notifier_protocol';
import { Chip } from '@/widgets/chip';
import type { Tone } from '@/widgets/tone';
import { DeliveryController } from './delivery_controller';
import {
  DELIVERY_STATE_LABELS,
  deliveriesInShownOrder,
  deliveriesPending,
  deliveryDetail,
  deliverySummary,
  recipientText,
} from './delivery_texts';
import '@/widgets/shared.css';
import './delivery_list.css';

/** How often the list is read again while a notice is on its way. */
const REFRESH_MS = 2000;

/**
 * Keyed by every DeliveryState, so a state added to the protocol does not compile until it has a
 * tone here.
 */
const STATE_TONES: Record<DeliveryState, Tone> = { queued: 'blue', sent: 'green', retrying: 'orange', failed: 'red' };

function DeliveryRow({ delivery }: { delivery: DeliveryView }) {
  return (
    <li className="delivery-row" data-testid="delivery-row">
      <span className="app-icon-tile delivery-icon-box">
        <IonIcon icon={delivery.channel === 'sms' ? chatbubbleEllipses : mail} aria-hidden="true" />
      </span>
      <span className="delivery-texts">
        <span className="delivery-recipient">{recipientText(delivery)}</span>
        <span className={delivery.error === undefined ? 'delivery-detail' : 'delivery-detail delivery-detail--problem'}>
          {deliveryDetail(delivery)}
        </span>
      </span>
      <Chip tone={STATE_TONES[delivery.state]} compact testId="delivery-state">
        {DELIVERY_STATE_LABELS[delivery.state]}
      </Chip>
    </li>
  );
}

/**
 * The observer wrapper is what redraws the list when a read replaces the controller's `deliveries`
 * or `loadError`; both are read during render.
 */
export const DeliveryList = observer(function DeliveryList({ attendanceId }: { attendanceId: string }) {
  const controller = useController(DeliveryController);
  const { deliveries, loadError } = controller;
  // A list not yet read counts as pending, so a failed first read is tried again every 2 seconds.
  // Polling ends once each notice is sent or failed, and at once for an empty list.
  const pending = deliveries === null || deliveriesPending(deliveries);

  // Reads at once on mount and when the attendance changes, not waiting for the first tick. `void`
  // is enough because loadDeliveries catches its own failures.
  useEffect(() => {
    void controller.loadDeliveries(attendanceId);
  }, [controller, attendanceId]);
  // Depends on the boolean, not on the list, so a new list that is still pending keeps the running
  // timer. When `pending` turns false or the component unmounts, the cleanup stops it.
  useEffect(() => {
    if (!pending) return;
    const timer = setInterval(() => void controller.loadDeliveries(attendanceId), REFRESH_MS);
    return () => clearInterval(timer);
  }, [controller, attendanceId, pending]);

  // The error text shows only while no list has been read. Later failures leave the last rows
  // standing, as the controller keeps its list.
  return (
    <section className="delivery-section" aria-label="Notice deliveries" data-testid="delivery-list">
      <h3 className="delivery-title">
        <IonIcon icon={paperPlane} aria-hidden="true" className="delivery-title-icon" />
        Notices
        {deliveries !== null && deliveries.length > 0 && <span className="delivery-summary">{deliverySummary(deliveries)}</span>}
      </h3>
      {deliveries === null ? (
        loadError === null ? (
          <IonSpinner name="circular" className="delivery-spinner" aria-label="Loading" />
        ) : (
          <p className="delivery-note delivery-note--problem">The delivery states could not be read: {loadError}</p>
        )
      ) : deliveries.length === 0 ? (
        <p className="delivery-note">No SMS or e-mail went out for this class attendance.</p>
      ) : (
        <ul className="delivery-rows">
          {deliveriesInShownOrder(deliveries).map((d) => (
            <DeliveryRow key={d.id} delivery={d} />
          ))}
        </ul>
      )}
    </section>
  );
});
