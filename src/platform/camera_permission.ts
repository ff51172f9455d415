/**
 * The runtime permission for the camera and the microphone, asked in one request. The web build asks
 * the browser; in the phone's web view the same request raises Android's own permission prompt,
 * since Capacitor's web view turns a page's media request into the app's runtime permissions.
 */

export interface MediaPermission {
  camera: boolean;
  microphone: boolean;
}

export interface CameraPermission {
  request(): Promise<MediaPermission>;
}

type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia'>;

async function granted(devices: MediaDevicesLike, constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    const stream = await devices.getUserMedia(constraints);
    // Only the answer matters here; the page that films opens its own stream.
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

export function mediaDevicesPermission(devices: () => MediaDevicesLike | undefined = () => navigator.mediaDevices): CameraPermission {
  return {
    async request() {
      const media = devices();
      if (!media) return { camera: false, microphone: false };
      if (await granted(media, { video: true, audio: true })) return { camera: true, microphone: true };
      // Refused as a pair: say which one, for the log.
      return { camera: await granted(media, { video: true }), microphone: await granted(media, { audio: true }) };
    },
  };
}

export const cameraPermission: CameraPermission = mediaDevicesPermission();
