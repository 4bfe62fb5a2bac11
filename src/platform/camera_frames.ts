// Frames from a camera, for reading codes: the web build opens the back
// camera through getUserMedia and hands out small RGBA frames drawn from
// its video; tests script the frames.

/** An RGBA frame as a canvas gives it. */
export interface RgbaFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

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
