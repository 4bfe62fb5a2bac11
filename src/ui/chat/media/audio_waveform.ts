// The drawing decisions of a voice message's player: the bar heights from
// the recorded samples (at most 52, averaged, scaled to the loudest and
// squared), stable pseudo-random bars for a message without samples, the
// slider's range and the fill of each bar, and the MM:SS times.

export const WAVEFORM_BARS = 52;

/** FNV-1a over the UTF-16 code units: the seed of a message's stand-in bars. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** mulberry32: small, fast and the same on every runtime. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The bar heights (each 0.1 .. 1.0) of a voice message. */
export function buildWaveformHeights(samples: readonly number[] | null | undefined, audioUrl: string): number[] {
  if (samples && samples.length > 0) {
    const n = samples.length;
    let values: number[];
    if (n <= WAVEFORM_BARS) values = [...samples];
    else {
      values = [];
      for (let i = 0; i < WAVEFORM_BARS; i++) {
        const start = Math.floor((i * n) / WAVEFORM_BARS);
        let end = Math.floor(((i + 1) * n) / WAVEFORM_BARS);
        if (end <= start) end = start + 1;
        end = Math.min(end, n);
        let sum = 0;
        for (let j = start; j < end; j++) sum += samples[j]!;
        values.push(sum / (end - start));
      }
    }
    const peak = Math.max(...values);
    if (!(peak > 0)) return values.map(() => 0.1);
    return values.map((v) => clamp((v / peak) ** 2, 0.1, 1.0));
  }
  const next = seededRandom(hashText(audioUrl));
  return Array.from({ length: WAVEFORM_BARS }, () => clamp(next(), 0.1, 1.0));
}

export interface PlaybackView {
  /** The slider's maximum in ms. */
  max: number;
  /** The slider's value in ms. */
  value: number;
  /** 0 .. 1 of the whole. */
  progress: number;
  /** Whether the slider may be moved. */
  seekable: boolean;
}

export function playbackView(durationMs: number, positionMs: number): PlaybackView {
  const d = Math.max(0, Math.floor(durationMs));
  const max = d > 0 ? d : 1;
  const value = clamp(Math.floor(positionMs), 0, max);
  return { max, value, progress: d > 0 ? value / d : 0, seekable: d > 0 };
}

/** How much of bar `i` of `n` is filled at `progress`: 0 .. 1. */
export function barFill(progress: number, i: number, n: number): number {
  return clamp((progress - i / n) / (1 / n), 0, 1);
}

/** A bar's height in px: the pulse grows the bar under the play position. */
export function barHeightPx(height: number, fill: number, playing: boolean, pulse: number): number {
  const factor = playing && fill > 0 && fill < 1 ? 1 + 0.25 * pulse : 1;
  return clamp(height * 30 * factor, 2, 40);
}

/** MM:SS; 100 minutes and more show three digits. */
export function formatPlaybackTime(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
