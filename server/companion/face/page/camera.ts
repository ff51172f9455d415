/** The page's camera: front or back, switchable, shown in a video element. */

export type Facing = 'user' | 'environment';

export class Camera {
  private stream: MediaStream | null = null;
  facing: Facing = 'user';

  constructor(private readonly video: HTMLVideoElement) {}

  async start(facing: Facing = this.facing): Promise<void> {
    this.stop();
    this.facing = facing;
    this.stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: facing, width: { ideal: 640 }, height: { ideal: 480 } },
      audio: false,
    });
    this.video.srcObject = this.stream;
    await this.video.play();
  }

  switch(): Promise<void> {
    return this.start(this.facing === 'user' ? 'environment' : 'user');
  }

  stop(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  get running(): boolean {
    return this.stream !== null;
  }
}
