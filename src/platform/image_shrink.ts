/** Shrinks a picked picture: a fixed square PNG, unless the file as picked is already smaller. */
import { decodeImage, encodeImage } from './image_codec';
import { errorText, log } from './log';

/** Both sides of the shrunk picture, in pixels: a picture that is not square is stretched. */
export const SHRINK_SIZE = 800;

/** Decodes picture bytes into exactly width x height pixels (first frame only) and encodes that as PNG. */
export type PngFrameEncoder = (bytes: Uint8Array, width: number, height: number) => Promise<Uint8Array>;

export const platformPngFrame: PngFrameEncoder = async (bytes, width, height) => {
  // A copy backed by a plain ArrayBuffer, as Blob wants.
  const picture = await decodeImage(new Blob([new Uint8Array(bytes)]));
  try {
    return await encodeImage(picture, { width, height, type: 'image/png' });
  } finally {
    picture.close();
  }
};

export interface ReadableFile {
  readBytes(): Promise<Uint8Array>;
}

/**
 * The smaller of the file's bytes and their 800 x 800 PNG (the PNG on a tie). When decoding or encoding
 * fails the file's bytes come back unchanged; a file that cannot be read fails towards the caller.
 */
export async function _compressImageNative(file: ReadableFile, toPng: PngFrameEncoder = platformPngFrame): Promise<Uint8Array> {
  let original: Uint8Array | undefined;
  try {
    original = await file.readBytes();
    const png = await toPng(original, SHRINK_SIZE, SHRINK_SIZE);
    return original.length < png.length ? original : png;
  } catch (err) {
    log(`Error compressing image on native: ${errorText(err)}`);
    return original ?? file.readBytes();
  }
}
