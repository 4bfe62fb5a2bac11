// Paints the editor's freehand strokes and placed texts onto a 2-D canvas,
// and draws the whole editor view (photo, filter, transform, strokes, texts,
// crop frame). The export draws the same scene without the frame, over the
// part of the view the photo covers (or the crop square), at the photo's own
// pixel density: so the sent picture is the edited photo itself.
import { showsCropSquare, type DrawStroke, type EditorState, type Point, type TextAnnotation } from './image_edit_models';

export const STROKE_WIDTH = 4;
export const TEXT_SIZE = 24;
export const TEXT_FONT = `bold ${TEXT_SIZE}px Roboto, Arial, sans-serif`;
export const CROP_SIZE = 300;

type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'lineCap'
  | 'fillText'
  | 'fillStyle'
  | 'font'
  | 'textBaseline'
  | 'shadowColor'
  | 'shadowBlur'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'drawImage'
  | 'clearRect'
  | 'strokeRect'
  | 'setTransform'
>;

/** The list of strokes, then the one being drawn; a stroke of fewer than two points draws nothing. */
export function paintStrokes(ctx: Ctx, strokes: readonly DrawStroke[], current: DrawStroke | null): void {
  ctx.save();
  ctx.lineWidth = STROKE_WIDTH;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  for (const s of current ? [...strokes, current] : strokes) {
    if (s.points.length < 2) continue;
    ctx.strokeStyle = s.color;
    ctx.beginPath();
    ctx.moveTo(s.points[0]!.x, s.points[0]!.y);
    for (const p of s.points.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
  ctx.restore();
}

export function paintTexts(ctx: Ctx, texts: readonly TextAnnotation[]): void {
  ctx.save();
  ctx.font = TEXT_FONT;
  ctx.textBaseline = 'top';
  ctx.shadowColor = '#000';
  ctx.shadowBlur = 4;
  for (const t of texts) {
    ctx.fillStyle = t.color;
    ctx.fillText(t.text, t.position.x, t.position.y);
  }
  ctx.restore();
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The photo's drawn size inside a box: fitted inside (contain) or covering it (cover). */
export function fittedSize(image: Size, box: Size, fit: 'contain' | 'cover'): Size {
  if (image.width <= 0 || image.height <= 0) return { width: 0, height: 0 };
  const sx = box.width / image.width;
  const sy = box.height / image.height;
  const k = fit === 'contain' ? Math.min(sx, sy) : Math.max(sx, sy);
  return { width: image.width * k, height: image.height * k };
}

/** The viewport the editor shows for a state: the crop square or the free area. */
export function viewportFor(s: EditorState, free: Size): { size: Size; fit: 'contain' | 'cover'; frame: boolean } {
  if (showsCropSquare(s)) return { size: { width: CROP_SIZE, height: CROP_SIZE }, fit: 'cover', frame: false };
  return { size: free, fit: 'contain', frame: s.tool === 'crop' };
}

export interface EditorPicture {
  /** The photo with the chosen filter applied. */
  readonly source: CanvasImageSource;
  /** The photo's own size (the source may be a scaled copy). */
  readonly size: Size;
}

/** The photo transformed about its centre (offset, rotation, scale), then the strokes and the texts, in view coordinates. */
function paintScene(ctx: Ctx, picture: EditorPicture, s: EditorState, view: { size: Size; fit: 'contain' | 'cover' }): void {
  const drawn = fittedSize(picture.size, view.size, view.fit);
  ctx.save();
  ctx.translate(view.size.width / 2 + s.offset.x, view.size.height / 2 + s.offset.y);
  ctx.rotate((s.rotation * 3.14159265) / 180);
  ctx.scale(s.scale, s.scale);
  ctx.drawImage(picture.source, -drawn.width / 2, -drawn.height / 2, drawn.width, drawn.height);
  ctx.restore();
  paintStrokes(ctx, s.strokes, s.currentStroke);
  paintTexts(ctx, s.texts);
}

/**
 * Draws the view of `s` into a canvas of `size` times `pixelRatio`: the
 * scene and, when asked, the crop frame. Uncovered parts stay transparent.
 */
export function paintEditorView(ctx: Ctx, picture: EditorPicture, s: EditorState, view: { size: Size; fit: 'contain' | 'cover'; frame: boolean }, pixelRatio: number): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, view.size.width * pixelRatio, view.size.height * pixelRatio);
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  paintScene(ctx, picture, s, view);
  if (view.frame) {
    ctx.save();
    ctx.strokeStyle = 'rgba(255,255,255,0.54)';
    ctx.lineWidth = 2;
    ctx.strokeRect((view.size.width - CROP_SIZE) / 2 + 1, (view.size.height - CROP_SIZE) / 2 + 1, CROP_SIZE - 2, CROP_SIZE - 2);
    ctx.restore();
  }
}

/** The longest side of an exported picture. */
export const MAX_EXPORT_SIDE = 2048;

/** What the export draws: a region of the view (view px) and the scale to output pixels. */
export interface ExportFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Output pixels per view pixel. */
  readonly k: number;
  readonly outWidth: number;
  readonly outHeight: number;
}

