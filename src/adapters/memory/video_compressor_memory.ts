// The video compressor where the platform has none.
import type { VideoCompressor, VideoInfo } from '../../platform/video_compressor';

export class NoVideoCompressor implements VideoCompressor {
  async mediaInfo(): Promise<VideoInfo> {
    return { durationMs: null };
  }
  async compress(): Promise<string | null> {
    return null;
  }
  async cancel(): Promise<void> {}
}
