/**
 * Writes the fake cameras of the face tests into test/fixtures/faces/ (run again after a portrait
 * changes: `npx tsx test/support/make_camera_fixtures.ts`). Each is an MJPEG file, JPEG frames one
 * after another, composed from the portraits with fresh sensor noise in every frame, as a live camera
 * gives; Chromium plays it in a loop.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FACE_FIXTURES, launchFaceBrowser, measurePortraits, PORTRAITS, type FaceBrowser } from './face_browser';
import type { Seat } from './face_scenes';
import { startTestStack } from './stack';

const FRAMES = 6;

async function camera(face: FaceBrowser, file: string, size: { width: number; height: number }, seats: Seat[]): Promise<void> {
  const frames = await face.page.evaluate(
    ([size, seats, count]) => {
      const { faceScenes } = window as unknown as { faceScenes: typeof import('./face_scenes') };
      return Array.from({ length: count }, (_, i) =>
        faceScenes.jpeg(faceScenes.frame(size.width, size.height, seats, { seed: i + 1, noise: 3 }), 0.75),
      );
    },
    [size, seats, FRAMES] as const,
  );
  writeFileSync(join(FACE_FIXTURES, file), Buffer.concat(frames.map((f) => Buffer.from(f, 'base64'))));
}

const stack = await startTestStack();
const face = await launchFaceBrowser(`${stack.url}/companion`, { scenes: true });
try {
  await measurePortraits(face);
  // One person close to a 640x480 camera, as at enrolment.
  await camera(face, 'hopper_live_camera.mjpeg', { width: 640, height: 480 }, [
    { fixture: 'hopper.jpg', cx: 320, cy: 210, faceWidth: 170 },
  ]);
  // Six faces of 48 to 64 pixels across a 1280x720 frame, the portraits in turn.
  await camera(
    face,
    'six_faces_camera.mjpeg',
    { width: 1280, height: 720 },
    Array.from({ length: 6 }, (_, i) => ({
      fixture: PORTRAITS[i % PORTRAITS.length]!.file,
      cx: 160 + (i % 3) * 480,
      cy: i < 3 ? 240 : 500,
      faceWidth: 48 + (i % 3) * 8,
    })),
  );
} finally {
  await face.close();
  await stack.close();
}
