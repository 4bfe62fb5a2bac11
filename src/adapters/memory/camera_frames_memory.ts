// The camera frame source where there is no camera.
import type { CameraFrameSource, CameraFeed } from '../../platform/camera_frames';

/** Where no camera exists. */
export class NoCameraFrameSource implements CameraFrameSource {
  async open(): Promise<CameraFeed> {
    throw new Error('no camera on this device');
  }
}
