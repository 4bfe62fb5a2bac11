// A vector canvas that records what was drawn.
import type { VectorCanvas, CanvasCall, TextMetricsBox, VectorPath } from '../../platform/vector_canvas';

/**
 * Keeps every call in order, for tests. Text is measured as a square box of
 * the font size per code point, unless `measure` says otherwise.
 */
export class RecordingVectorCanvas implements VectorCanvas {
  readonly calls: CanvasCall[] = [];
  constructor(private readonly measure: (text: string, fontSize: number) => TextMetricsBox = (t, f) => ({ width: [...t].length * f, height: f })) {}
  save(): void {
    this.calls.push({ call: 'save' });
  }
  restore(): void {
    this.calls.push({ call: 'restore' });
  }
  scale(sx: number, sy: number): void {
    this.calls.push({ call: 'scale', x: sx, y: sy });
  }
  translate(dx: number, dy: number): void {
    this.calls.push({ call: 'translate', x: dx, y: dy });
  }
  rotate(radians: number): void {
    this.calls.push({ call: 'rotate', radians });
  }
  clip(path: VectorPath): void {
    this.calls.push({ call: 'clip', path });
  }
  fill(path: VectorPath, argb: number): void {
    this.calls.push({ call: 'fill', path, argb });
  }
  stroke(path: VectorPath, argb: number, width: number): void {
    this.calls.push({ call: 'stroke', path, argb, width });
  }
  measureText(text: string, fontSize: number): TextMetricsBox {
    return this.measure(text, fontSize);
  }
  fillText(text: string, x: number, y: number, fontSize: number): void {
    this.calls.push({ call: 'fillText', text, x, y, fontSize });
  }
}
