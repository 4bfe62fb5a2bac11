// The vector canvas of the headless client: the drawing is written out as
// an SVG document (each save a group, transforms and clips on groups) and
// rasterised to PNG by sharp. It draws no text: the SVG renderer has no
// colour emoji, so emoji stickers are not rendered here.
import sharp from 'sharp';
import { svgPathData, type RasterSurface, type RasterSurfaceFactory, type TextMetricsBox, type VectorCanvas, type VectorPath } from '../../platform/vector_canvas';

function colour(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff})`;
}

function opacity(argb: number): string {
  return (((argb >>> 24) & 0xff) / 255).toFixed(4);
}

function pathData(path: VectorPath): string {
  const d = svgPathData(path);
  return path.length > 0 && path[0]!.op !== 'moveTo' ? `M0 0${d}` : d;
}

export class SvgVectorCanvas implements VectorCanvas {
  private readonly body: string[] = [];
  private readonly defs: string[] = [];
  /** Groups opened since each save, innermost last; the bottom entry is the document's own level. */
  private readonly open: number[] = [0];
  private clips = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  private group(attributes: string): void {
    this.body.push(`<g ${attributes}>`);
    this.open[this.open.length - 1]!++;
  }

  save(): void {
    this.open.push(0);
  }
  restore(): void {
    if (this.open.length === 1) return;
    const n = this.open.pop()!;
    for (let i = 0; i < n; i++) this.body.push('</g>');
  }
  scale(sx: number, sy: number): void {
    this.group(`transform="scale(${sx} ${sy})"`);
  }
  translate(dx: number, dy: number): void {
    this.group(`transform="translate(${dx} ${dy})"`);
  }
  rotate(radians: number): void {
    this.group(`transform="rotate(${(radians * 180) / Math.PI})"`);
  }
  clip(path: VectorPath): void {
    const id = `c${++this.clips}`;
    this.defs.push(`<clipPath id="${id}" clipPathUnits="userSpaceOnUse"><path d="${pathData(path)}"/></clipPath>`);
    this.group(`clip-path="url(#${id})"`);
  }
  fill(path: VectorPath, argb: number): void {
    this.body.push(`<path d="${pathData(path)}" fill="${colour(argb)}" fill-opacity="${opacity(argb)}"/>`);
  }
  stroke(path: VectorPath, argb: number, width: number): void {
    this.body.push(
      `<path d="${pathData(path)}" fill="none" stroke="${colour(argb)}" stroke-opacity="${opacity(argb)}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  }
  measureText(_text: string, _fontSize: number): TextMetricsBox {
    throw new Error('this canvas draws no text');
  }
  fillText(_text: string, _x: number, _y: number, _fontSize: number): void {
    throw new Error('this canvas draws no text');
  }

  /** The SVG document of what was drawn. */
  document(): string {
    const closing = this.open.reduce((a, b) => a + b, 0);
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${this.width}" height="${this.height}" viewBox="0 0 ${this.width} ${this.height}">` +
      `<defs>${this.defs.join('')}</defs>${this.body.join('')}${'</g>'.repeat(closing)}</svg>`
    );
  }
}

class SharpSurface implements RasterSurface {
  readonly canvas: SvgVectorCanvas;
  constructor(width: number, height: number) {
    this.canvas = new SvgVectorCanvas(width, height);
  }
  async encodePng(): Promise<Uint8Array | null> {
    try {
      const png = await sharp(Buffer.from(this.canvas.document())).resize(this.canvas.width, this.canvas.height).png().toBuffer();
      return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
    } catch {
      return null;
    }
  }
  release(): void {}
}

export const sharpRasterSurfaces: RasterSurfaceFactory = {
  create: (width, height, options) => (options?.withText ? null : new SharpSurface(width, height)),
};
