// A camera frame source whose frames tests script.
import type { CameraFrameSource, CameraFeed, RgbaFrame } from '../../platform/camera_frames';

/** Hands out the given frames in turn, the last one again and again (tests). */
export class ScriptedCameraFrameSource implements CameraFrameSource {
  opened = 0;
  closed = 0;
  constructor(private readonly frames: readonly (RgbaFrame | null)[]) {}
  async open(): Promise<CameraFeed> {
    this.opened++;
    let i = 0;
    return {
      preview: null,
      grab: async () => this.frames[Math.min(i++, this.frames.length - 1)] ?? null,
      close: () => void this.closed++,
    };
  }
}
