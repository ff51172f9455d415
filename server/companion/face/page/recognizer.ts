/**
 * Face detection and description in the page, on the camera's whole frame. A long-range detector looks
 * at the frame in overlapping squares (and at the whole frame, for faces close by), so faces a few
 * dozen pixels wide across a classroom are found; each face is then aligned by its landmarks and described by
 * face-api's 128-number model, the one the stored enrolments were made with. How each face changes
 * from frame to frame says whether it may be a still picture.
 * Everything (the face-api bundle, its TensorFlow.js, the models, the WebAssembly binaries) is served
 * by the companion itself.
 */
import type * as FaceApi from '@vladmandic/face-api';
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
  type ScoredRect,
  type TileRule,
} from './face_geometry.js';
import { FaceFollower, greyOf, THUMB_SIDE } from './stillness.js';

type FaceApiModule = typeof FaceApi;
type Tf = FaceApiModule['tf'];
type Tensor = ReturnType<Tf['tensor']>;

export interface FoundFace {
  /** Where the face is, in the input's own pixels. */
  box: { x: number; y: number; width: number; height: number };
  /** The 128 numbers the recognition model gives the face. */
  descriptor: number[];
  /** How likely the face is a picture rather than a live face, 0 to 1: 1 when it has not changed at all across frames. */
  spoof?: number;
  /** For camera frames: the same number while the face stays in view. */
  track?: number;
  /** For camera frames: frames this face has been followed over; its `spoof` counts the stillness from the third on. */
  frames?: number;
}

export type Input = HTMLVideoElement | HTMLCanvasElement | HTMLImageElement;

export interface Recognizer {
  /** The TensorFlow.js backend in use ("webgl", "wasm" or "cpu"). */
  readonly backend: string;
  /**
   * Every face found in the picture, each with its descriptor. Frames of one video element are
   * followed as a sequence (for the stillness of each face); pass `sequence` to do the same for
   * other inputs, such as canvases drawn from a stream.
   */
  describe(input: Input, sequence?: FaceSequence): Promise<FoundFace[]>;
  /** A new sequence of frames, for `describe`. */
  sequence(): FaceSequence;
}

/** Frames that follow one another, whose faces are followed across them. */
export interface FaceSequence {
  readonly follower: FaceFollower;
}

/** A face whose `spoof` is at or above this is held for the instructor to confirm. */
export const SPOOF_THRESHOLD = 0.5;

/** Side of the squares the frame is looked at in: a 32-pixel face in a 1280x720 frame reaches the detector 20 pixels wide. */
const TILE = 416;
/**
 * Neighbouring squares share this much, so a face up to this size lies whole in one of them (larger
 * ones are found on the whole frame); 1280x720 takes eight squares.
 */
const TILE_OVERLAP = 112;
/**
 * Scores a detection must reach: on the whole frame, where a face is near and large (0.86 and more on
 * the fixtures) and where a cup of coffee scored up to 0.75; in a tile, where far faces score from 0.6
 * and the only faces looked for are those no larger than the tiles' overlap (parts of a larger face,
 * which the whole frame finds, scored up to 0.74 there at larger sizes, and the whole frame has any face
 * wider than `maxWidth`). A face 32 px wide reaches the detector 20 px wide, where one in six of the
 * fixtures' scored only 0.5 to 0.6: so small boxes need less, and the merge of overlapping boxes and
 * the drop of boxes inside larger ones keep a face from being counted twice.
 */
const WHOLE_FRAME_SCORE = 0.8;
const TILE_RULE: TileRule = { score: 0.6, smallScore: 0.45, smallWidth: 44, maxWidth: 140 };
/** At most this many faces a frame are described (the nearest, largest first). */
const MAX_FACES = 48;
/** Longer side a picture is looked at in: a 720p camera frame as it is, a larger photo made this size. */
const MAX_SIDE = 1280;
/** Faces narrower than this carry too little for a descriptor. */
const MIN_FACE = 16;
/** The long-range detector's box is a little tighter than the one face-api's landmarks were trained on. */
const BOX_SCALE = 1.15;
/** The landmark model's input side, and the descriptor model's. */
const CUT_SIDE = 112;
const DESCRIBED_SIDE = 150;

