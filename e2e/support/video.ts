// A short WebM recorded in the page from a canvas that changes colour every
// frame, for tests that send a real video.
import type { Page } from 'playwright-core';

/** `frames` frames of a 160 × 120 canvas, one colour step of the hue circle each, about 40 ms apart. */
export async function recordVideo(page: Page, frames: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (n) => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 120;
    const g = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(15), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise((r) => (rec.onstop = r));
    rec.start();
    for (let i = 0; i < n; i++) {
      g.fillStyle = `hsl(${(i * 360) / n}, 80%, 50%)`;
      g.fillRect(0, 0, 160, 120);
      await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => setTimeout(r, 40));
    }
    rec.stop();
    await done;
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  }, frames);
  return Buffer.from(bytes);
}
