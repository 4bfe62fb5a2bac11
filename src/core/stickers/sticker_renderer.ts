// Draws an emoji sticker: the emoji alone, centred, at 82 % of the box
// width, on a transparent square; the platform's emoji font draws it.
import { rasterSurfaces, type VectorCanvas } from '../../platform/vector_canvas';
import type { StickerDef } from './sticker_catalog';

export const STICKER_PNG_SIZE = 384;

export class StickerPainter {
  constructor(readonly sticker: StickerDef) {}

  shouldRepaint(previous: StickerPainter): boolean {
    return previous.sticker.id !== this.sticker.id;
  }

  paint(canvas: VectorCanvas, width: number, height: number): void {
    const fontSize = 0.82 * width;
    const box = canvas.measureText(this.sticker.emoji, fontSize);
    canvas.fillText(this.sticker.emoji, (width - box.width) / 2, (height - box.height) / 2, fontSize);
  }
}

/** The sticker as a 384 by 384 PNG; null when the platform cannot draw or encode. */
export async function renderStickerPng(sticker: StickerDef): Promise<Uint8Array | null> {
  const surface = rasterSurfaces().create(STICKER_PNG_SIZE, STICKER_PNG_SIZE, { withText: true });
  if (!surface) return null;
  try {
    new StickerPainter(sticker).paint(surface.canvas, STICKER_PNG_SIZE, STICKER_PNG_SIZE);
    return await surface.encodePng();
  } finally {
    surface.release();
  }
}
