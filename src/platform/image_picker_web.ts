/** The browser's picker: a file input, then the picture scaled to fit and re-encoded as the phone's picker does. */
import { decodeImage, encodeImage, fitWithin } from './image_codec';
import { imageFromBytes, type ImagePicker, type PickOptions } from './image_picker_types';

/** Opens the file chooser; resolves with the chosen file, or null when the chooser was closed without one. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function fitAndEncode(file: File, options: PickOptions): Promise<Uint8Array> {
  const picture = await decodeImage(file);
  try {
    const size = fitWithin(picture.width, picture.height, options.maxWidth, options.maxHeight);
    return await encodeImage(picture, { ...size, type: 'image/jpeg', quality: options.quality / 100, background: '#FFFFFF' });
  } finally {
    picture.close();
  }
}

export const webImagePicker: ImagePicker = {
  async pickFromGallery(options) {
    const file = await chooseFile('image/*');
    if (!file) return null;
    return imageFromBytes(file.name, await fitAndEncode(file, options));
  },
};
