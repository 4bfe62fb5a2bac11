// Video re-encoding where the runtime has a media encoder (the browser's
// WebCodecs, inside a worker). The worker tasks "videoDurationMs" and
// "compressVideo" use the transcoder their context installed; without one
// they answer null and the caller sends the original.
import type { VideoPreset } from './video_compressor';

export interface VideoTranscoder {
  /** Duration in milliseconds, or null when the file reports none. */
  durationMs(source: Blob): Promise<number | null>;
  /** The compressed MP4, or null when this video cannot be compressed here (or would not get smaller). */
  compress(source: Blob, preset: VideoPreset): Promise<Uint8Array | null>;
}

let installed: VideoTranscoder | null = null;

export function installVideoTranscoder(transcoder: VideoTranscoder | null): void {
  installed = transcoder;
}

export function videoTranscoder(): VideoTranscoder | null {
  return installed;
}

export interface CompressVideoInput {
  readonly source: Blob;
  readonly preset: VideoPreset;
}

/** Worker entry: the duration of a video. */
export async function videoDurationMs(source: Blob): Promise<number | null> {
  return (await installed?.durationMs(source)) ?? null;
}

/** Worker entry: the compressed video, or null. */
export async function compressVideo(input: CompressVideoInput): Promise<Uint8Array | null> {
  return (await installed?.compress(input.source, input.preset)) ?? null;
}
