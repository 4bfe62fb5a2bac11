// The pieces of files on their way from the other device, one buffer per
// cache key until every piece is there. What a peer can make this side hold
// is bounded: a file has at most as many pieces as the largest upload the
// server takes, a piece at most one frame's worth, all unfinished buffers
// together at most `maxHeldChars` characters (the buffers left alone the
// longest go first), and a buffer that has not grown for `expireMs` is
// dropped.
import { SYNC_MEDIA_CHUNK_CHARS } from '../../../core/media/sync_media_crypto';
import type { Clock } from '../../../platform/clock';

/** The largest upload the server takes (100 MiB). */
export const MAX_SYNC_FILE_BYTES = 100 * 1024 * 1024;
/** AES-GCM nonce and tag around a sealed file. */
const SEAL_OVERHEAD = 12 + 16;

/** Pieces of the largest sealed upload as base64 text. */
export function maxChunksFor(fileBytes: number, chunkChars = SYNC_MEDIA_CHUNK_CHARS): number {
  const chars = Math.ceil((fileBytes + SEAL_OVERHEAD) / 3) * 4;
  return Math.ceil(chars / chunkChars);
}

export const MAX_SYNC_CHUNKS = maxChunksFor(MAX_SYNC_FILE_BYTES);

export interface ChunkBufferLimits {
  maxChunks: number;
  maxChunkChars: number;
  maxHeldChars: number;
  expireMs: number;
}

export const defaultChunkBufferLimits: ChunkBufferLimits = {
  maxChunks: MAX_SYNC_CHUNKS,
  maxChunkChars: SYNC_MEDIA_CHUNK_CHARS,
  // Room for the largest file and a good part of a second one.
  maxHeldChars: 1.5 * MAX_SYNC_CHUNKS * SYNC_MEDIA_CHUNK_CHARS,
  // Two of the pull's quiet windows.
  expireMs: 120_000,
};

interface Buffer {
  texts: string[];
  filled: number;
  chars: number;
  touched: number;
}

export type ChunkOutcome =
  | { kind: 'rejected' }
  | { kind: 'partial'; filled: number; total: number }
  | { kind: 'complete'; chunks: string[] };

export class MediaChunkBuffers {
  private readonly buffers = new Map<string, Buffer>();
  private held = 0;
  private sweepTimer: ReturnType<Clock['setTimeout']> | null = null;

  constructor(
    private readonly clock: Clock,
    readonly limits: ChunkBufferLimits = defaultChunkBufferLimits,
  ) {}

  /** Characters held by unfinished buffers. */
  get heldChars(): number {
    return this.held;
  }

  get size(): number {
    return this.buffers.size;
  }

  /**
   * Puts piece `index` of `total` for `key`. A buffer held with another
   * total starts over, and so does one that gets a first piece again: an
   * answer sends a file from its first piece on, so that piece begins a new
   * sealing of the file (the pieces of two sealings never open together).
   * The complete pieces come back once the last one is in.
   */
  put(key: string, index: number, total: number, data: string): ChunkOutcome {
    const l = this.limits;
    if (!Number.isInteger(total) || !Number.isInteger(index) || total <= 0 || index < 0) return { kind: 'rejected' };
    if (total > l.maxChunks || data.length > l.maxChunkChars) return { kind: 'rejected' };
    this.expire();
    let b = this.buffers.get(key);
    if (b && (b.texts.length !== total || (index === 0 && b.filled > 0))) {
      this.drop(key);
      b = undefined;
    }
    if (!b) {
      b = { texts: new Array<string>(total).fill(''), filled: 0, chars: 0, touched: 0 };
      this.buffers.set(key, b);
    }
    // Most recently used last, so the oldest buffer is the first one met.
    this.buffers.delete(key);
    this.buffers.set(key, b);
    b.touched = this.clock.now();
    if (index < b.texts.length) {
      const old = b.texts[index]!;
      b.texts[index] = data;
      b.chars += data.length - old.length;
      this.held += data.length - old.length;
      if (old === '' && data !== '') b.filled++;
      else if (old !== '' && data === '') b.filled--;
    }
    if (b.filled === b.texts.length) {
      this.drop(key);
      return { kind: 'complete', chunks: b.texts };
    }
    this.enforceCap(key);
    this.armSweep();
    if (!this.buffers.has(key)) return { kind: 'rejected' };
    return { kind: 'partial', filled: b.filled, total: b.texts.length };
  }

  clear(): void {
    this.buffers.clear();
    this.held = 0;
    this.clock.clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
  }

  private drop(key: string): void {
    const b = this.buffers.get(key);
    if (!b) return;
    this.buffers.delete(key);
    this.held -= b.chars;
  }

  private enforceCap(current: string): void {
    for (const key of [...this.buffers.keys()]) {
      if (this.held <= this.limits.maxHeldChars) return;
      if (key !== current) this.drop(key);
    }
    if (this.held > this.limits.maxHeldChars) this.drop(current);
  }

  /** Drops the buffers that did not grow for `expireMs`. */
  expire(): void {
    const cutoff = this.clock.now() - this.limits.expireMs;
    for (const [key, b] of [...this.buffers]) if (b.touched <= cutoff) this.drop(key);
  }

  private armSweep(): void {
    if (this.sweepTimer !== null || this.buffers.size === 0) return;
    this.sweepTimer = this.clock.setTimeout(() => {
      this.sweepTimer = null;
      this.expire();
      this.armSweep();
    }, this.limits.expireMs);
  }
}
