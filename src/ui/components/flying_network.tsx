// The animated network behind the app's screens, drawn on a canvas. A
// frame ticker (requestAnimationFrame) steps the dots in place and repaints;
// nothing goes through React state per frame. The theme none draws nothing
// and runs no ticker.
import { useEffect, useRef } from 'react';
import type { NetworkTheme } from '../theme/network_theme';
import { NetworkTheme as Theme } from '../theme/network_theme';
import { buildNodes, NetworkTicker, paintNetwork, themeRgb, type FlyingNode } from './flying_network_logic';

export interface FlyingNetworkProps {
  theme: NetworkTheme;
  nodeCount: number;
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
  const running = rgb !== null;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!running || !canvas || typeof requestAnimationFrame === 'undefined') return undefined;
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    let frame = 0;
    let start: number | null = null;
    ticker.current.reset();
    const draw = (now: number) => {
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
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [running]);

  if (theme === Theme.none) return null;
  return (
    <canvas
      ref={canvasRef}
      data-testid="flying-network"
      data-theme={Theme[theme]}
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', display: 'block' }}
    />
  );
}
