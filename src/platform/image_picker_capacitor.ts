/** The phone's picker: the Camera plug-in on the Photos source, which scales and re-encodes the picture itself. */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker, PickedImage } from './image_picker_types';

/** The plug-in rejects when the user backs out of the gallery; that is "nothing picked", not a failure. */
function isCancel(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(message);
}

/** A file the web view reaches through its local address. */
function webViewFile(path: string, webPath: string): PickedImage {
  const read = async () => {
    const answer = await fetch(webPath);
    if (!answer.ok) throw new Error(`Cannot read ${path}: status ${answer.status}`);
    return new Uint8Array(await answer.arrayBuffer());
  };
  return {
    path,
    exists: async () => {
      try {
        return (await fetch(webPath, { method: 'HEAD' })).ok;
      } catch {
        return false;
      }
    },
    length: async () => (await read()).length,
    readBytes: read,
  };
}

export const capacitorImagePicker: ImagePicker = {
  async pickFromGallery(options) {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: options.maxWidth,
        height: options.maxHeight,
        quality: options.quality,
        correctOrientation: true,
      });
      if (!photo.webPath) return null;
      return webViewFile(photo.path ?? photo.webPath, photo.webPath);
    } catch (err) {
      if (isCancel(err)) return null;
      throw err;
    }
  },
};
