/**
 * Camera and microphone first: `useCameraGate` asks once when the page is first shown, and the
 * permission screen asks again on each press of "Grant Permission". Granted only when both are.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { camera } from 'ionicons/icons';
import '@/widgets/shared.css';
import './face_pages.css';
import { cameraPermission } from '@/platform/camera_permission';
import { log } from '@/platform/log';
import { NavBackButton } from '@/platform/nav_back_button';

export function useCameraGate(onGranted: () => void): { hasPermission: boolean; request: () => Promise<void> } {
  const [hasPermission, setHasPermission] = useState(false);
  const asked = useRef(false);
  // Holds the newest callback, because a permission request may outlast the render that started
  // it; calling the captured one could act on old props or state.
  const latest = useRef(onGranted);
  // Without a dependency list this runs after every render, and it stands before the asking effect
  // so the callback is current first.
  useEffect(() => {
    latest.current = onGranted;
  });

  const request = async () => {
    const answer = await cameraPermission.request();
    const granted = answer.camera && answer.microphone;
    if (!granted)
      log(`Camera permission: camera ${answer.camera ? 'granted' : 'refused'}, microphone ${answer.microphone ? 'granted' : 'refused'}`);
    // Both answers must be true: camera granted with microphone refused logs the pair, leaves the
    // gate shut and skips the callback.
    setHasPermission(granted);
    if (granted) latest.current();
  };

  // This effect also runs after every render, so the ref is what limits it to one request. It is
  // set before asking, so a render while the prompt is open can't ask again.
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void request();
  });

  return { hasPermission, request };
}

/**
 * Asks for nothing itself: the button just calls `onGrant`, and the children appear below it for
 * actions that need no camera.
 */
export function PermissionScreen(props: { page: string; onGrant: () => void; children?: ReactNode }) {
  return (
    <IonContent data-testid="page-name" data-page={props.page}>
      <div className="face-permission app-centred-column">
        <div className="face-permission-back">
          <NavBackButton />
        </div>
        <IonIcon icon={camera} className="face-permission-icon" />
        <p className="face-permission-text">Camera permission required</p>
        <IonButton className="face-permission-button" onClick={props.onGrant}>
          Grant Permission
        </IonButton>
        {props.children}
      </div>
    </IonContent>
  );
}
