// The vector canvas over a browser 2D context: each path becomes a Path2D of
// its SVG path data (the browser draws the endpoint arcs), colours become
// CSS rgba() text. Off-screen surfaces are OffscreenCanvas, encoded as PNG.
import { argbCss as css, svgPathData, type RasterSurface, type RasterSurfaceFactory, type TextMetricsBox, type VectorCanvas, type VectorPath } from '../../platform/vector_canvas';

/**
 * Implements the vector canvas and its raster surfaces on the browser's 2D contexts. The same
 * drawing class serves on-screen and off-screen contexts, which is why both are accepted here.
 * Drawing calls set the styles they need on the context and leave them there; only save and
 * restore bring earlier state back. A surface is drawn on through its canvas, encoded, then
 * released.
 */
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function path2d(path: VectorPath): Path2D {
  const d = svgPathData(path);
  // A path that does not begin with a move begins at the origin.
  return new Path2D(path.length > 0 && path[0]!.op !== 'moveTo' ? `M0 0${d}` : d);
}

const fontOf = (size: number) => `${size}px sans-serif`;

export class Canvas2DVectorCanvas implements VectorCanvas {
  constructor(private readonly ctx: Context2D) {}
  save(): void {
    this.ctx.save();
  }
  restore(): void {
    this.ctx.restore();
  }
  scale(sx: number, sy: number): void {
    this.ctx.scale(sx, sy);
  }
  translate(dx: number, dy: number): void {
    this.ctx.translate(dx, dy);
  }
  rotate(radians: number): void {
    this.ctx.rotate(radians);
  }
  clip(path: VectorPath): void {
    // Clips intersect: each call can only narrow the region, and restore to an earlier save is the
    // way to widen it again.
    this.ctx.clip(path2d(path));
  }
  fill(path: VectorPath, argb: number): void {
    this.ctx.fillStyle = css(argb);
    this.ctx.fill(path2d(path));
  }
  stroke(path: VectorPath, argb: number, width: number): void {
    const ctx = this.ctx;
    ctx.strokeStyle = css(argb);
    ctx.lineWidth = width;
    // Cap and join are set on every stroke, as the context may arrive with other values.
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke(path2d(path));
  }
  measureText(text: string, fontSize: number): TextMetricsBox {
    this.ctx.font = fontOf(fontSize);
    const m = this.ctx.measureText(text);
    // The height comes from the font's own box, not from the glyphs, so it is the same for "a" and
    // "g" at one size.
    return { width: m.width, height: m.fontBoundingBoxAscent + m.fontBoundingBoxDescent };
  }
  fillText(text: string, x: number, y: number, fontSize: number): void {
    const ctx = this.ctx;
    ctx.font = fontOf(fontSize);
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = '#000';
    const m = ctx.measureText(text);
    // Canvas text is placed by its baseline, while y here is the top of the font box. With y 10
    // and an ascent of 12 the baseline lands at 22.
    ctx.fillText(text, x, y + m.fontBoundingBoxAscent);
  }
}

class OffscreenSurface implements RasterSurface {
  readonly canvas: VectorCanvas;
  private released = false;
  constructor(private readonly target: OffscreenCanvas, ctx: OffscreenCanvasRenderingContext2D) {
    this.canvas = new Canvas2DVectorCanvas(ctx);
  }
  async encodePng(): Promise<Uint8Array | null> {
    // A released surface has a size of zero, so there is nothing left to encode; a failed encoding
    // also ends as null rather than a rejection.
    if (this.released) return null;
    try {
      const blob = await this.target.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      return null;
    }
  }
  release(): void {
    this.released = true;
    // Drops the pixel memory at once rather than at the next collection.
    this.target.width = 0;
    this.target.height = 0;
  }
}

export const offscreenRasterSurfaces: RasterSurfaceFactory = {
  create(width: number, height: number): RasterSurface | null {
    if (typeof OffscreenCanvas === 'undefined') return null;
    const target = new OffscreenCanvas(width, height);
    const ctx = target.getContext('2d');
    return ctx ? new OffscreenSurface(target, ctx) : null;
  },
  canvasFor(context: unknown): VectorCanvas | null {
    // The typeof test comes first because instanceof on an undeclared global throws, as it would
    // in a worker. Any other kind of context gives null.
    return typeof CanvasRenderingContext2D !== 'undefined' && context instanceof CanvasRenderingContext2D ? new Canvas2DVectorCanvas(context) : null;
  },
};
