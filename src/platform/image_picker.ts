/**
 * Picks one picture from the phone's photo gallery: the Capacitor Camera plug-in on the phone, a file
 * input in the browser. Both hand the picture back scaled to fit the asked size and re-encoded at the
 * asked quality. Each implementation is loaded only when first used, so neither weighs on start-up.
 */
import { Capacitor } from '@capacitor/core';

export interface PickOptions {
  /** The picture comes back no wider and no higher than these, in pixels, keeping its proportions. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** A picked picture file. */
export interface PickedImage {
  /** Where the file lies (a path on the phone, the file's name in the browser); for diagnostics. */
  readonly path: string;
  exists(): Promise<boolean>;
  /** The file's length in bytes. */
  length(): Promise<number>;
  readBytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Resolves with null when the user picked nothing. */
  pickFromGallery(options: PickOptions): Promise<PickedImage | null>;
}

let replacement: ImagePicker | undefined;

/** Puts another picker in place (tests); undefined restores the platform's own. */
export function setImagePicker(picker: ImagePicker | undefined): void {
  replacement = picker;
}

async function platformPicker(): Promise<ImagePicker> {
  if (replacement) return replacement;
  if (Capacitor.isNativePlatform()) return (await import('./image_picker_capacitor')).capacitorImagePicker;
  return (await import('./image_picker_web')).webImagePicker;
}

export async function pickFromGallery(options: PickOptions): Promise<PickedImage | null> {
  return (await platformPicker()).pickFromGallery(options);
}

/** A picked file whose bytes are already in memory. */
export function imageFromBytes(path: string, bytes: Uint8Array): PickedImage {
  return {
    path,
    exists: async () => true,
    length: async () => bytes.length,
    readBytes: async () => bytes,
  };
}
