/**
 * Face detection and description in the page: the face-api bundle and its models, both served by the
 * companion itself. WebGL where the browser offers it, else TensorFlow.js's plain JavaScript backend
 * (the bundle carries no WebAssembly binaries, so that backend cannot start).
 */
import type * as FaceApi from '@vladmandic/face-api';

type FaceApiModule = typeof FaceApi;

export interface FoundFace {
  /** Where the face is, in the input's own pixels. */
  box: { x: number; y: number; width: number; height: number };
  /** The 128 numbers the recognition model gives the face. */
  descriptor: number[];
}

export interface Recognizer {
  /** The TensorFlow.js backend in use ("webgl" or "cpu"). */
  readonly backend: string;
  /** Every face found in the picture, each with its descriptor. */
  describe(input: HTMLVideoElement | HTMLCanvasElement | HTMLImageElement): Promise<FoundFace[]>;
}

/** Detector input size: a multiple of 32; 320 keeps a phone near real time and still finds faces a metre away. */
const DETECTOR_INPUT = 320;
const DETECTOR_SCORE = 0.5;

/** The part of TensorFlow.js the bundle carries but its type declarations leave out. */
interface Backends {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
}

/** Best first: WebGL runs the models on the phone's GPU; the plain JavaScript backend runs anywhere. */
export const BACKENDS = ['webgl', 'cpu'] as const;

async function chooseBackend(api: FaceApiModule, backends: readonly string[]): Promise<string> {
  const tf = api.tf as unknown as Backends;
  for (const name of backends) {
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

/** `assets` is the folder that holds face-api.esm.js and models/, relative to the page. */
export async function loadRecognizer(assetsFolder: string, backends: readonly string[] = BACKENDS): Promise<Recognizer> {
  const assets = new URL(assetsFolder, document.baseURI).href.replace(/\/$/, '');
  const api = (await import(/* @vite-ignore */ `${assets}/face-api.esm.js`)) as FaceApiModule;
  const backend = await chooseBackend(api, backends);
  const models = `${assets}/models`;
  await Promise.all([
    api.nets.tinyFaceDetector.loadFromUri(models),
    api.nets.faceLandmark68Net.loadFromUri(models),
    api.nets.faceRecognitionNet.loadFromUri(models),
  ]);
  const options = new api.TinyFaceDetectorOptions({ inputSize: DETECTOR_INPUT, scoreThreshold: DETECTOR_SCORE });
  return {
    backend,
    async describe(input) {
      const results = await api.detectAllFaces(input, options).withFaceLandmarks().withFaceDescriptors();
      return results.map((r) => {
        const { x, y, width, height } = r.detection.box;
        return { box: { x, y, width, height }, descriptor: Array.from(r.descriptor) };
      });
    },
  };
}
