/** Real JPEG pictures for enrolment tests, made by a JPEG encoder (a grey gradient of the given size). */
import { encode } from 'jpeg-js';

export function jpegPhoto(width = 160, height = width): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.fill((i * 7) % 256, i * 4, i * 4 + 3).writeUInt8(255, i * 4 + 3);
  return encode({ width, height, data }, 80).data;
}

export const jpegPhotoBase64 = (width?: number, height?: number): string => jpegPhoto(width, height).toString('base64');
