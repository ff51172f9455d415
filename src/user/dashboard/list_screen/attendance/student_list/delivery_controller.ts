/**
 * The delivery list of a submitted class attendance: how each SMS and e-mail of its notices is doing,
 * as the notifier reports it. Read again while any is still on its way.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import type { DeliveryView } from '@/store/protocol/notifier_protocol';

export class DeliveryController extends Controller {
  /** The notices in the order sent; null until the first read has answered. */
  deliveries: readonly DeliveryView[] | null = null;
  /** Why the last read failed; null after a good one. */
  loadError: string | null = null;

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { deliveries: observableRef, loadError: observableRef });
  }

  /** Reads the list anew. Never fails: a failure is logged and kept in `loadError`, the last list kept. */
  async loadDeliveries(attendanceId: string): Promise<void> {
    try {
      const deliveries = await this.deps.notifier.deliveriesOf(attendanceId);
      runInAction(() => {
        this.deliveries = deliveries;
        this.loadError = null;
      });
    } catch (err) {
      log(`Error loading notice deliveries: ${errorText(err)}`);
      runInAction(() => {
        this.loadError = errorText(err);
      });
    }
  }
}
