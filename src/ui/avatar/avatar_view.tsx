// One avatar painted into a square canvas of `size` CSS pixels, sharp on
// high-density screens. It repaints only when the avatar's encoded form,
// the pose or the circular flag changes, and a view that starts off screen
// (a thumbnail far along a strip) paints once it comes into view.
import { useEffect, useRef, useState } from 'react';
import type { AvatarConfig } from '../../core/avatar/avatar_config';
import { AvatarPainter } from '../../core/avatar/avatar_painter';
import type { AvatarPose } from '../../core/avatar/avatar_poses';
import { rasterSurfaces } from '../../platform/vector_canvas';

export interface AvatarViewProps {
  config: AvatarConfig;
  /** Width and height in CSS pixels; null fills the parent box (a square one). */
  size: number | null;
  pose?: AvatarPose | null;
  circular?: boolean;
  /** Paint only once the view is on screen. */
  lazy?: boolean;
}

function useInView(ref: React.RefObject<Element | null>, enabled: boolean): boolean {
  const [seen, setSeen] = useState(!enabled || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (seen || !ref.current) return undefined;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        setSeen(true);
        io.disconnect();
      }
    });
    io.observe(ref.current);
    return () => io.disconnect();
  }, [ref, seen]);
  return seen;
}

export function AvatarView({ config, size, pose = null, circular = true, lazy = false }: AvatarViewProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [pixels, setPixels] = useState(() => (size ?? 0) * (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  const visible = useInView(canvasRef, lazy);
  const encoded = config.encode();
  const poseId = pose?.id ?? null;

  // A view that fills its parent follows the parent's size.
  useEffect(() => {
    const el = canvasRef.current;
    if (size !== null || !el || typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(() => setPixels(Math.round(el.clientWidth * (window.devicePixelRatio || 1))));
    ro.observe(el);
    return () => ro.disconnect();
  }, [size]);
  useEffect(() => {
    if (size !== null) setPixels(Math.round(size * (window.devicePixelRatio || 1)));
  }, [size]);

  useEffect(() => {
    const el = canvasRef.current;
    if (!el || !visible || pixels <= 0) return;
    el.width = pixels;
    el.height = pixels;
    const ctx = el.getContext('2d');
    const canvas = ctx ? rasterSurfaces().canvasFor?.(ctx) : null;
    if (!ctx || !canvas) return;
    ctx.clearRect(0, 0, pixels, pixels);
    new AvatarPainter(config, pose, circular).paint(canvas, pixels, pixels);
    // The painter's inputs are compared by the encoded avatar and the pose id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [encoded, poseId, circular, pixels, visible]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      data-avatar={encoded}
      data-pose={poseId ?? ''}
      style={size === null ? { width: '100%', height: '100%', display: 'block' } : { width: size, height: size, display: 'block', flexShrink: 0 }}
    />
  );
}
