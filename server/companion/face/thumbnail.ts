/**
 * What is kept of an enrolment photo: a small thumbnail for the review list, never the picture as
 * taken. A photo already that small is kept as it is.
 */
import { decode, encode } from 'jpeg-js';

/** Longest side of a kept photo, in pixels. */
export const THUMBNAIL_SIDE = 96;

/** The photo (base64 JPEG) shrunk to at most THUMBNAIL_SIDE on its longer side, by the mean of each area. */
export function thumbnailOf(photo: string): string {
  const image = decode(Buffer.from(photo, 'base64'), {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: 1.1,
    maxMemoryUsageInMB: 32,
  });
  const { width, height, data } = image;
  const scale = THUMBNAIL_SIDE / Math.max(width, height);
  if (scale >= 1) return photo;
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const out = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    const [y0, y1] = [Math.floor((y * height) / h), Math.max(Math.floor((y * height) / h) + 1, Math.floor(((y + 1) * height) / h))];
    for (let x = 0; x < w; x++) {
      const [x0, x1] = [Math.floor((x * width) / w), Math.max(Math.floor((x * width) / w) + 1, Math.floor(((x + 1) * width) / w))];
      const sum = [0, 0, 0];
      for (let sy = y0; sy < y1; sy++)
        for (let sx = x0; sx < x1; sx++) for (let c = 0; c < 3; c++) sum[c]! += data[(sy * width + sx) * 4 + c]!;
      const n = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 3; c++) out[(y * w + x) * 4 + c] = Math.round(sum[c]! / n);
      out[(y * w + x) * 4 + 3] = 255;
    }
  }
  return encode({ width: w, height: h, data: out }, 80).data.toString('base64');
}
