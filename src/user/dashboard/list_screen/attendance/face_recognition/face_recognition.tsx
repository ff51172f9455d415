/**
 * The face-recognition page of one class attendance: asks for the camera and microphone, then shows
 * the companion's face page filling the screen, and pops with true when that page signals that it is
 * done (its completion address, or its window's close). The back action, and the face page's own
 * "Close", pop without a result. While another page (the registry, an enrolment) sits on top, the
 * face page is taken down: it would hold the camera and mark whoever passes by unseen; back on top it
 * starts anew, with the faces enrolled or removed meanwhile.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { peopleOutline } from 'ionicons/icons';
import { errorText, log } from '@/platform/log';
import { nav } from '@/platform/navigator';
import { useIsTopPage } from '@/platform/use_top_page';
import { useController } from '@/platform/use_controller';
import { openStudentRegistry } from '@/user/dashboard/list_screen/student/student';
import { PermissionScreen, useCameraGate } from './camera_gate';
import { CompanionFrame } from './companion_frame';
import { companionOrigin, FaceRecognitionController } from './face_controller';

export interface FaceRecognitionPageProps {
  /** The class attendance's document id. */
  attendanceId: string;
}

function openRegistry(): void {
  void openStudentRegistry();
}

export function FaceRecognitionPage(props: FaceRecognitionPageProps) {
  const controller = useController(FaceRecognitionController);
  const [address, setAddress] = useState<string | null>(null);
  const [unenrolled, setUnenrolled] = useState(0);
  const onTop = useIsTopPage();
  const { hasPermission, request: _requestCameraPermission } = useCameraGate(() => {});

  useEffect(() => {
    if (!hasPermission || !onTop) return;
    let live = true;
    controller.faceRecognitionAddress(props.attendanceId).then(
      (next) => live && setAddress(next),
      (err: unknown) => log(`Error opening the face page: ${errorText(err)}`),
    );
    return () => {
      live = false;
      setAddress(null);
      setUnenrolled(0);
    };
  }, [controller, hasPermission, onTop, props.attendanceId]);

  if (!hasPermission) {
    return (
      <PermissionScreen page="FaceRecognitionPage" onGrant={() => void _requestCameraPermission()}>
        <IonButton fill="clear" className="face-permission-button" onClick={openRegistry}>
          <IonIcon slot="start" icon={peopleOutline} />
          Students
        </IonButton>
      </PermissionScreen>
    );
  }

  return (
    <div className="face-host" data-testid="page-name" data-page="FaceRecognitionPage">
      {unenrolled > 0 && (
        <button type="button" className="face-unenrolled" onClick={openRegistry}>
          {unenrolled} students are not enrolled yet
        </button>
      )}
      <CompanionFrame
        key={address ?? ''}
        address={address}
        trustedOrigin={companionOrigin(controller.companionBaseUrl)}
        title="Face recognition"
        onDone={() => nav.pop(true)}
        onClosed={() => nav.pop()}
        onUnenrolled={setUnenrolled}
      />
    </div>
  );
}