/**
 * The part of the view the export keeps and its scale. With the crop square
 * shown, the square; otherwise the box of the whole turned photo (as the free
 * view shows it after a crop: whole; the view's margins never go out, and a
 * turned photo is not cut by a view it does not fit). The scale gives the
 * photo's own pixels one output pixel each, unless the result would be
 * longer than `MAX_EXPORT_SIDE`, where it is scaled down to that.
 */
export function exportFrameFor(s: EditorState, photo: Size, free: Size): ExportFrame {
  const view = viewportFor(s, free);
  const drawn = fittedSize(photo, view.size, view.fit);
  let x = 0;
  let y = 0;
  let width = view.size.width;
  let height = view.size.height;
  if (!showsCropSquare(s)) {
    const a = (s.rotation * 3.14159265) / 180;
    const cos = Math.abs(Math.cos(a));
    const sin = Math.abs(Math.sin(a));
    const w = (drawn.width * cos + drawn.height * sin) * s.scale;
    const h = (drawn.width * sin + drawn.height * cos) * s.scale;
    const cx = view.size.width / 2 + s.offset.x;
    const cy = view.size.height / 2 + s.offset.y;
    [x, y, width, height] = [cx - w / 2, cy - h / 2, w, h];
  }
  const viewPerPhotoPixel = photo.width > 0 ? (drawn.width / photo.width) * s.scale : 0;
  let k = viewPerPhotoPixel > 0 ? 1 / viewPerPhotoPixel : 1;
  const longest = Math.max(width, height) * k;
  if (longest > MAX_EXPORT_SIDE) k *= MAX_EXPORT_SIDE / longest;
  const out = (v: number) => Math.min(MAX_EXPORT_SIDE, Math.max(1, Math.round(v * k)));
  return { x, y, width, height, k, outWidth: out(width), outHeight: out(height) };
}

/** Draws the scene of `s` (no frame) over `frame` into a canvas of the frame's output size. */
export function paintEditorExport(ctx: Ctx, picture: EditorPicture, s: EditorState, free: Size, frame: ExportFrame): void {
  const view = viewportFor(s, free);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, frame.outWidth, frame.outHeight);
  ctx.setTransform(frame.k, 0, 0, frame.k, -frame.x * frame.k, -frame.y * frame.k);
  paintScene(ctx, picture, s, view);
}

/** The index of the topmost text under a point, or -1 (`width` measures a text). */
export function textAt(texts: readonly TextAnnotation[], p: Point, width: (text: string) => number): number {
  for (let i = texts.length - 1; i >= 0; i--) {
    const t = texts[i]!;
    if (p.x >= t.position.x && p.x <= t.position.x + width(t.text) && p.y >= t.position.y && p.y <= t.position.y + TEXT_SIZE * 1.25) return i;
  }
  return -1;
}
