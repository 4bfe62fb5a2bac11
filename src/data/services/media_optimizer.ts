// Shrinks outgoing photos and videos before they are encrypted. Photos go to
// a worker ("optimizePhotoBytes"): upright, at most 2048 px on the longer
// side, JPEG at quality 85, no metadata; one that cannot be decoded loses its
// metadata losslessly or is refused (never sent with its GPS position).
// Videos are compressed with a preset chosen by their duration; a video that
// cannot be measured or compressed in time is sent as it is.
import { errorText, logLine } from '../../core/logging/log';
import { TimeoutError, withTimeout } from '../../core/utils/timeout';
import type { OptimizedPhoto } from '../../core/media/photo_optimize';
import type { Clock } from '../../platform/clock';
import type { FileStore } from '../../platform/file_store';
import type { VideoCompressor, VideoPreset } from '../../platform/video_compressor';
import { transferablesOf, type WorkerRunner } from '../../platform/worker_runner';

const TAG = '[MediaOptimizer] ';
export const MEDIA_INFO_LIMIT_MS = 20_000;
export const COMPRESSION_LIMIT_MS = 300_000;

/** The compressor's preset for a video of the given duration. */
export function presetForDuration(durationMs: number): VideoPreset {
  const seconds = durationMs / 1000;
  if (seconds > 60) return 'low';
  if (seconds > 30) return 'medium';
  return 'default';
}

export interface MediaOptimizerDeps {
  workers: WorkerRunner;
  files: FileStore;
  videos: VideoCompressor;
  clock: Clock;
}

export class MediaOptimizer {
  constructor(private readonly d: MediaOptimizerDeps) {}

  /** The photo's optimised bytes (the input is moved to the worker and unusable afterwards). */
  optimizeImageBytes(bytes: Uint8Array): Promise<OptimizedPhoto> {
    return this.d.workers.run<OptimizedPhoto>('optimizePhotoBytes', bytes, transferablesOf(bytes));
  }

  /** The video to send: the compressed file in `targetDir`, or the input path. */
  async optimizeVideo(path: string, targetDir: string): Promise<string> {
    const { clock, videos } = this.d;
    try {
      const info = await withTimeout(videos.mediaInfo(path), MEDIA_INFO_LIMIT_MS, clock, 'reading the video information');
      const preset = presetForDuration(info.durationMs ?? 0);
      const target = this.d.files.join(targetDir, `vid_${clock.now() * 1000}.mp4`);
      const out = await withTimeout(videos.compress(path, preset, target), COMPRESSION_LIMIT_MS, clock, 'compressing the video');
      return out ?? path;
    } catch (e) {
      if (e instanceof TimeoutError) {
        logLine(`${TAG}Video compression timed out, sending original: ${errorText(e)}`);
        await videos.cancel().catch(() => undefined);
      } else {
        logLine(`${TAG}Video compression error: ${errorText(e)}`);
      }
      return path;
    }
  }
}
