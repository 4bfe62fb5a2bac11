// Video compression for outgoing media. The browser's compressor re-encodes
// through WebCodecs (src/adapters/web/video_compressor_web.ts); a runtime
// without one (Node) has `NoVideoCompressor`, and the original is sent.

export type VideoPreset = 'low' | 'medium' | 'default';

export interface VideoInfo {
  /** Duration in milliseconds; null when the file reports none. */
  readonly durationMs: number | null;
}

export interface VideoCompressor {
  mediaInfo(path: string): Promise<VideoInfo>;
  /** Writes the compressed video to `targetPath` and gives it; null when it made none. */
  compress(path: string, preset: VideoPreset, targetPath: string): Promise<string | null>;
  /** Stops a running compression. */
  cancel(): Promise<void>;
}
