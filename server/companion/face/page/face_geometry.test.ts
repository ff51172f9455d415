/*
 * Checks the geometry helpers on made-up rectangles and numbers, with no model, canvas or video.
 * The expected values follow from the helpers' formulas, so a change of rounding, of a threshold's
 * side or of the anchor order shows up here. The tests follow the path of a detection: tiles are
 * laid, raw output becomes boxes, tile rules sift them, duplicates from neighbouring tiles are
 * merged, nested parts are dropped and a square is cut. They share no changing state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeDetections,
  DETECTOR_VALUES,
  detectorAnchors,
  dropNested,
  keptInTile,
  mergeDetections,
  squareAround,
  tileGrid,
  type Rect,
} from './face_geometry';

/**
 * Touching edges count as inside, which the tiles along the frame's border need.
 */
const inside = (box: Rect, tile: Rect) =>
  box.x >= tile.x && box.y >= tile.y && box.x + box.width <= tile.x + tile.width && box.y + box.height <= tile.y + tile.height;

describe('tileGrid', () => {
  // At 1280x720 the columns start at 0, 288, 576 and 864 and the rows at 0, 152 and 304, so
  // neighbours share 128 pixels across and 264 down.
  it.each([
    [1280, 720, 416, 128],
    [1920, 1080, 416, 128],
    [640, 480, 416, 128],
    [720, 1280, 416, 128],
  ])('a %ix%i frame: every face up to the overlap lies whole in one tile', (width, height, tile, overlap) => {
    const tiles = tileGrid(width, height, tile, overlap);
    for (const t of tiles) expect(inside(t, { x: 0, y: 0, width, height })).toBe(true);
    // Samples positions in strides of 37 and 41 pixels instead of trying each one; the message
    // names the position that failed.
    for (let x = 0; x + overlap <= width; x += 37) {
      for (let y = 0; y + overlap <= height; y += 41) {
        const face = { x, y, width: overlap, height: overlap };
        expect(
          tiles.some((t) => inside(face, t)),
          `${x},${y}`,
        ).toBe(true);
      }
    }
  });

  it("gives one tile, the frame's shorter side square, when the frame is no larger than a tile", () => {
    // The side is 300, so the width needs ceil((400 - 128) / (300 - 128)) = 2 columns, 100 pixels
    // apart.
    expect(tileGrid(400, 300, 416, 128)).toEqual([
      { x: 0, y: 0, width: 300, height: 300 },
      { x: 100, y: 0, width: 300, height: 300 },
    ]);
    expect(tileGrid(300, 300, 416, 128)).toEqual([{ x: 0, y: 0, width: 300, height: 300 }]);
  });
});

describe('decodeDetections', () => {
  const size = 256;
  const anchors = detectorAnchors(size);

  it('has the anchors the model was trained with: 512 on the fine grid, 384 on the coarse', () => {
    expect(anchors).toHaveLength(896);
    expect(anchors[0]).toEqual([8, 8]);
    expect(anchors[1]).toEqual([8, 8]);
    expect(anchors[512]).toEqual([16, 16]);
    expect(anchors[895]).toEqual([240, 240]);
  });

  it("places a confident anchor's box in the frame region it came from and drops the unsure ones", () => {
    const raw = new Float32Array(anchors.length * DETECTOR_VALUES).fill(-8);
    // Index 600 is 88 into the coarse grid: cell 14, so row 1, column 6, centre (208, 48). With
    // the offsets and a scale of 2 the box starts at (484, 94).
    const at = 600 * DETECTOR_VALUES;
    raw.set([3, 4, -2, 40, 48], at);
    raw[10 * DETECTOR_VALUES] = -0.5; // sigmoid 0.38: below the score asked for
    const region = { x: 100, y: 50, width: 512, height: 512 };
    const boxes = decodeDetections(raw, anchors, size, region, 0.5);
    expect(boxes).toHaveLength(1);
    const [ax, ay] = anchors[600]!;
    const box = boxes[0]!;
    expect(box.width).toBeCloseTo(80);
    expect(box.height).toBeCloseTo(96);
    expect(box.x + box.width / 2).toBeCloseTo(100 + (ax + 4) * 2);
    expect(box.y + box.height / 2).toBeCloseTo(50 + (ay - 2) * 2);
    expect(box.score).toBeCloseTo(1 / (1 + Math.exp(-3)));
  });
});

