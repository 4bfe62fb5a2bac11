// The decoded photo of the image editor: decoded once, kept as one canvas of
// at most 1600 px on its longer side (more than the view shows at a pixel
// ratio of 3, and small enough to filter within a frame budget), with a filtered copy per colour matrix
// made on first use and reused by the view, the filter strip and the export.
// The export draws the view once more into a canvas of its own and encodes
// it as PNG.
import { applyColorMatrix, type EditorState } from './image_edit_models';
import { paintEditorView, viewportFor, type EditorPicture, type Size } from './strokes_painter';

export const MAX_EDIT_SIDE = 1600;

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(width));
  c.height = Math.max(1, Math.round(height));
  return c;
}

export class EditorImage {
  private readonly filtered = new Map<string, HTMLCanvasElement>();

  private constructor(
    private readonly base: HTMLCanvasElement,
    /** The photo's own size. */
    readonly size: Size,
  ) {}

  /** Decodes the photo (upright, as its EXIF orientation says); fails for bytes that are no picture. */
  static async decode(bytes: Uint8Array): Promise<EditorImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    try {
      const size = { width: bitmap.width, height: bitmap.height };
      if (size.width === 0 || size.height === 0) throw new Error('the picture has no pixels');
      const k = Math.min(1, MAX_EDIT_SIDE / Math.max(size.width, size.height));
      const base = canvasOf(size.width * k, size.height * k);
      base.getContext('2d')!.drawImage(bitmap, 0, 0, base.width, base.height);
      return new EditorImage(base, size);
    } finally {
      bitmap.close();
    }
  }

  /** The photo with `matrix` applied (the photo itself for none). */
  picture(matrix: readonly number[] | null): EditorPicture {
    return { source: this.sourceFor(matrix), size: this.size };
  }

  private sourceFor(matrix: readonly number[] | null): HTMLCanvasElement {
    if (matrix === null) return this.base;
    const key = matrix.join(',');
    let c = this.filtered.get(key);
    if (!c) {
      c = canvasOf(this.base.width, this.base.height);
      const g = c.getContext('2d')!;
      const data = this.base.getContext('2d')!.getImageData(0, 0, this.base.width, this.base.height);
      applyColorMatrix(data.data, matrix);
      g.putImageData(data, 0, 0);
      this.filtered.set(key, c);
    }
    return c;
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

  /** The PNG of what the view shows for `s`, at `pixelRatio`; null when the encoder gives nothing. */
  async exportPng(s: EditorState, free: Size, pixelRatio: number): Promise<Uint8Array | null> {
    const canvas = document.createElement('canvas');
    this.paint(canvas, s, free, pixelRatio);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}
