/**
 * What an enrolled face's photo must be: a whole JPEG picture (decoded, not just its first bytes), small
 * in bytes and in size, as the face pages make them (a square of 160 pixels).
 */
import { decode } from 'jpeg-js';
import { MAX_PHOTO_BYTES } from '@/store/protocol/face_paths';

export const MIN_PHOTO_SIDE = 32;
export const MAX_PHOTO_SIDE = 1024;

/** Why `bytes` is no photo to store, or null when it is one. */
export function photoProblem(bytes: Buffer): string | null {
  if (bytes.length > MAX_PHOTO_BYTES) return 'photo: the photo must be at most 200 KB.';
  let size: { width: number; height: number };
  try {
    // The frame header's size is checked against the limit before any pixel is decoded.
    size = decode(bytes, {
      useTArray: true,
      tolerantDecoding: false,
      maxResolutionInMP: (MAX_PHOTO_SIDE * MAX_PHOTO_SIDE) / 1e6,
      maxMemoryUsageInMB: 32,
    });
  } catch {
    return 'photo: must be a whole JPEG picture, at most 1024 by 1024 pixels.';
  }
  const { width, height } = size;
  if (width < MIN_PHOTO_SIDE || height < MIN_PHOTO_SIDE || width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE) {
    return `photo: must be between ${MIN_PHOTO_SIDE} and ${MAX_PHOTO_SIDE} pixels on each side; this one is ${width} by ${height}.`;
  }
  return null;
}
