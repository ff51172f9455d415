/**
 * Runs in the browser (bundled by face_browser.ts): the probes of a picture (crops, light, tilt);
 * camera frames composed from the fixture portraits, each face placed at a chosen width and spot of a
 * 1280x720 (or any) frame, with a little sensor noise per frame as a live camera has; and the
 * photo-attack probes made from them (a screen, a print, a still frame).
 */

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the face lies in a fixture picture, in shares of the picture's size. */
export type FaceInPicture = FaceBox;

export interface Seat {
  /** Fixture file name. */
  fixture: string;
  /** Centre of the face in the frame. */
  cx: number;
  cy: number;
  /** Width of the face's box in the frame. */
  faceWidth: number;
  brightness?: number;
}

export type Attack = 'none' | 'screen' | 'print';

/** A change made to a picture before it is shown to the recognizer (face_browser.ts lists them). */
export interface ProbeChange {
  /** Keep this share of the picture, centred on its upper middle (1: the whole picture). */
  crop?: number;
  /** CSS brightness factor (1: unchanged). */
  brightness?: number;
  /** Degrees, clockwise. */
  rotate?: number;
  /** Scale of the drawn result (1: the picture's size). */
  scale?: number;
}

/** The picture with the probe's change made, on grey where the rotation leaves corners empty. */
export function probe(image: HTMLImageElement, change: ProbeChange): HTMLCanvasElement {
  const crop = change.crop ?? 1;
  const scale = change.scale ?? 1;
  const sw = image.naturalWidth * crop;
  const sh = image.naturalHeight * crop;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(sw * scale);
  canvas.height = Math.round(sh * scale);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#808080';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.filter = `brightness(${change.brightness ?? 1})`;
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate(((change.rotate ?? 0) * Math.PI) / 180);
  context.drawImage(
    image,
    (image.naturalWidth - sw) / 2,
    (image.naturalHeight - sh) / 4,
    sw,
    sh,
    -canvas.width / 2,
    -canvas.height / 2,
    canvas.width,
    canvas.height,
  );
  return canvas;
}

const pictures = new Map<string, HTMLImageElement>();
const faceShares = new Map<string, FaceInPicture>();

export async function addPicture(name: string, dataUrl: string): Promise<void> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  pictures.set(name, image);
}

export function picture(name: string): HTMLImageElement {
  const image = pictures.get(name);
  if (!image) throw new Error(`No fixture ${name} loaded.`);
  return image;
}

export function setFaceShare(name: string, share: FaceInPicture): void {
  faceShares.set(name, share);
}

/** Where a seat's face will be in the frame. */
export function seatBox(seat: Seat): FaceBox {
  const share = faceShares.get(seat.fixture);
  if (!share) throw new Error(`No face share for ${seat.fixture}.`);
  const height = (seat.faceWidth * share.height) / share.width;
  return { x: seat.cx - seat.faceWidth / 2, y: seat.cy - height / 2, width: seat.faceWidth, height };
}

/** A small deterministic random source, so every run composes the same frames. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function drawSeat(context: CanvasRenderingContext2D, seat: Seat, attack: Attack): void {
  const image = picture(seat.fixture);
  const share = faceShares.get(seat.fixture)!;
  const scale = seat.faceWidth / (share.width * image.naturalWidth);
  const w = image.naturalWidth * scale;
  const h = image.naturalHeight * scale;
  const x = seat.cx - (share.x + share.width / 2) * image.naturalWidth * scale;
  const y = seat.cy - (share.y + share.height / 2) * image.naturalHeight * scale;
  const filters = [`brightness(${seat.brightness ?? 1})`];
  // A print loses colour and contrast and warms; a screen shifts blue and glows.
  if (attack === 'print') filters.push('saturate(0.6)', 'contrast(0.8)', 'sepia(0.25)');
  if (attack === 'screen') filters.push('saturate(1.3)', 'hue-rotate(-8deg)', 'contrast(1.15)');
  context.filter = filters.join(' ');
  context.drawImage(image, x, y, w, h);
  context.filter = 'none';
  if (attack === 'screen') {
    // The screen's bezel around the picture and its pixel rows.
    context.strokeStyle = '#111';
    context.lineWidth = Math.max(2, w * 0.05);
    context.strokeRect(x, y, w, h);
    context.fillStyle = 'rgba(0,0,0,0.18)';
    for (let row = y; row < y + h; row += 3) context.fillRect(x, row, w, 1);
  }
  if (attack === 'print') {
    // The sheet's white edge.
    context.strokeStyle = '#f4f1ea';
    context.lineWidth = Math.max(2, w * 0.06);
    context.strokeRect(x, y, w, h);
  }
}

/** A classroom-ish backdrop: a wall, a board and rows of desks. */
function drawBackdrop(context: CanvasRenderingContext2D, width: number, height: number): void {
  const wall = context.createLinearGradient(0, 0, 0, height);
  wall.addColorStop(0, '#b9b4a8');
  wall.addColorStop(1, '#8d8578');
  context.fillStyle = wall;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#2f4f3a';
  context.fillRect(width * 0.1, height * 0.04, width * 0.8, height * 0.12);
  context.fillStyle = '#6b4f33';
  for (let row = 0; row < 5; row++) context.fillRect(0, height * (0.3 + row * 0.16), width, height * 0.03);
}

/**
 * One camera frame: the backdrop, the seats, then per-pixel noise of `noise` grey levels drawn from
 * `seed` (0: none, as a still picture fed to the camera).
 */
export function frame(
  width: number,
  height: number,
  seats: readonly Seat[],
  options: { seed?: number; noise?: number; attack?: Attack; brightness?: number } = {},
): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  drawBackdrop(context, width, height);
  for (const seat of seats) drawSeat(context, seat, options.attack ?? 'none');
  const noise = options.noise ?? 0;
  const light = options.brightness ?? 1;
  if (noise > 0 || light !== 1) {
    const next = random(options.seed ?? 1);
    const pixels = context.getImageData(0, 0, width, height);
    const data = pixels.data;
    for (let i = 0; i < data.length; i += 4) {
      const n = (next() - 0.5) * 2 * noise;
      data[i] = data[i]! * light + n;
      data[i + 1] = data[i + 1]! * light + n;
      data[i + 2] = data[i + 2]! * light + n;
    }
    context.putImageData(pixels, 0, 0);
  }
  return canvas;
}

/** A frame as JPEG bytes (base64), as a camera stream would carry it. */
export function jpeg(canvas: HTMLCanvasElement, quality = 0.85): string {
  return canvas.toDataURL('image/jpeg', quality).replace(/^data:image\/jpeg;base64,/, '');
}
