// How large a single photo or GIF is drawn in a bubble and at what size it is
// decoded. Natural sizes measured once are remembered for the whole process,
// so a bubble that is rebuilt or scrolled back gets its final box at once.

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Only one side is ever set, so the decoder keeps the picture's proportions. */
export interface DecodeSize {
  readonly cacheWidth: number | null;
  readonly cacheHeight: number | null;
}

const DEFAULT_BOX: PixelSize = { width: 240, height: 240 };
const SQUARE_MIN = 0.9;
const SQUARE_MAX = 1.1;
const PORTRAIT_MIN_RATIO = 0.5625;
const PORTRAIT_BASE = 200;
const PORTRAIT_MAX_HEIGHT = 300;
const LANDSCAPE_MAX_WIDTH = 280;
const LANDSCAPE_MIN_HEIGHT = 140;
const LANDSCAPE_MAX_RATIO = 16 / 9;

/** Reads only a picture's header: its size in pixels, or null. */
export type HeaderReader = (bytes: Uint8Array) => Promise<PixelSize | null>;

const known = new Map<string, PixelSize>();

function positive(s: PixelSize | null | undefined): s is PixelSize {
  return s != null && s.width > 0 && s.height > 0 && Number.isFinite(s.width) && Number.isFinite(s.height);
}

function fit(size: PixelSize, maxWidth: number): PixelSize {
  if (maxWidth < size.width) {
    const k = maxWidth / size.width;
    return { width: size.width * k, height: size.height * k };
  }
  return size;
}

export const MediaPreviewSizing = {
  boxFor(natural: PixelSize | null | undefined, maxWidth: number | null | undefined): PixelSize {
    const w = maxWidth != null && Number.isFinite(maxWidth) && maxWidth > 0 ? maxWidth : Infinity;
    let box = DEFAULT_BOX;
    if (positive(natural)) {
      const r = natural.width / natural.height;
      if (r < SQUARE_MIN) {
        const d = Math.max(r, PORTRAIT_MIN_RATIO);
        const height = Math.min(PORTRAIT_MAX_HEIGHT, PORTRAIT_BASE / d);
        box = { width: height * d, height };
      } else if (r > SQUARE_MAX) {
        const width = Math.min(LANDSCAPE_MAX_WIDTH, w);
        box = { width, height: Math.max(LANDSCAPE_MIN_HEIGHT, width / Math.min(r, LANDSCAPE_MAX_RATIO)) };
      }
    }
    return fit(box, w);
  },

  decodeFor(natural: PixelSize | null | undefined, box: PixelSize | null | undefined, devicePixelRatio: number): DecodeSize {
    if (!positive(natural) || !positive(box)) return { cacheWidth: null, cacheHeight: null };
    const dpr = devicePixelRatio > 0 ? devicePixelRatio : 1;
    if (natural.width / natural.height > box.width / box.height) {
      const target = Math.ceil(box.height * dpr);
      return { cacheWidth: null, cacheHeight: natural.height > target ? target : null };
    }
    const target = Math.ceil(box.width * dpr);
    return { cacheWidth: natural.width > target ? target : null, cacheHeight: null };
  },

  knownSize(key: string): PixelSize | null {
    return known.get(key) ?? null;
  },

  /** Remembers a size measured elsewhere (a loaded picture's natural size). */
  remember(key: string, size: PixelSize): void {
    if (positive(size)) known.set(key, { width: size.width, height: size.height });
  },

  /** The natural size of a stored picture, read from its header only; null on any failure. */
  async measureFile(key: string, readBytes: () => Promise<Uint8Array>, readHeader: HeaderReader): Promise<PixelSize | null> {
    const hit = known.get(key);
    if (hit) return hit;
    try {
      const size = await readHeader(await readBytes());
      if (!positive(size)) return null;
      MediaPreviewSizing.remember(key, size);
      return known.get(key) ?? null;
    } catch {
      return null;
    }
  },

  /** Forgets every size (tests only). */
  resetForTests(): void {
    known.clear();
  },
};
