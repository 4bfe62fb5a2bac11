// The browser's video compressor: the file goes to a worker as a File handle
// of the origin-private file system (read there in pieces, not copied here);
// the worker's transcoder gives the compressed bytes, written beside the
// task's other files.
import type { VideoCompressor, VideoInfo, VideoPreset } from '../../platform/video_compressor';
import type { WorkerRunner } from '../../platform/worker_runner';
import type { WebFileStore } from './file_store';

export class WebVideoCompressor implements VideoCompressor {
  constructor(
    private readonly files: WebFileStore,
    private readonly workers: WorkerRunner,
  ) {}

  async mediaInfo(path: string): Promise<VideoInfo> {
    const durationMs = await this.workers.run<number | null>('videoDurationMs', await this.files.fileAt(path));
    return { durationMs };
  }

  async compress(path: string, preset: VideoPreset, targetPath: string): Promise<string | null> {
    const out = await this.workers.run<Uint8Array | null>('compressVideo', { source: await this.files.fileAt(path), preset });
    if (!out) return null;
    await this.files.ensureDir(targetPath.slice(0, targetPath.lastIndexOf('/')) || '/');
    await this.files.writeFile(targetPath, out);
    return targetPath;
  }

  /** A compression on a worker cannot be stopped from here; its late result is dropped. */
  async cancel(): Promise<void> {}
}
