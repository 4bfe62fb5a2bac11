// The decoded photo of the image editor: decoded once, kept as one canvas of
// at most 2048 px on its longer side (the most a sent photo has), with a
// filtered copy per colour matrix made on first use and reused by the view
// and the export. Filtering the whole photo takes longer than a frame (tens
// of ms), so its pixels are filtered by `PixelFilter`, on a worker in the
// app; the view keeps what it shows until the copy is ready. The export
// draws the edited photo itself (the crop square or the part of the view the
// photo covers, at the photo's own resolution, without the crop frame) into
// a canvas of its own and encodes it as PNG.
import { errorText, logLine } from '../../../../core/logging/log';
import { applyColorMatrix } from '../../../../core/media/color_matrix';
import type { WorkerRunner } from '../../../../platform/worker_runner';
import type { EditorState } from './image_edit_models';
import { exportFrameFor, MAX_EXPORT_SIDE, paintEditorExport, paintEditorView, viewportFor, type EditorPicture, type Size } from './strokes_painter';

export const MAX_EDIT_SIDE = MAX_EXPORT_SIDE;

/** Applies a colour matrix to a copy of the photo's pixels and gives them back. */
export type PixelFilter = (pixels: Uint8ClampedArray, matrix: readonly number[]) => Promise<Uint8ClampedArray>;

/** On a worker of `workers`; the pixels move there and back. */
export function filterOnWorker(workers: WorkerRunner): PixelFilter {
  return (pixels, matrix) => workers.run<Uint8ClampedArray>('applyColorMatrix', { pixels, matrix: [...matrix] }, [pixels.buffer as ArrayBuffer]);
}

const keyOf = (matrix: readonly number[]) => matrix.join(',');

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(width));
  c.height = Math.max(1, Math.round(height));
  return c;
}

// Reading or writing the pixels of a 2048 px photo at once holds the main
// thread for longer than a frame; bands of rows with a turn of the event
// loop between them keep each step short.
const BAND_ROWS = 256;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function readInBands(canvas: HTMLCanvasElement): Promise<ImageData> {
  const { width, height } = canvas;
  const g = canvas.getContext('2d')!;
  const all = new ImageData(width, height);
  for (let y = 0; y < height; y += BAND_ROWS) {
    if (y > 0) await nextTurn();
    all.data.set(g.getImageData(0, y, width, Math.min(BAND_ROWS, height - y)).data, y * width * 4);
  }
  return all;
}

async function writeInBands(canvas: HTMLCanvasElement, pixels: ImageData): Promise<void> {
  const g = canvas.getContext('2d')!;
  for (let y = 0; y < pixels.height; y += BAND_ROWS) {
    if (y > 0) await nextTurn();
    g.putImageData(pixels, 0, 0, 0, y, pixels.width, Math.min(BAND_ROWS, pixels.height - y));
  }
}

export class EditorImage {
  private readonly filtered = new Map<string, HTMLCanvasElement>();
  private readonly filtering = new Map<string, Promise<void>>();
  private readonly failed = new Set<string>();
  private basePixels: ImageData | null = null;

  private constructor(
    private readonly base: HTMLCanvasElement,
    /** The photo's own size. */
    readonly size: Size,
    private readonly filter: PixelFilter,
  ) {}

