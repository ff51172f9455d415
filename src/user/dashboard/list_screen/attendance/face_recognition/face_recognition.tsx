/**
 * The face-recognition page of one class attendance: asks for the camera and microphone, then shows
 * the companion's face page filling the screen, and pops with true when that page signals that it is
 * done (its completion address, or its window's close). The back action, and the face page's own
 * "Close", pop without a result.
 */
import { useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { peopleOutline } from 'ionicons/icons';
import { nav } from '@/platform/navigator';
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
  const webViewSetUp = useRef(false);

  const _loadFaceRecognitionApp = async () => {
    setAddress(await controller.faceRecognitionAddress(props.attendanceId));
  };

  // The web view is set up at most once per page.
  const _initializeWebViewController = () => {
    if (webViewSetUp.current) return;
    webViewSetUp.current = true;
    void _loadFaceRecognitionApp();
  };

  const { hasPermission, request: _requestCameraPermission } = useCameraGate(_initializeWebViewController);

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