interface GraphModel {
  inputs: { shape?: number[] }[];
  execute(input: Tensor, outputs: string[]): Tensor[];
}

/** The part of TensorFlow.js the bundle carries but its type declarations leave out. */
interface TfExtras {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  setWasmPaths?(prefix: string): void;
  loadGraphModel(url: string, options: { fetchFunc: typeof fetch }): Promise<GraphModel>;
}

/** The part of a graph model's file that says what the model is made of. */
interface ModelFile {
  modelTopology: {
    node: { op: string; input?: string[]; attr?: { shape?: { shape?: { dim?: { size: string }[] } } } }[];
  };
}

/**
 * The detector as shipped declares an input of one square and reshapes its four heads for one image;
 * the rest of its graph takes any number of squares. Its input is declared so here, and the heads are
 * what its reshapes take: the names to run the model up to.
 */
function takeManySquares(model: ModelFile): string[] {
  const nodes = model.modelTopology.node;
  const dims = nodes.find((n) => n.op === 'Placeholder')?.attr?.shape?.shape?.dim;
  if (dims?.[0]) dims[0].size = '-1';
  return nodes.filter((n) => n.op === 'Reshape').flatMap((n) => n.input?.slice(0, 1) ?? []);
}

/**
 * Best first: WebGL runs the models on the phone's GPU; WebAssembly (with SIMD, and threads where
 * the page is isolated) beats a GPU drawn in software; the plain JavaScript backend runs anywhere.
 */
export const BACKENDS = ['webgl', 'wasm', 'cpu'] as const;

/** True when the browser draws WebGL without a GPU, where WebAssembly is much the faster. */
function softwareWebGl(): boolean {
  try {
    const gl = document.createElement('canvas').getContext('webgl');
    if (!gl) return true;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
    return /swiftshader|llvmpipe|software/i.test(renderer);
  } catch {
    return true;
  }
}

/** The order to try: as given, except that a software WebGL goes after WebAssembly. */
function backendOrder(backends: readonly string[]): string[] {
  if (!backends.includes('webgl') || !backends.includes('wasm') || !softwareWebGl()) return [...backends];
  const order = backends.filter((b) => b !== 'webgl');
  order.splice(order.indexOf('wasm') + 1, 0, 'webgl');
  return order;
}

async function chooseBackend(api: FaceApiModule, backends: readonly string[], assets: string): Promise<string> {
  const tf = api.tf as unknown as TfExtras;
  tf.setWasmPaths?.(`${assets}/wasm/`);
  for (const name of backendOrder(backends)) {
    try {
      if (await tf.setBackend(name)) {
        await tf.ready();
        return name;
      }
    } catch {
      // The next backend is tried.
    }
  }
  throw new Error('No TensorFlow.js backend could start in this browser.');
}

function frameSize(input: Input): { width: number; height: number } {
  if (input instanceof HTMLVideoElement) return { width: input.videoWidth, height: input.videoHeight };
  if (input instanceof HTMLImageElement) return { width: input.naturalWidth, height: input.naturalHeight };
  return { width: input.width, height: input.height };
}

function canvas(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const context = c.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('This browser cannot draw pictures.');
  return { canvas: c, context };
}

