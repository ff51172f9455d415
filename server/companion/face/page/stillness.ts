/**
 * Whether a face changes from frame to frame as a living one does. A camera filming a person sees the
 * sensor's noise, breathing and blinks; one fed a single picture over and over (a still frame, a
 * frozen stream) sees exactly the same pixels each time. Faces are followed from frame to frame by
 * where they are, and each keeps how much its small grey thumbnail changed.
 */
import { intersectionOverUnion, type Rect } from './face_geometry.js';

/** Side of the grey thumbnail a face is compared by. */
export const THUMB_SIDE = 16;
/** Mean change per thumbnail pixel (0-255) below which two frames of a face count as the same picture. */
export const STILL_LEVEL = 0.35;
/** Frames a face must have been followed over before its stillness is judged. */
export const FRAMES_TO_JUDGE = 3;
/** A face that moved less than this share of overlap is taken for another face. */
const SAME_FACE_IOU = 0.3;
/** A face unseen for this many frames is forgotten. */
const FORGET_AFTER = 5;

export interface Followed {
  /** Stable while the face stays in view. */
  track: number;
  /** Frames this face has been seen in, this one included. */
  frames: number;
  /** 1 when every frame so far showed exactly the same picture, 0 when it changed as a live face does; 0 until judged. */
  still: number;
}

interface Track {
  id: number;
  box: Rect;
  thumb: Uint8ClampedArray;
  frames: number;
  /** Largest change seen between two consecutive frames of this face. */
  change: number;
  lastFrame: number;
}

/** Grey levels of a thumbnail's RGBA pixels. */
export function greyOf(rgba: Uint8ClampedArray): Uint8ClampedArray {
  const grey = new Uint8ClampedArray(rgba.length / 4);
  for (let i = 0; i < grey.length; i++) grey[i] = (rgba[i * 4]! * 77 + rgba[i * 4 + 1]! * 150 + rgba[i * 4 + 2]! * 29) >> 8;
  return grey;
}

function meanChange(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

export class FaceFollower {
  private tracks: Track[] = [];
  private frame = 0;
  private nextId = 1;

  /** One frame's faces (their boxes and grey thumbnails), in the same order as the result. */
  next(faces: readonly { box: Rect; thumb: Uint8ClampedArray }[]): Followed[] {
    this.frame++;
    const free = new Set(this.tracks);
    const result = faces.map(({ box, thumb }) => {
      let best: Track | null = null;
      let bestIou = SAME_FACE_IOU;
      for (const t of free) {
        const iou = intersectionOverUnion(t.box, box);
        if (iou > bestIou) {
          best = t;
          bestIou = iou;
        }
      }
      if (best) {
        free.delete(best);
        best.change = Math.max(best.change, meanChange(best.thumb, thumb));
        best.frames++;
        best.box = box;
        best.thumb = thumb;
        best.lastFrame = this.frame;
        return best;
      }
      const track: Track = { id: this.nextId++, box, thumb, frames: 1, change: 0, lastFrame: this.frame };
      this.tracks.push(track);
      return track;
    });
    this.tracks = this.tracks.filter((t) => this.frame - t.lastFrame < FORGET_AFTER);
    return result.map((t) => ({
      track: t.id,
      frames: t.frames,
      still: t.frames >= FRAMES_TO_JUDGE ? Math.max(0, Math.min(1, 1 - t.change / STILL_LEVEL)) : 0,
    }));
  }
}
