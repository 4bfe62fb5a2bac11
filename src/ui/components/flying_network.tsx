// The animated network behind the app's screens, drawn on a canvas. A
// frame ticker (requestAnimationFrame, at most 20 paints a second) steps the
// dots in place and repaints; nothing goes through React state per frame.
// Where the browser can hand a canvas to a worker (OffscreenCanvas), the
// ticker runs there (flying_network_worker.ts) and the page's main thread
// only says what to draw; elsewhere it runs on the page.
// It draws only while it can be seen: a page over it (a chat on a phone)
// pauses it on its last frame, a hidden tab gets no animation frames and
// stops it too, and a user who prefers reduced motion sees one still frame.
// The theme none draws nothing and runs no ticker.
import { useEffect, useRef, useState } from 'react';
import type { NetworkTheme } from '../theme/network_theme';
import { NetworkTheme as Theme } from '../theme/network_theme';
import { usePageCovered } from '../navigation/navigator_view';
import { buildNodes, NETWORK_FRAME_MS, NetworkTicker, networkMotion, paintNetwork, themeRgb, type FlyingNode } from './flying_network_logic';
import type { NetworkWorkerMessage } from './flying_network_worker';

export interface FlyingNetworkProps {
  theme: NetworkTheme;
  nodeCount: number;
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Whether the user prefers reduced motion, following changes of the setting. */
function usePrefersReducedMotion(): boolean {
  const query = () => (typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION) : null);
  const [reduced, setReduced] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const q = query();
    if (!q) return undefined;
    const update = () => setReduced(q.matches);
    q.addEventListener('change', update);
    update();
    return () => q.removeEventListener('change', update);
  }, []);
  return reduced;
}

/** Whether the page is hidden (another tab, a minimised window), following changes. */
function useDocumentHidden(): boolean {
  const [hidden, setHidden] = useState(() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
  useEffect(() => {
    if (typeof document === 'undefined') return undefined;
    const update = () => setHidden(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return hidden;
}

/** Whether this browser can paint a canvas from a worker. */
function canPaintOffscreen(canvas: HTMLCanvasElement): boolean {
  return typeof canvas.transferControlToOffscreen === 'function' && typeof Worker === 'function' && typeof ResizeObserver === 'function';
}

/** Runs the animation on a worker for `canvas`; null when the browser cannot. */
function startOffscreen(canvas: HTMLCanvasElement, nodeCount: number): Worker | null {
  if (!canPaintOffscreen(canvas)) return null;
  let worker: Worker | null = null;
  try {
    worker = new Worker(new URL('./flying_network_worker.ts', import.meta.url), { type: 'module', name: 'pelsora-network' });
    const offscreen = canvas.transferControlToOffscreen();
    const start: NetworkWorkerMessage = { type: 'start', canvas: offscreen, nodeCount };
    worker.postMessage(start, [offscreen]);
    return worker;
  } catch {
    worker?.terminate();
    return null;
  }
}

export function FlyingNetwork({ theme, nodeCount }: FlyingNetworkProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const nodes = useRef<{ count: number; list: FlyingNode[] } | null>(null);
  if (nodes.current === null || nodes.current.count !== nodeCount) nodes.current = { count: nodeCount, list: buildNodes(nodeCount) };
  const ticker = useRef(new NetworkTicker());
  const rgb = themeRgb(theme);
  // A change of colour alone keeps the ticker (and the dots) going.
  const colour = useRef(rgb);
  colour.current = rgb;
  const motion = networkMotion({ covered: usePageCovered(), hidden: useDocumentHidden(), reducedMotion: usePrefersReducedMotion() });
  const drawing = rgb !== null && motion !== 'paused';
  const shown = rgb !== null;
  // The worker that paints this canvas, when there is one.
  const worker = useRef<Worker | null>(null);
  const [offscreen, setOffscreen] = useState<boolean | null>(null);
  const state = useRef({ rgb, motion });
  state.current = { rgb, motion };

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!shown || !canvas) return undefined;
    if (!canPaintOffscreen(canvas)) {
      setOffscreen(false);
      return undefined;
    }
    let w: Worker | null = null;
    let resize: ResizeObserver | null = null;
    // Started in a task of its own: making the worker holds the main thread
    // for a while, which the screen's first paint need not wait for.
    const starting = setTimeout(() => {
      const started = startOffscreen(canvas, nodeCount);
      w = started;
      worker.current = started;
      setOffscreen(started !== null);
      if (!started) return;
      const post = (m: NetworkWorkerMessage) => started.postMessage(m);
      const size = () => post({ type: 'size', width: canvas.clientWidth, height: canvas.clientHeight, dpr: window.devicePixelRatio || 1 });
      size();
      post({ type: 'colour', rgb: state.current.rgb });
      post({ type: 'motion', motion: state.current.motion });
      resize = new ResizeObserver(size);
      resize.observe(canvas);
    }, 0);
    return () => {
      clearTimeout(starting);
      (resize as ResizeObserver | null)?.disconnect();
      (w as Worker | null)?.terminate();
      worker.current = null;
    };
    // one worker per canvas element: a new node count draws a new canvas (its key)
  }, [shown, nodeCount]);

  const rgbKey = rgb?.join(',') ?? '';
  useEffect(() => {
    worker.current?.postMessage({ type: 'colour', rgb: state.current.rgb } satisfies NetworkWorkerMessage);
  }, [rgbKey]);
  useEffect(() => {
    worker.current?.postMessage({ type: 'motion', motion } satisfies NetworkWorkerMessage);
  }, [motion]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!drawing || offscreen !== false || !canvas || typeof requestAnimationFrame === 'undefined') return undefined;
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    let frame = 0;
    let start: number | null = null;
    ticker.current.reset();
    const paint = (now: number) => {
      if (start === null) start = now;
      const dpr = window.devicePixelRatio || 1;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
        canvas.width = Math.round(w * dpr);
        canvas.height = Math.round(h * dpr);
      }
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const list = nodes.current!.list;
      ticker.current.tick(list, now - start);
      if (colour.current) paintNetwork(ctx, list, colour.current, w, h, ticker.current.elapsedMs);
    };
    if (motion === 'still') {
      // One frame, painted again only when the canvas changes size.
      const still = () => {
        frame = requestAnimationFrame((now) => {
          start = now;
          paint(now);
        });
      };
      still();
      window.addEventListener('resize', still);
      return () => {
        cancelAnimationFrame(frame);
        window.removeEventListener('resize', still);
      };
    }
    // No animation frame is asked for between two paints: every frame the page asks for costs a commit.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const draw = (now: number) => {
      paint(now);
      timer = setTimeout(() => {
        timer = null;
        frame = requestAnimationFrame(draw);
      }, NETWORK_FRAME_MS);
    };
    frame = requestAnimationFrame(draw);
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [drawing, motion, offscreen]);

  if (theme === Theme.none) return null;
  return (
    <canvas
      key={nodeCount}
      ref={canvasRef}
      data-testid="flying-network"
      data-theme={Theme[theme]}
      data-motion={motion}
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', display: 'block' }}
    />
  );
}
