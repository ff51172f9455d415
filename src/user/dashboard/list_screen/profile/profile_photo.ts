/** The profile page's photo step: pick from the gallery, shrink, store as base64, show the stored photo. */
import { bytesToBase64 } from '@/platform/base64';
import { pickFromGallery } from '@/platform/image_picker';
import type { PickedImage } from '@/platform/image_picker_types';
import { _compressImageNative } from '@/platform/image_shrink';
import { errorText, log } from '@/platform/log';
import { showError } from '@/widgets/snackbar_utils';
import type { ProfileController } from './profile_controller';

/** What the gallery is asked for: the picker scales the picture down and re-encodes it. */
export const PHOTO_PICK = { maxWidth: 800, maxHeight: 800, quality: 70 } as const;

export interface PhotoSteps {
  pick(): Promise<PickedImage | null>;
  shrink(file: PickedImage): Promise<Uint8Array>;
}

const platformSteps: PhotoSteps = {
  pick: () => pickFromGallery(PHOTO_PICK),
  shrink: (file) => _compressImageNative(file),
};

/**
 * Runs the whole photo step; `onPicked` gets the base64 text as soon as the picture is shrunk.
 * Every failure is logged and shown; none reaches the caller.
 */
export async function pickImageAndProcess(
  profile: Pick<ProfileController, 'storeImage' | 'fetchUserInfo'>,
  onPicked: (base64: string) => void,
  steps: PhotoSteps = platformSteps,
): Promise<void> {
  try {
    const file = await steps.pick();
    if (!file) {
      log('No image selected.');
      return;
    }
    if (!(await file.exists())) {
      log(`File does not exist: ${file.path}`);
      return;
    }
    const fileLength = await file.length();
    const shrunk = await steps.shrink(file);
    const base64 = bytesToBase64(shrunk);
    onPicked(base64);
    await profile.storeImage(base64);
    log(`Image selected on Native: Original: ${fileLength} bytes, Compressed: ${shrunk.length} bytes`);
    await profile.fetchUserInfo();
  } catch (err) {
    log(`Error picking image: ${errorText(err)}`);
    showError('Failed to process image. Please try again.');
  }
}