  /** Decodes the photo (upright, as its EXIF orientation says); fails for bytes that are no picture. */
  static async decode(bytes: Uint8Array, filter: PixelFilter): Promise<EditorImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    try {
      const size = { width: bitmap.width, height: bitmap.height };
      if (size.width === 0 || size.height === 0) throw new Error('the picture has no pixels');
      const k = Math.min(1, MAX_EDIT_SIDE / Math.max(size.width, size.height));
      const base = canvasOf(size.width * k, size.height * k);
      base.getContext('2d')!.drawImage(bitmap, 0, 0, base.width, base.height);
      return new EditorImage(base, size, filter);
    } finally {
      bitmap.close();
    }
  }

  /** The photo with `matrix` applied (the photo itself for none). */
  picture(matrix: readonly number[] | null): EditorPicture {
    return { source: this.sourceFor(matrix), size: this.size };
  }

  /**
   * Whether what `matrix` shows is settled: the photo itself, a ready copy,
   * or a copy that could not be made (the photo is shown unfiltered then).
   */
  isReady(matrix: readonly number[] | null): boolean {
    if (matrix === null) return true;
    const key = keyOf(matrix);
    return this.filtered.has(key) || this.failed.has(key);
  }

  /** Makes the copy for `matrix` unless it is settled or being made; settles when `isReady` holds. Never fails. */
  prepare(matrix: readonly number[] | null): Promise<void> {
    if (this.isReady(matrix)) return Promise.resolve();
    const key = keyOf(matrix!);
    let work = this.filtering.get(key);
    if (!work) {
      work = this.makeFiltered(key, matrix!)
        .catch((e: unknown) => {
          this.failed.add(key);
          logLine(`[Pelsora editor] the filter could not be applied, the photo stays unfiltered: ${errorText(e)}`);
        })
        .finally(() => this.filtering.delete(key));
      this.filtering.set(key, work);
    }
    return work;
  }

  private async makeFiltered(key: string, matrix: readonly number[]): Promise<void> {
    const { width, height } = this.base;
    // the photo's pixels are read once; each filter works on a copy
    this.basePixels ??= await readInBands(this.base);
    const out = await this.filter(new Uint8ClampedArray(this.basePixels.data), matrix);
    if (out.length !== width * height * 4) throw new Error('the filter gave back pixels of another size');
    const c = canvasOf(width, height);
    await writeInBands(c, new ImageData(out as Uint8ClampedArray<ArrayBuffer>, width, height));
    this.filtered.set(key, c);
  }

  /** The copy for `matrix` when it is ready, else the photo itself. */
  private sourceFor(matrix: readonly number[] | null): HTMLCanvasElement {
    return matrix === null ? this.base : (this.filtered.get(keyOf(matrix)) ?? this.base);
  }

  /** Draws a square thumbnail of the photo with `matrix` applied into `target` (cover). */
  drawThumbnail(target: HTMLCanvasElement, matrix: readonly number[] | null): void {
    const side = Math.min(this.base.width, this.base.height);
    const small = canvasOf(target.width, target.height);
    const g = small.getContext('2d')!;
    g.drawImage(this.base, (this.base.width - side) / 2, (this.base.height - side) / 2, side, side, 0, 0, small.width, small.height);
    if (matrix !== null) {
      const data = g.getImageData(0, 0, small.width, small.height);
      applyColorMatrix(data.data, matrix);
      g.putImageData(data, 0, 0);
    }
    const t = target.getContext('2d')!;
    t.clearRect(0, 0, target.width, target.height);
    t.drawImage(small, 0, 0);
  }

  /** Draws the editor view of `s` into `canvas`, sized to the view times `pixelRatio`. */
  paint(canvas: HTMLCanvasElement, s: EditorState, free: Size, pixelRatio: number): Size {
    const view = viewportFor(s, free);
    const w = Math.max(1, Math.round(view.size.width * pixelRatio));
    const h = Math.max(1, Math.round(view.size.height * pixelRatio));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    paintEditorView(canvas.getContext('2d')!, this.picture(s.filterMatrix), s, view, pixelRatio);
    return view.size;
  }

  /** The PNG of the edited photo for `s` (see `exportFrameFor`); null when the encoder gives nothing. */
  async exportPng(s: EditorState, free: Size): Promise<Uint8Array | null> {
    await this.prepare(s.filterMatrix);
    const frame = exportFrameFor(s, this.size, free);
    const canvas = canvasOf(frame.outWidth, frame.outHeight);
    paintEditorExport(canvas.getContext('2d')!, this.picture(s.filterMatrix), s, free, frame);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}
