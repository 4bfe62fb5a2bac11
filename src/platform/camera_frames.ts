// Frames from a camera, for reading codes: the web build opens the back
// camera through getUserMedia and hands out small RGBA frames drawn from
// its video; tests script the frames.
import type { RgbaFrame } from '../core/qr/sign_in_code_image';

export interface CameraFeed {
  /** What a view shows as the live picture (the web build: a MediaStream); null where there is none. */
  readonly preview: unknown;
  /** The current picture, at most `maxSide` pixels on its longer side; null while none is there yet. */
  grab(maxSide: number): Promise<RgbaFrame | null>;
  /** Stops the camera. */
  close(): void;
}

export interface CameraFrameSource {
  /** Opens the camera that faces away from the user; rejects when there is none or it is not allowed. */
  open(): Promise<CameraFeed>;
}
