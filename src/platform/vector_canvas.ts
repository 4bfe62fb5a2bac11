// A small drawing surface for vector artwork (the avatar and the stickers).
// Paths are neutral segment lists; each platform replays them on its own
// canvas: the browser on a 2D context (src/adapters/web/canvas_2d.ts), tests on
// `RecordingVectorCanvas`. Colours are 32-bit ARGB numbers.

export type PathSegment =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number }
  | { readonly op: 'cubicTo'; readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number; readonly x: number; readonly y: number }
  | { readonly op: 'quadTo'; readonly x1: number; readonly y1: number; readonly x: number; readonly y: number }
  /** The SVG endpoint arc from the current point to (x, y). */
  | {
      readonly op: 'arcTo';
      readonly rx: number;
      readonly ry: number;
      readonly rotation: number;
      readonly largeArc: boolean;
      readonly clockwise: boolean;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: 'close' };

export type VectorPath = readonly PathSegment[];

export interface TextMetricsBox {
  readonly width: number;
  readonly height: number;
}

export interface VectorCanvas {
  save(): void;
  restore(): void;
  scale(sx: number, sy: number): void;
  translate(dx: number, dy: number): void;
  /** Clockwise on screen (y down), in radians. */
  rotate(radians: number): void;
  /** Intersects the clip with the path (non-zero rule, anti-aliased). */
  clip(path: VectorPath): void;
  fill(path: VectorPath, argb: number): void;
  /** Round caps and round joins. */
  stroke(path: VectorPath, argb: number, width: number): void;
  /** The box one line of text takes at this font size in the default font. */
  measureText(text: string, fontSize: number): TextMetricsBox;
  /** One line of text with its box's top-left corner at (x, y). */
  fillText(text: string, x: number, y: number, fontSize: number): void;
}

/** An off-screen surface of fixed pixel size that can be encoded as PNG. */
export interface RasterSurface {
  readonly canvas: VectorCanvas;
  /** The PNG bytes, or null when the platform cannot encode. */
  encodePng(): Promise<Uint8Array | null>;
  release(): void;
}

export interface RasterSurfaceFactory {
  /**
   * A new transparent surface, or null when the platform has none (or, with
   * `withText`, none that draws text in the colour emoji font).
   */
  create(width: number, height: number, options?: { withText?: boolean }): RasterSurface | null;
  /**
   * A vector canvas over the 2D context of an on-screen canvas element (the
   * web build's views draw through it); absent where the platform has none.
   */
  canvasFor?(context: unknown): VectorCanvas | null;
}

let surfaces: RasterSurfaceFactory = { create: () => null };

/** Installs the process-wide surface factory; returns the previous one. */
export function setRasterSurfaceFactory(factory: RasterSurfaceFactory): RasterSurfaceFactory {
  const previous = surfaces;
  surfaces = factory;
  return previous;
}

export function rasterSurfaces(): RasterSurfaceFactory {
  return surfaces;
}

/** An ARGB colour as CSS text. */
export function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${+a.toFixed(4)})`;
}

/** The SVG path data of a segment list, absolute commands only. */
export function svgPathData(path: VectorPath): string {
  const out: string[] = [];
  for (const s of path) {
    switch (s.op) {
      case 'moveTo':
        out.push(`M${s.x} ${s.y}`);
        break;
      case 'lineTo':
        out.push(`L${s.x} ${s.y}`);
        break;
      case 'cubicTo':
        out.push(`C${s.x1} ${s.y1} ${s.x2} ${s.y2} ${s.x} ${s.y}`);
        break;
      case 'quadTo':
        out.push(`Q${s.x1} ${s.y1} ${s.x} ${s.y}`);
        break;
      case 'arcTo':
        out.push(`A${s.rx} ${s.ry} ${s.rotation} ${s.largeArc ? 1 : 0} ${s.clockwise ? 1 : 0} ${s.x} ${s.y}`);
        break;
      case 'close':
        out.push('Z');
        break;
    }
  }
  return out.join('');
}

export type CanvasCall =
  | { readonly call: 'save' | 'restore' }
  | { readonly call: 'scale' | 'translate'; readonly x: number; readonly y: number }
  | { readonly call: 'rotate'; readonly radians: number }
  | { readonly call: 'clip'; readonly path: VectorPath }
  | { readonly call: 'fill'; readonly path: VectorPath; readonly argb: number }
  | { readonly call: 'stroke'; readonly path: VectorPath; readonly argb: number; readonly width: number }
  | { readonly call: 'fillText'; readonly text: string; readonly x: number; readonly y: number; readonly fontSize: number };
