/**
 * The application's documents directory: files the user keeps (reports) are written under it through
 * the Filesystem plug-in, on the phone and in the browser alike. A browser user cannot open the app's
 * documents folder, so there the same bytes are also handed to the browser as a download.
 */
import { Capacitor } from '@capacitor/core';
import { bytesToBase64 } from './base64';

export interface DocumentsDirectory {
  /** Writes `bytes` as `folder/name` (creating the folder and its parents), replacing any file of that name; returns where it went. */
  save(folder: string, name: string, bytes: Uint8Array, mediaType: string): Promise<string>;
}

/** Lets the browser save a copy where its user can find it. */
function offerDownload(name: string, bytes: Uint8Array, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The platform's own documents directory. */
export const appDocuments: DocumentsDirectory = {
  async save(folder, name, bytes, mediaType) {
    // Loaded when first used, so the plug-in weighs nothing on start-up.
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    const path = `${folder}/${name}`;
    const written = await Filesystem.writeFile({ path, data: bytesToBase64(bytes), directory: Directory.Documents, recursive: true });
    if (!Capacitor.isNativePlatform()) offerDownload(name, bytes, mediaType);
    return written.uri;
  },
};
