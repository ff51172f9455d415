/** The profile header's round photo with its camera button; the placeholder when there is no usable photo. */
import { useMemo, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { camera, person } from 'ionicons/icons';
import { base64ToBytes } from '@/platform/base64';
import { errorText, log } from '@/platform/log';
import './profile_avatar.css';

const SIGNATURES: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46]],
];

/** The picture's type from its first bytes; the browser decides for anything else. */
function imageType(bytes: Uint8Array): string {
  const found = SIGNATURES.find(([, magic]) => magic.every((byte, i) => bytes[i] === byte));
  return found ? found[0] : 'application/octet-stream';
}

/** A data address for the stored text, or null (with the failure logged) when it is not base64. */
function photoSource(base64: string): string | null {
  try {
    return `data:${imageType(base64ToBytes(base64))};base64,${base64}`;
  } catch (err) {
    log(`Error decoding image string: ${errorText(err)}`);
    return null;
  }
}

/**
 * The picture to draw for a stored photo text, or null for the placeholder; `onError` goes on the
 * image, so a text that is base64 but no picture the browser can draw gets the placeholder too.
 */
export function useStoredPhoto(base64: string): { shown: string | null; onError: () => void } {
  // Decoded once per stored text, not on every redraw.
  const source = useMemo(() => (base64 === '' ? null : photoSource(base64)), [base64]);
  const [broken, setBroken] = useState<string | null>(null);
  const shown = source !== null && broken !== source ? source : null;
  return {
    shown,
    onError: () => {
      log('Error decoding image string: the picture cannot be drawn');
      setBroken(shown);
    },
  };
}

export function ProfileAvatar({ base64, onCamera }: { base64: string; onCamera: () => void }) {
  const { shown, onError } = useStoredPhoto(base64);
  return (
    <div className="profile-avatar">
      <div className="profile-avatar-circle" data-testid="profile-avatar">
        {shown ? (
          <img src={shown} alt="Profile photo" className="profile-avatar-photo" onError={onError} />
        ) : (
          <IonIcon icon={person} aria-label="No photo" className="profile-avatar-placeholder" />
        )}
      </div>
      <button type="button" aria-label="Change photo" className="profile-avatar-camera" onClick={onCamera}>
        <IonIcon icon={camera} aria-hidden="true" className="profile-avatar-camera-icon" />
      </button>
    </div>
  );
}
