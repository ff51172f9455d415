/** Decoding and re-encoding pictures with the platform's own image decoder (createImageBitmap + canvas). */

export type ImageType = 'image/png' | 'image/jpeg';

export interface EncodeOptions {
  width: number;
  height: number;
  type: ImageType;
  /** 0 to 1; JPEG only. */
  quality?: number;
  /** Painted under the picture: JPEG has no transparency, which would otherwise turn black. */
  background?: string;
}

export function decodeImage(data: Blob): Promise<ImageBitmap> {
  return createImageBitmap(data);
}

/** Draws the (first frame of the) picture stretched to exactly width x height and encodes it. */
export async function encodeImage(picture: ImageBitmap, options: EncodeOptions): Promise<Uint8Array> {
  const { width, height, type, quality, background } = options;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing context');
  if (background) {
    context.fillStyle = background;
    context.fillRect(0, 0, width, height);
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, width, height);
  const blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The size that fits within max width x max height, keeping proportions; never enlarges. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