/** `assets` is the folder that holds face-api.esm.js, models/ and wasm/, relative to the page. */
export async function loadRecognizer(assetsFolder: string, backends: readonly string[] = BACKENDS): Promise<Recognizer> {
  const assets = new URL(assetsFolder, document.baseURI).href.replace(/\/$/, '');
  const api = (await import(/* @vite-ignore */ `${assets}/face-api.esm.js`)) as FaceApiModule;
  const backend = await chooseBackend(api, backends, assets);
  const tf = api.tf;
  const tfx = tf as unknown as TfExtras;
  const models = `${assets}/models`;
  let detectorHeads: string[] = [];
  const fetchDetector: typeof fetch = async (url, init) => {
    const response = await fetch(url, init);
    const href = url instanceof Request ? url.url : String(url);
    if (!response.ok || !new URL(href, document.baseURI).pathname.endsWith('.json')) return response;
    const model = (await response.json()) as ModelFile;
    detectorHeads = takeManySquares(model);
    return new Response(JSON.stringify(model), { headers: { 'content-type': 'application/json' } });
  };
  const [detector] = await Promise.all([
    tfx.loadGraphModel(`${models}/blazeface.json`, { fetchFunc: fetchDetector }),
    api.nets.faceLandmark68Net.loadFromUri(models),
    api.nets.faceRecognitionNet.loadFromUri(models),
  ]);
  if (detectorHeads.length !== 4) throw new Error('The face detector is not the model this page was made for.');
  const detectorSize = detector.inputs[0]?.shape?.[2] ?? 256;
  const anchors = detectorAnchors(detectorSize);
  // One canvas per face of a frame, so each model runs once on all of them together.
  const cuts: HTMLCanvasElement[] = [];
  const aligned: HTMLCanvasElement[] = [];
  const drawn = (pool: HTMLCanvasElement[], index: number, side: number): CanvasRenderingContext2D => {
    pool[index] ??= canvas(side, side).canvas;
    const context = pool[index].getContext('2d')!;
    context.fillStyle = '#808080';
    context.fillRect(0, 0, side, side);
    return context;
  };
  const thumb = canvas(THUMB_SIDE, THUMB_SIDE);
  const still = canvas(1, 1);
  const videoSequences = new WeakMap<HTMLVideoElement, FaceSequence>();
  const sequence = (): FaceSequence => ({ follower: new FaceFollower() });

  /**
   * The detector's heads as one [squares, anchors, 17] tensor: the scores and the boxes of the 16x16
   * grid's anchors and of the 8x8 grid's, told apart by their sizes.
   */
  function detectorRows(heads: Tensor[], squares: number): Tensor {
    const [scores8, scores16, boxes8, boxes16] = [...heads]
      .sort((a, b) => a.size - b.size)
      .map((head, i) => tf.reshape(head, [squares, -1, i < 2 ? 1 : 16]));
    return tf.concat([tf.concat([scores16!, boxes16!], 2), tf.concat([scores8!, boxes8!], 2)], 1);
  }

  /** Every face the long-range detector finds, in frame pixels, best first. */
  async function findFaces(input: Input, frame: { width: number; height: number }): Promise<ScoredRect[]> {
    const side = Math.max(frame.width, frame.height);
    // The whole frame (squared, grey around it) for the near faces, then the tiles for the far ones.
    const regions: Rect[] = [{ x: (frame.width - side) / 2, y: (frame.height - side) / 2, width: side, height: side }];
    if (side > TILE) regions.push(...tileGrid(frame.width, frame.height, TILE, TILE_OVERLAP));
    const raw = tf.tidy(() => {
      const pixels = tf.expandDims(tf.cast(tf.browser.fromPixels(input), 'float32'), 0);
      const boxes = regions.map((r) => [
        r.y / frame.height,
        r.x / frame.width,
        (r.y + r.height) / frame.height,
        (r.x + r.width) / frame.width,
      ]);
      // Every square at once: one cut of them all, one run of the model.
      const squares = tf.image.cropAndResize(
        pixels as never,
        boxes,
        boxes.map(() => 0),
        [detectorSize, detectorSize],
        'bilinear',
        127.5,
      );
      return detectorRows(detector.execute(tf.sub(tf.div(squares, 127.5), 1), detectorHeads), regions.length);
    });
    const values = await raw.data();
    raw.dispose();
    const perRegion = anchors.length * DETECTOR_VALUES;
    const found = regions.flatMap((region, i) => {
      const boxes = decodeDetections(
        values.subarray(i * perRegion, (i + 1) * perRegion),
        anchors,
        detectorSize,
        region,
        i === 0 ? WHOLE_FRAME_SCORE : Math.min(TILE_RULE.score, TILE_RULE.smallScore),
      );
      return i === 0 ? boxes : boxes.filter((b) => keptInTile(b, TILE_RULE));
    });
    return dropNested(mergeDetections(found.filter((b) => b.width >= MIN_FACE))).slice(0, MAX_FACES);
  }

  /**
   * Landmarks on each detector's box, then the descriptor of each face aligned by them: face-api's own
   * steps, on boxes from the long-range detector instead of its own. Each model runs once on every
   * face of the frame together, which gives the same numbers as one face at a time, in less time.
   */
  async function describeFaces(
    input: Input,
    found: readonly Rect[],
    frame: { width: number; height: number },
  ): Promise<{ box: Rect; descriptor: Float32Array }[]> {
    const boxes = found.map((f) => squareAround(f, BOX_SCALE, frame)).filter((box) => box.width >= MIN_FACE);
    if (boxes.length === 0) return [];
    boxes.forEach((box, i) => drawn(cuts, i, CUT_SIDE).drawImage(input, box.x, box.y, box.width, box.height, 0, 0, CUT_SIDE, CUT_SIDE));
    const landmarks = await api.nets.faceLandmark68Net.detectLandmarks(cuts.slice(0, boxes.length));
    const marked = (Array.isArray(landmarks) ? landmarks : [landmarks]).flatMap((one, i) => (one ? [{ box: boxes[i]!, one }] : []));
    if (marked.length === 0) return [];
    marked.forEach(({ box, one }, i) => {
      const scale = box.width / CUT_SIDE;
      const a = one.align();
      drawn(aligned, i, DESCRIBED_SIDE).drawImage(
        input,
        box.x + a.x * scale,
        box.y + a.y * scale,
        a.width * scale,
        a.height * scale,
        0,
        0,
        DESCRIBED_SIDE,
        DESCRIBED_SIDE,
      );
    });
    const described = await api.nets.faceRecognitionNet.computeFaceDescriptor(aligned.slice(0, marked.length));
    const descriptors = Array.isArray(described) ? described : [described];
    return marked.map(({ box }, i) => ({ box, descriptor: descriptors[i]! }));
  }

  function greyThumb(input: Input, box: Rect): Uint8ClampedArray {
    thumb.context.drawImage(input, box.x, box.y, box.width, box.height, 0, 0, THUMB_SIDE, THUMB_SIDE);
    return greyOf(thumb.context.getImageData(0, 0, THUMB_SIDE, THUMB_SIDE).data);
  }

  // The first run of each model compiles its kernels: done now, not on the camera's first frame.
  const blank = canvas(DESCRIBED_SIDE, DESCRIBED_SIDE);
  await findFaces(blank.canvas, { width: DESCRIBED_SIDE, height: DESCRIBED_SIDE });
  await describeFaces(blank.canvas, [{ x: 0, y: 0, width: DESCRIBED_SIDE, height: DESCRIBED_SIDE }], {
    width: DESCRIBED_SIDE,
    height: DESCRIBED_SIDE,
  });

  return {
    backend,
    sequence,
    async describe(given, sequenceGiven) {
      const size = frameSize(given);
      if (size.width === 0 || size.height === 0) return [];
      let seq = sequenceGiven;
      if (!seq && given instanceof HTMLVideoElement) {
        seq = videoSequences.get(given) ?? sequence();
        videoSequences.set(given, seq);
      }
      // A photo larger than a camera frame is looked at at that size (its faces are large anyway).
      const shrink = Math.min(1, MAX_SIDE / Math.max(size.width, size.height));
      const frame = { width: Math.round(size.width * shrink), height: Math.round(size.height * shrink) };
      let input: Input = given;
      if (given instanceof HTMLVideoElement || shrink < 1) {
        // One still of the frame: the video moves on while the faces are described.
        if (still.canvas.width !== frame.width || still.canvas.height !== frame.height) {
          still.canvas.width = frame.width;
          still.canvas.height = frame.height;
        }
        still.context.drawImage(given, 0, 0, frame.width, frame.height);
        input = still.canvas;
      }
      const faces = await describeFaces(input, await findFaces(input, frame), frame);
      const followed = seq?.follower.next(faces.map((f) => ({ box: f.box, thumb: greyThumb(input, f.box) })));
      return faces.map((f, i) => {
        const { x, y, width, height } = f.box;
        const grow = 1 / shrink;
        const result: FoundFace = {
          box: { x: x * grow, y: y * grow, width: width * grow, height: height * grow },
          descriptor: Array.from(f.descriptor),
          spoof: followed?.[i]?.still ?? 0,
        };
        if (followed) {
          result.track = followed[i]!.track;
          result.frames = followed[i]!.frames;
        }
        return result;
      });
    },
  };
}
