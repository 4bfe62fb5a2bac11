// The up/down activity signal of the traffic indicator: each frame sent or
// message received switches its direction on with a rough size in
// kilobytes (text characters / 1024), and the direction switches off again
// 800 ms after its last activity.

import type { Clock, TimerHandle } from '../../../platform/clock';

export interface TrafficFigures {
  downKb: number;
  isDownloading: boolean;
  isUploading: boolean;
  upKb: number;
}

export type TrafficReport = (figures: TrafficFigures) => void;

const FALL_OFF_MS = 800;
const MAX_KB = 1_073_741_824;

export class WebSocketTrafficMeter {
  private downloading = false;
  private uploading = false;
  private downKb = 0;
  private upKb = 0;
  private downloadTimer: TimerHandle | null = null;
  private uploadTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly report: TrafficReport, private readonly clock: Clock) {}

  /** `size` characters went out. */
  trackUpload(size: number): void {
    if (this.disposed) return;
    this.uploading = true;
    this.upKb = WebSocketTrafficMeter._kilobytes(size);
    this._emit();
    this.clock.clearTimeout(this.uploadTimer);
    this.uploadTimer = this.clock.setTimeout(() => {
      this.uploadTimer = null;
      this.uploading = false;
      this.upKb = 0;
      this._emit();
    }, FALL_OFF_MS);
  }

  /** `size` characters came in. */
  trackDownload(size: number): void {
    if (this.disposed) return;
    this.downloading = true;
    this.downKb = WebSocketTrafficMeter._kilobytes(size);
    this._emit();
    this.clock.clearTimeout(this.downloadTimer);
    this.downloadTimer = this.clock.setTimeout(() => {
      this.downloadTimer = null;
      this.downloading = false;
      this.downKb = 0;
      this._emit();
    }, FALL_OFF_MS);
  }

  /** Whole kilobytes, rounded down, at least 1 and at most 2^30. */
  static _kilobytes(size: number): number {
    const kb = Math.floor((Number.isFinite(size) ? size : 0) / 1024);
    return Math.min(MAX_KB, Math.max(1, kb));
  }

  _emit(): void {
    this.report({ downKb: this.downKb, isDownloading: this.downloading, isUploading: this.uploading, upKb: this.upKb });
  }

  /** Cancels both timers; nothing is reported afterwards. */
  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.downloadTimer);
    this.clock.clearTimeout(this.uploadTimer);
    this.downloadTimer = null;
    this.uploadTimer = null;
  }
}
