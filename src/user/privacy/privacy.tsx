/** The privacy page, opened from the profile: what is kept, where, for how long, who sees it, and how to withdraw or get a copy. */
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent } from '@ionic/react';
import { BackHeader } from '@/platform/nav_back_button';
import { useController } from '@/platform/use_controller';
import { PrivacyController } from './privacy_controller';
import '@/widgets/shared.css';
import './privacy.css';

export const PrivacyPage = observer(function PrivacyPage() {
  const controller = useController(PrivacyController);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void controller.load();
  });
  return (
    <>
      <BackHeader title="Privacy" />
      <IonContent className="app-gradient" data-testid="page-name" data-page="PrivacyPage">
        <div className="privacy-column">
          {controller.sections.map((section) => (
            <section key={section.id} className="app-card privacy-section" data-section={section.id}>
              <h2 className="privacy-title">{section.title}</h2>
              <p className="privacy-text">{section.text}</p>
            </section>
          ))}
        </div>
      </IonContent>
    </>
  );
});
