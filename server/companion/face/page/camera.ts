/** The page's camera: front or back, switchable, shown in a video element. */

export type Facing = 'user' | 'environment';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a box found in a video frame sits on the drawn video, in percent of its size. A mirrored
 * preview is flipped left to right, so the box is too.
 */
export function boxOnPreview(box: Box, frame: { width: number; height: number }, mirrored: boolean): Box {
  const width = frame.width || 1;
  const height = frame.height || 1;
  const x = mirrored ? width - box.x - box.width : box.x;
  return { x: (x / width) * 100, y: (box.y / height) * 100, width: (box.width / width) * 100, height: (box.height / height) * 100 };
}

/** What of a video element tells when it shows a new frame (older web views lack the callback). */
export type FrameSource = Pick<HTMLVideoElement, 'requestVideoFrameCallback' | 'cancelVideoFrameCallback'>;

/**
 * Counts the frames a video shows, so that each camera frame is looked at once at most: the same
 * frame twice would count as two sightings of a face, and as a face that did not change at all (as a
 * photo does). A frame shown while the last one is being looked at is taken at once, without waiting.
 */
export class FrameWatch {
  private shown = 0;
  private taken = 0;
  private handle: number | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly video: FrameSource) {}

  start(): void {
    if (this.handle !== null || typeof this.video.requestVideoFrameCallback !== 'function') return;
    const onFrame = () => {
      this.shown++;
      this.handle = this.video.requestVideoFrameCallback(onFrame);
      this.release();
    };
    this.handle = this.video.requestVideoFrameCallback(onFrame);
  }

  /** Stops counting; a caller waiting for a frame goes on at once. */
  stop(): void {
    if (this.handle !== null) this.video.cancelVideoFrameCallback(this.handle);
    this.handle = null;
    this.release();
  }

  /**
   * Resolves when the video shows a frame not taken yet, which the caller takes. Without the callback
   * (older web views) it waits for the next animation frame instead.
   */
  async next(): Promise<void> {
    if (this.handle === null) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return;
    }
    if (this.shown === this.taken) await new Promise<void>((resolve) => (this.wake = resolve));
    this.taken = this.shown;
  }

  private release(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

export class Camera {
  private stream: MediaStream | null = null;
  facing: Facing = 'user';
  readonly frames: FrameWatch;

  constructor(private readonly video: HTMLVideoElement) {
    this.frames = new FrameWatch(video);
  }

  async start(facing: Facing = this.facing): Promise<void> {
    this.stop();
    this.facing = facing;
    this.stream = await navigator.mediaDevices.getUserMedia({
      // The whole frame at 720p: faces at the back of a room are a few dozen pixels wide even so.
      video: { facingMode: facing, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    this.video.srcObject = this.stream;
    // A front camera's preview is shown as a mirror, the way people expect to see themselves.
    this.video.classList.toggle('mirrored', this.mirrored);
    await this.video.play();
    this.frames.start();
  }

  switch(): Promise<void> {
    return this.start(this.facing === 'user' ? 'environment' : 'user');
  }

  stop(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.frames.stop();
  }

  /** True for a front camera; a camera that says it faces away is never mirrored. */
  get mirrored(): boolean {
    const reported = this.stream?.getVideoTracks()[0]?.getSettings().facingMode;
    return (reported ?? this.facing) === 'user';
  }

  get running(): boolean {
    return this.stream !== null;
  }
}
