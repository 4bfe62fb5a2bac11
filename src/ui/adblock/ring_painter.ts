// Paints the power ring of the Home tab on a 2D canvas: while the filter
// runs, two echo rings drift outwards and fade, half a cycle apart; then the
// core with its radial gradient and the border.
import { alpha } from '@mui/material/styles';

export const ADBLOCK_RING_SIZE = 230;

export interface RingLook {
  readonly running: boolean;
  /** The pulse, 0 to 1. */
  readonly pulse: number;
  /** The accent as CSS text. */
  readonly accent: string;
}

/** The echo rings of a pulse value: radius factor (of half the width) and opacity of each. */
export function echoRings(pulse: number): Array<{ radius: number; opacity: number }> {
  return [0, 1].map((k) => {
    const p = (pulse + k * 0.5) % 1;
    return { radius: 0.72 + 0.28 * p, opacity: 0.35 * (1 - p) };
  });
}

export function paintRing(ctx: CanvasRenderingContext2D, size: number, look: RingLook): void {
  const r = size / 2;
  const core = 0.72 * r;
  ctx.clearRect(0, 0, size, size);
  if (look.running) {
    ctx.lineWidth = 2;
    for (const echo of echoRings(look.pulse)) {
      ctx.strokeStyle = alpha(look.accent, echo.opacity);
      ctx.beginPath();
      ctx.arc(r, r, r * echo.radius - 1, 0, Math.PI * 2);
      ctx.stroke();
    }
  }
  const gradient = ctx.createRadialGradient(r, r, 0, r, r, core);
  gradient.addColorStop(0, look.running ? alpha(look.accent, 0.3) : '#14161F');
  gradient.addColorStop(1, '#0A0B10');
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(r, r, core, 0, Math.PI * 2);
  ctx.fill();
  ctx.lineWidth = 3;
  ctx.strokeStyle = look.running ? look.accent : '#182036';
  ctx.beginPath();
  ctx.arc(r, r, core, 0, Math.PI * 2);
  ctx.stroke();
}
