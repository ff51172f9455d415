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

export class Camera {
  private stream: MediaStream | null = null;
  facing: Facing = 'user';

  constructor(private readonly video: HTMLVideoElement) {}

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
  }

  switch(): Promise<void> {
    return this.start(this.facing === 'user' ? 'environment' : 'user');
  }

  stop(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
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
