/**
 * Picks one picture from the phone's photo gallery: the Capacitor Camera plug-in on the phone, a file
 * input in the browser. Both hand the picture back scaled to fit the asked size and re-encoded at the
 * asked quality. Each implementation is loaded only when first used, so neither weighs on start-up.
 */
import { Capacitor } from '@capacitor/core';
import type { ImagePicker, PickedImage, PickOptions } from './image_picker_types';

async function platformPicker(): Promise<ImagePicker> {
  if (Capacitor.isNativePlatform()) return (await import('./image_picker_capacitor')).capacitorImagePicker;
  return (await import('./image_picker_web')).webImagePicker;
}

export async function pickFromGallery(options: PickOptions): Promise<PickedImage | null> {
  return (await platformPicker()).pickFromGallery(options);
}
