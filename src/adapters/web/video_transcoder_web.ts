// Video compression in the browser: mediabunny demuxes and muxes, WebCodecs
// encodes (AVC video, Opus audio in MP4; Chromium here has no AAC encoder).
// Runs inside a worker. The output carries no metadata tags of the input
// (no location, no device names). A video that cannot be converted, or
// would not get smaller, gives null and is sent as it is.
// mediabunny is loaded on the first video, so the worker starts small.
import { fitInside } from '../../platform/image_codec';
import type { VideoPreset } from '../../platform/video_compressor';
import { installVideoTranscoder, type VideoTranscoder } from '../../platform/video_transcoder';

type Mediabunny = typeof import('mediabunny');
let loaded: Promise<Mediabunny> | null = null;
const mediabunny = () => (loaded ??= import('mediabunny'));

/** Longest side and quality of each preset. */
function presetOf(m: Mediabunny, preset: VideoPreset) {
  switch (preset) {
    case 'low':
      return { maxSide: 640, quality: m.QUALITY_LOW };
    case 'medium':
      return { maxSide: 960, quality: m.QUALITY_MEDIUM };
    default:
      return { maxSide: 1280, quality: m.QUALITY_HIGH };
  }
}

const even = (n: number) => Math.max(2, n - (n % 2));

export class MediabunnyTranscoder implements VideoTranscoder {
  async durationMs(source: Blob): Promise<number | null> {
    const { ALL_FORMATS, BlobSource, Input } = await mediabunny();
    const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
    try {
      const seconds = await input.computeDuration();
      return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
    } finally {
      input.dispose();
    }
  }

  async compress(source: Blob, preset: VideoPreset): Promise<Uint8Array | null> {
    const m = await mediabunny();
    const { ALL_FORMATS, BlobSource, BufferTarget, Conversion, Input, Mp4OutputFormat, Output } = m;
    const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
    try {
      const track = await input.getPrimaryVideoTrack();
      if (!track) return null;
      const { maxSide, quality } = presetOf(m, preset);
      const size = fitInside(track.displayWidth, track.displayHeight, maxSide);
      const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
      const conversion = await Conversion.init({
        input,
        output,
        tracks: 'primary',
        video: { width: even(size.width), height: even(size.height), fit: 'fill', codec: 'avc', bitrate: quality },
        audio: { codec: 'opus', bitrate: quality },
        tags: {},
      });
      if (!conversion.isValid) return null;
      await conversion.execute();
      const buffer = output.target.buffer;
      if (!buffer || buffer.byteLength >= source.size) return null;
      return new Uint8Array(buffer);
    } finally {
      input.dispose();
    }
  }
}

export function installWebVideoTranscoder(): void {
  installVideoTranscoder(new MediabunnyTranscoder());
}