describe('keptInTile', () => {
  // Both width limits are strict: 44 is no longer small, and 140 would still be kept.
  const rule = { score: 0.6, smallScore: 0.45, smallWidth: 44, maxWidth: 140 };
  const box = (width: number, score: number) => ({ x: 10, y: 10, width, height: width, score });

  it.each([
    ['a far face, barely sure', 30, 0.47, true],
    ['a far face, below even the lower score', 30, 0.44, false],
    ['a box as wide as the small ones end, needing the full score', 44, 0.5, false],
    ['a mid-sized face, sure', 80, 0.61, true],
    ['a mid-sized box, unsure', 80, 0.55, false],
    ['part of a face too large for the tile', 150, 0.95, false],
  ])('%s (width %i, score %f): kept %s', (_, width, score, kept) => {
    expect(keptInTile(box(width, score), rule)).toBe(kept);
  });

  it('counts a far face once when one tile is sure of it and its neighbour barely', () => {
    const sure = { x: 400, y: 200, width: 32, height: 32, score: 0.7 };
    const barely = { x: 402, y: 201, width: 30, height: 31, score: 0.46 };
    const kept = [sure, barely].filter((b) => keptInTile(b, rule));
    expect(kept).toHaveLength(2);
    expect(mergeDetections(kept)).toEqual([sure]);
  });
});

describe('mergeDetections', () => {
  it('keeps one box per face: the best of overlapping ones, and the whole face over a cut one', () => {
    // These two share 36x38 pixels, an overlap of about 0.75 against the limit of 0.3, so the
    // better score stays.
    const whole = { x: 100, y: 100, width: 40, height: 40, score: 0.8 };
    const shifted = { x: 104, y: 102, width: 40, height: 40, score: 0.9 };
    const cut = { x: 100, y: 100, width: 18, height: 40, score: 0.95 };
    const neighbour = { x: 150, y: 100, width: 40, height: 40, score: 0.7 };
    expect(mergeDetections([whole, shifted, neighbour])).toEqual([shifted, neighbour]);
    // The cut one scores higher yet lies inside the whole one: one face.
    expect(mergeDetections([whole, cut])).toHaveLength(1);
  });
});

describe('dropNested', () => {
  it('drops a part found inside a face twice its size, and keeps faces beside or partly behind one another', () => {
    const face = { x: 100, y: 100, width: 300, height: 300 };
    const eye = { x: 160, y: 180, width: 60, height: 60 };
    const neighbour = { x: 420, y: 120, width: 140, height: 140 };
    // Its centre does lie inside the face, but twice its width is 320, more than 300.
    const behind = { x: 120, y: 90, width: 160, height: 160 };
    expect(dropNested([face, eye, neighbour])).toEqual([face, neighbour]);
    // Less than twice as wide: two faces, one partly behind the other.
    expect(dropNested([face, behind])).toEqual([face, behind]);
  });
});

describe('squareAround', () => {
  // With factor 2 a 40x50 box gives a side of 100. Near a border the square is shifted, not
  // shrunk; it shrinks only to fit the frame's shorter side.
  const frame = { width: 1280, height: 720 };
  it.each([
    ['in the middle', { x: 600, y: 300, width: 40, height: 50 }, { x: 570, y: 275, width: 100, height: 100 }],
    ['at the left edge', { x: 0, y: 300, width: 40, height: 40 }, { x: 0, y: 280, width: 80, height: 80 }],
    ['at the bottom right', { x: 1260, y: 700, width: 20, height: 20 }, { x: 1240, y: 680, width: 40, height: 40 }],
    ['larger than the frame', { x: 300, y: 0, width: 600, height: 700 }, { x: 240, y: 0, width: 720, height: 720 }],
  ])('%s stays inside the frame', (_, box, expected) => {
    expect(squareAround(box, 2, frame)).toEqual(expected);
  });
});
