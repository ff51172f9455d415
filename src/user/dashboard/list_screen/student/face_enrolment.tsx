/** One student's face enrolment: the companion's enrolment page, after the camera permission. */
import { useState } from 'react';
import { nav } from '@/platform/navigator';
import { useController } from '@/platform/use_controller';
import { PermissionScreen, useCameraGate } from '@/user/dashboard/list_screen/attendance/face_recognition/camera_gate';
import { CompanionFrame } from '@/user/dashboard/list_screen/attendance/face_recognition/companion_frame';
import { companionOrigin } from '@/user/dashboard/list_screen/attendance/face_recognition/face_controller';
import { StudentRegistryController } from './registry_controller';

/**
 * Handed over by the caller on `nav.push`; the address must be ready by then, as this page does
 * not fetch one.
 */
export interface FaceEnrolmentPageProps {
  /** The companion's enrolment address, token included. */
  address: string;
  /**
   * Used only in the frame's title.
   */
  name: string;
}

/**
 * Shows the permission page until the camera gate reports a permission, then the companion's
 * frame. When the frame reports that it is done, the page pops itself with `true`.
 */
export function FaceEnrolmentPage(props: FaceEnrolmentPageProps) {
  const registry = useController(StudentRegistryController);
  // Turned on by the gate's callback and never off again; until then the frame is given null in
  // place of the address.
  const [shown, setShown] = useState(false);
  const { hasPermission, request } = useCameraGate(() => setShown(true));
  // The frame is not rendered at all without the permission. Granting is started from this page's
  // own button through `request`.
  if (!hasPermission) return <PermissionScreen page="FaceEnrolmentPage" onGrant={() => void request()} />;
  return (
    <div className="face-host" data-testid="page-name" data-page="FaceEnrolmentPage">
      <CompanionFrame
        address={shown ? props.address : null}
        trustedOrigin={companionOrigin(registry.companionBaseUrl)}
        title={`Enrol the face of ${props.name}`}
        onDone={() => nav.pop(true)}
      />
    </div>
  );
}
