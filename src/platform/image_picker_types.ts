/** What both pickers share: the options of a pick and the picked file. */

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

/** A picked file whose bytes are already in memory. */
export function imageFromBytes(path: string, bytes: Uint8Array): PickedImage {
  return {
    path,
    exists: async () => true,
    length: async () => bytes.length,
    readBytes: async () => bytes,
  };
}
