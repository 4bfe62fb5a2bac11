// Avatar figures in Chromium: parsing every artwork path, painting one
// 52-pixel thumbnail on a canvas, and renderAvatarPng (512 px, badge and
// sticker) with the PNG encoding.
import { loadAppLocalizations, supportedLanguageCodes } from '../../src/l10n/app_localizations';
import { AvatarConfig } from '../../src/core/avatar/avatar_config';
import { AvatarPainter, renderAvatarPng } from '../../src/core/avatar/avatar_painter';
import { avatarPoses } from '../../src/core/avatar/avatar_poses';
import { parseSvgPath } from '../../src/core/avatar/svg_path';
import { renderStickerPng } from '../../src/core/stickers/sticker_renderer';
import { stickerPacks } from '../../src/core/stickers/sticker_catalog';
import { setRasterSurfaceFactory } from '../../src/platform/vector_canvas';
import { Canvas2DVectorCanvas, offscreenRasterSurfaces } from '../../src/adapters/web/canvas_2d';
import { allArtworkPaths, median } from './all_paths';

// The app loads its language on demand; this page looks texts up at once in either.
await Promise.all(supportedLanguageCodes.map((code) => loadAppLocalizations(code)));

/**
 * Setting this property is the signal that the bench in Node polls for, so it must happen once,
 * with the complete result.
 */
const report = (result: { lines: string[] } | { error: string }) => ((window as { benchResult?: unknown }).benchResult = result);

async function main(): Promise<string[]> {
  // Comes before any PNG is rendered, so that the renderers find off-screen surfaces to draw on.
  setRasterSurfaceFactory(offscreenRasterSurfaces);
  const lines: string[] = [];
  const paths = allArtworkPaths();
  const parse: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    for (const p of paths) parseSvgPath(p);
    parse.push(performance.now() - t);
  }
  lines.push(`parsing all ${paths.length} artwork paths: median ${median(parse).toFixed(3)} ms (target <= 5 ms)`);

  const canvas = document.createElement('canvas');
  canvas.width = 52;
  canvas.height = 52;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  // The same 40 avatars serve both figures: the 200 thumbnails paint each five times, and the 30
  // PNG renders of each kind take the first 30.
  const configs = Array.from({ length: 40 }, () => AvatarConfig.random());
  const thumb: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    // The canvas is reused, so without clearing each avatar would be painted over the one before.
    // The clearing is timed as well.
    ctx.clearRect(0, 0, 52, 52);
    new AvatarPainter(configs[i % configs.length]!).paint(new Canvas2DVectorCanvas(ctx), 52, 52);
    ctx.getImageData(0, 0, 1, 1); // waits for the drawing to be done
    thumb.push(performance.now() - t);
  }
  lines.push(`one 52 px thumbnail: median ${median(thumb).toFixed(3)} ms (target <= 2 ms)`);

  // The badge passes no options and so takes the renderer's defaults; the sticker takes the first
  // pose and turns the disc off.
  for (const [what, options] of [
    ['badge', {}],
    ['sticker (pose, no disc)', { pose: avatarPoses[0]!, circular: false }],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      // Awaited one at a time, so each sample is the full time of a single render and renders
      // never overlap.
      const png = await renderAvatarPng(configs[i % configs.length]!, options);
      times.push(performance.now() - t);
      // An empty result must not pass as a fast render. The throw rejects main(), and the page
      // reports the error in place of any figures.
      if (!png) throw new Error('renderAvatarPng gave nothing');
    }
    lines.push(`renderAvatarPng ${what}, 512 px: median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (target <= 100 ms median)`);
  }
  const stickers = stickerPacks.flatMap((p) => p.stickers);
  const st: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    // The index wraps round, so the 30 samples also work with a catalog of fewer stickers.
    await renderStickerPng(stickers[i % stickers.length]!);
    st.push(performance.now() - t);
  }
  lines.push(`renderStickerPng, 384 px: median ${median(st).toFixed(1)} ms`);
  return lines;
}

// Both outcomes are reported. A rejection left unhandled would leave benchResult unset, and the
// bench in Node would wait out its 300 seconds without learning the reason.
main().then(
  (lines) => report({ lines }),
  (e: unknown) => report({ error: e instanceof Error ? e.message : String(e) }),
);
