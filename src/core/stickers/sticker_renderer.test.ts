/*
 * Checks where the painter places an emoji, using a canvas that records calls instead of drawing,
 * and guards the catalogue's contents.
 */
import { describe, expect, it } from 'vitest';
import { stickerPacks } from './sticker_catalog';
import { renderStickerPng, StickerPainter } from './sticker_renderer';
import { RecordingVectorCanvas } from '../../adapters/testing/vector_canvas_testing';

/**
 * The assertion hides a missing id from the compiler; a mistyped one yields undefined and fails at
 * its first use.
 */
const byId = (id: string) => stickerPacks.flatMap((p) => p.stickers).find((s) => s.id === id)!;

describe('StickerPainter', () => {
  it('centres the laid-out emoji at 82 % of the width', () => {
    // Made-up text measures, different for width and height, so that mixing up the axes shows. At
    // 80 px the font size is 65.6, the text 72.16 × 78.72, and the offsets 3.92 and 0.64.
    const canvas = new RecordingVectorCanvas((_t, size) => ({ width: size * 1.1, height: size * 1.2 }));
    new StickerPainter(byId('grin')).paint(canvas, 80, 80);
    expect(canvas.calls).toHaveLength(1);
    const call = canvas.calls[0] as { call: string; text: string; x: number; y: number; fontSize: number };
    expect(call.call).toBe('fillText');
    expect(call.text).toBe('😀');
    expect(call.fontSize).toBeCloseTo(65.6, 10);
    expect(call.x).toBeCloseTo((80 - 65.6 * 1.1) / 2, 10);
    expect(call.y).toBeCloseTo((80 - 65.6 * 1.2) / 2, 10);
  });

  it('repaints exactly when the sticker differs', () => {
    expect(new StickerPainter(byId('grin')).shouldRepaint(new StickerPainter(byId('grin')))).toBe(false);
    expect(new StickerPainter(byId('wink')).shouldRepaint(new StickerPainter(byId('grin')))).toBe(true);
  });
});

describe('sticker catalogue', () => {
  it('holds 72 stickers with unique ids in five packs; the heart keeps its variation selector', () => {
    expect(stickerPacks.map((p) => [p.id, p.stickers.length])).toEqual([['faces', 32], ['reactions', 16], ['love', 8], ['animals', 8], ['celebration', 8]]);
    const ids = stickerPacks.flatMap((p) => p.stickers.map((s) => s.id));
    // A set drops repeated ids, so any duplicate would bring its size below 72.
    expect(new Set(ids).size).toBe(72);
    expect(byId('heart').emoji).toBe('\u2764\uFE0F');
  });

  it('renders nothing where the platform has no surface', async () => {
    // No surface is set up here, and the renderer is expected to answer null rather than throw.
    expect(await renderStickerPng(byId('heart'))).toBeNull();
  });
});
