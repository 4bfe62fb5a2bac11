// The animated network on a worker: the page hands over its canvas
// (transferControlToOffscreen) and this worker steps, paints and commits the
// frames, so that the page's main thread does none of it. The page says
// how large the canvas is, which colour to paint, and whether to run, show
// one still frame or pause (flying_network.tsx).
import { buildNodes, NETWORK_FRAME_MS, NetworkTicker, paintNetwork, type NetworkMotion } from './flying_network_logic';

export type NetworkWorkerMessage =
  | { type: 'start'; canvas: OffscreenCanvas; nodeCount: number }
  | { type: 'size'; width: number; height: number; dpr: number }
  | { type: 'colour'; rgb: readonly [number, number, number] | null }
  | { type: 'motion'; motion: NetworkMotion };

interface WorkerScope {
  onmessage: ((e: MessageEvent<NetworkWorkerMessage>) => void) | null;
  requestAnimationFrame?: (cb: (now: number) => void) => number;
}
const scope = self as unknown as WorkerScope;
const nextFrame = (cb: (now: number) => void) =>
  scope.requestAnimationFrame ? scope.requestAnimationFrame(cb) : setTimeout(() => cb(performance.now()), 16);

let ctx: OffscreenCanvasRenderingContext2D | null = null;
let canvas: OffscreenCanvas | null = null;
let nodes = buildNodes(0);
const ticker = new NetworkTicker();
let size = { width: 0, height: 0, dpr: 1 };
let rgb: readonly [number, number, number] | null = null;
let motion: NetworkMotion = 'paused';
let start: number | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let framePending = false;
/** Bumped on every change of motion: a frame asked for under an older one does nothing. */
let generation = 0;

function paint(now: number): void {
  if (!ctx || !canvas || !rgb) return;
  if (start === null) start = now;
  const w = Math.round(size.width * size.dpr);
  const h = Math.round(size.height * size.dpr);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  ctx.setTransform(size.dpr, 0, 0, size.dpr, 0, 0);
  ticker.tick(nodes, now - start);
  paintNetwork(ctx, nodes, rgb, size.width, size.height, ticker.elapsedMs);
}

function frameSoon(): void {
  if (framePending) return;
  framePending = true;
  const g = generation;
  nextFrame((now) => {
    if (g !== generation) return;
    framePending = false;
    paint(now);
    if (motion === 'running') timer = setTimeout(frameSoon, NETWORK_FRAME_MS);
  });
}

function restart(): void {
  generation += 1;
  framePending = false;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (motion === 'paused' || !rgb) return;
  start = null;
  ticker.reset();
  frameSoon();
}

scope.onmessage = (e) => {
  const m = e.data;
  switch (m.type) {
    case 'start':
      canvas = m.canvas;
      ctx = canvas.getContext('2d');
      nodes = buildNodes(m.nodeCount);
      restart();
      break;
    case 'size':
      size = { width: m.width, height: m.height, dpr: m.dpr };
      // a still frame is painted again at its new size; a running one follows at its next paint
      if (motion === 'still') frameSoon();
      break;
    case 'colour': {
      const was = rgb;
      rgb = m.rgb;
      if (was === null) restart();
      else if (motion === 'still') frameSoon();
      break;
    }
    case 'motion':
      if (m.motion !== motion) {
        motion = m.motion;
        restart();
      }
      break;
  }
};
