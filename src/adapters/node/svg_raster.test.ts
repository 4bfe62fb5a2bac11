/*
 * Draws avatars and a sticker through the sharp-backed surfaces, then decodes the PNG and compares
 * single pixels with expected colours. The surface factory is a shared setting, so each test
 * installs its own and puts the previous one back in `finally`, even when an assertion fails.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { AvatarConfig } from '../../core/avatar/avatar_config';
import { _darken, renderAvatarPng } from '../../core/avatar/avatar_painter';
import { avatarPoses } from '../../core/avatar/avatar_poses';
import { stickerPacks } from '../../core/stickers/sticker_catalog';
import { renderStickerPng } from '../../core/stickers/sticker_renderer';
import { setRasterSurfaceFactory } from '../../platform/vector_canvas';
import { sharpRasterSurfaces } from './svg_raster';

async function pixels(png: Uint8Array) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Takes a point on a 240-unit grid, whatever the image size. At 512 px, (120, 6) becomes column
  // 256, row 12, so the index is (12 * 512 + 256) * 4 = 25600. The factor 4 relies on
  // `ensureAlpha`.
  const at = (x: number, y: number) => {
    const i = (Math.floor((y * info.height) / 240) * info.width + Math.floor((x * info.width) / 240)) * 4;
    return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
  };
  return { info, at };
}

/**
 * Reorders ARGB to the byte order of the decoded pixels: 0xff8c93a0 gives [140, 147, 160, 255].
 */
const rgba = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, (argb >>> 24) & 0xff];
/**
 * Each channel may differ by up to 4, so small rasterising differences do not fail the test.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 4);

describe('the headless client draws avatars', () => {
  it('renders the badge and the sticker at 512 px with the layers in order', async () => {
    const previous = setRasterSurfaceFactory(sharpRasterSurfaces);
    try {
      const badge = await pixels((await renderAvatarPng(AvatarConfig.defaults))!);
      expect([badge.info.width, badge.info.height]).toEqual([512, 512]);
      const skin = 0xfff5d3b3;
      expect(badge.at(1, 1)[3]).toBe(0); // outside the disc
      for (const [x, y, argb] of [
        [120, 6, 0xffd9e4ee],
        [90, 228, 0xff4a7cb5],
        [110, 176, _darken(skin, 0.14)],
        [120, 162, skin],
        [99, 110.5, 0xff181410],
        [120, 52, 0xff5c3a24],
      ] as const) expect(badge.at(x, y), `${x},${y}`).toSatisfy((p: number[]) => near(p, rgba(argb)));
      // The rush pose's speed lines stay upright outside the tilted figure, on a transparent square.
      const sticker = await pixels((await renderAvatarPng(AvatarConfig.defaults, { pose: avatarPoses[3]!, circular: false }))!);
      expect(sticker.at(120, 6)[3]).toBe(0);
      expect(sticker.at(28, 112)).toSatisfy((p: number[]) => near(p, rgba(0xff8c93a0)));
    } finally {
      setRasterSurfaceFactory(previous);
    }
  });

  it('renders no emoji sticker (it has no colour emoji font)', async () => {
    const previous = setRasterSurfaceFactory(sharpRasterSurfaces);
    try {
      // The factory returns null instead of a surface when text is wanted, and the renderer is
      // expected to pass that on as null rather than throw.
      expect(await renderStickerPng(stickerPacks[0]!.stickers[0]!)).toBeNull();
    } finally {
      setRasterSurfaceFactory(previous);
    }
  });
});
