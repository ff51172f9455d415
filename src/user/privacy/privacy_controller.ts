/** The privacy page's controller: the built-in texts at once, then the school's own where its settings give them. */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { tolerant, type SettingsDoc } from '@/store/collections';
import { privacySections, type PrivacySection } from './privacy_texts';
import { firstSettingsDoc } from '@/store/settings_doc';

export class PrivacyController extends Controller {
  sections: readonly PrivacySection[] = privacySections(undefined);

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { sections: observableRef });
  }

  /** Never fails: settings that cannot be read leave the built-in texts, logged. */
  async load(): Promise<void> {
    try {
      const overrides = tolerant.map<SettingsDoc>((await firstSettingsDoc(this.deps.store))?.data(), 'privacy_texts', null);
      runInAction(() => (this.sections = privacySections(overrides)));
    } catch (err) {
      log(`Error loading the privacy texts: ${errorText(err)}`);
    }
  }
}
