/** What enrolment stores of a face besides its descriptor: a small JPEG of it, as base64. */

/** Side of the stored square photo; at JPEG quality 0.85 it stays far below the store's 200 KB limit. */
const PHOTO_SIDE = 160;

type Source = HTMLVideoElement | HTMLCanvasElement | HTMLImageElement;

export function facePhoto(source: Source, box: { x: number; y: number; width: number; height: number }): string {
  // A margin around the detector's box keeps the hair and chin, which people recognise each other by.
  const side = Math.max(box.width, box.height) * 1.4;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const canvas = document.createElement('canvas');
  canvas.width = PHOTO_SIDE;
  canvas.height = PHOTO_SIDE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw pictures.');
  context.fillStyle = '#808080';
  context.fillRect(0, 0, PHOTO_SIDE, PHOTO_SIDE);
  context.drawImage(source, cx - side / 2, cy - side / 2, side, side, 0, 0, PHOTO_SIDE, PHOTO_SIDE);
  return canvas.toDataURL('image/jpeg', 0.85).replace(/^data:image\/jpeg;base64,/, '');
}

/** A picked photo file as an image element, ready to be described. */
export function imageOfFile(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('That file is not a picture this browser can read.'));
    image.src = url;
  });
}
