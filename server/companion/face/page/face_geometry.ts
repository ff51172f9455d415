/**
 * The arithmetic of finding small faces in a large frame: the overlapping tiles the detector looks at,
 * the detector's anchor grid and how its raw output becomes boxes, and the merging of the boxes that
 * neighbouring tiles both found.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScoredRect extends Rect {
  score: number;
}

/**
 * Square tiles of side `tile` (or the frame's shorter side, if smaller) covering the frame, each
 * sharing at least `overlap` pixels with its neighbours so that a face up to that size lies whole
 * in one of them.
 */
export function tileGrid(width: number, height: number, tile: number, overlap: number): Rect[] {
  const side = Math.min(tile, width, height);
  const starts = (length: number): number[] => {
    if (length <= side) return [0];
    const count = Math.ceil((length - overlap) / (side - overlap));
    const step = (length - side) / (count - 1);
    return Array.from({ length: count }, (_, i) => Math.round(i * step));
  };
  const rects: Rect[] = [];
  for (const y of starts(height)) for (const x of starts(width)) rects.push({ x, y, width: side, height: side });
  return rects;
}

/** The centres of the detector's anchors, in its input's pixels: two per cell on a 16x16 grid, six per cell on 8x8. */
export function detectorAnchors(inputSize: number): [number, number][] {
  const anchors: [number, number][] = [];
  for (const [cells, perCell] of [
    [16, 2],
    [8, 6],
  ] as const) {
    const stride = inputSize / cells;
    for (let row = 0; row < cells; row++) {
      for (let col = 0; col < cells; col++) {
        for (let n = 0; n < perCell; n++) anchors.push([stride * (col + 0.5), stride * (row + 0.5)]);
      }
    }
  }
  return anchors;
}

/** Raw detector values per anchor: a logit, then the box's centre offset and size, then six landmarks. */
export const DETECTOR_VALUES = 17;

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

/**
 * The boxes one detector output holds above `minScore`, placed in the frame: `region` is the part of
 * the frame that was resized to the detector's square input.
 */
export function decodeDetections(
  raw: ArrayLike<number>,
  anchors: readonly [number, number][],
  inputSize: number,
  region: Rect,
  minScore: number,
): ScoredRect[] {
  const sx = region.width / inputSize;
  const sy = region.height / inputSize;
  const out: ScoredRect[] = [];
  for (let i = 0; i < anchors.length; i++) {
    const at = i * DETECTOR_VALUES;
    const score = sigmoid(raw[at]!);
    if (score < minScore) continue;
    const [ax, ay] = anchors[i]!;
    const cx = ax + raw[at + 1]!;
    const cy = ay + raw[at + 2]!;
    const w = raw[at + 3]!;
    const h = raw[at + 4]!;
    out.push({ x: region.x + (cx - w / 2) * sx, y: region.y + (cy - h / 2) * sy, width: w * sx, height: h * sy, score });
  }
  return out;
}

/** Which of a tile's detections are kept: how sure each must be, by its width in frame pixels. */
export interface TileRule {
  /** Score a detection must reach. */
  score: number;
  /** The lower score enough for a box narrower than `smallWidth`. */
  smallScore: number;
  smallWidth: number;
  /** Wider than this, a box is part of a face too large for the tile. */
  maxWidth: number;
}

export function keptInTile(box: ScoredRect, rule: TileRule): boolean {
  if (box.width > rule.maxWidth) return false;
  return box.score >= (box.width < rule.smallWidth ? rule.smallScore : rule.score);
}

export function intersectionOverUnion(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/** Share of the smaller box that lies inside the larger: a face cut by a tile's edge is mostly inside the whole one. */
function containment(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / Math.min(a.width * a.height, b.width * b.height);
}

/**
 * One box per face: the best-scoring of each group of boxes that overlap by more than `iou`, or of
 * which one lies almost whole inside another (the same face seen cut and whole by two tiles).
 */
export function mergeDetections<T extends ScoredRect>(boxes: readonly T[], iou = 0.3, contained = 0.8): T[] {
  const kept: T[] = [];
  for (const box of [...boxes].sort((a, b) => b.score - a.score)) {
    if (kept.every((k) => intersectionOverUnion(k, box) <= iou && containment(k, box) < contained)) kept.push(box);
  }
  return kept;
}

/** Without the boxes whose centre lies inside a box at least twice as wide: faces do not sit inside faces, parts of one do. */
export function dropNested<T extends Rect>(boxes: readonly T[]): T[] {
  return boxes.filter((inner) => {
    const cx = inner.x + inner.width / 2;
    const cy = inner.y + inner.height / 2;
    return !boxes.some(
      (outer) =>
        outer.width >= inner.width * 2 && cx > outer.x && cx < outer.x + outer.width && cy > outer.y && cy < outer.y + outer.height,
    );
  });
}

/** A square around the box's centre, `factor` times its larger side, kept inside the frame where it can be. */
export function squareAround(box: Rect, factor: number, frame: { width: number; height: number }): Rect {
  const side = Math.min(Math.max(box.width, box.height) * factor, frame.width, frame.height);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const x = Math.min(Math.max(cx - side / 2, 0), frame.width - side);
  const y = Math.min(Math.max(cy - side / 2, 0), frame.height - side);
  return { x, y, width: side, height: side };
}
