// The animated network of drifting dots: the dots, one step of their motion
// and the painting of one frame on a 2D canvas context. No view state: the
// view owns a ticker that steps the dots in place and repaints.
import type { NetworkTheme } from '../theme/network_theme';
import { NetworkTheme as Theme } from '../theme/network_theme';

export interface FlyingNode {
  /** Position as a fraction of the painted width and height (0..1). */
  x: number;
  y: number;
  /** Velocity in fractions of the width or height per second. */
  vx: number;
  vy: number;
  /** Length of one brightness pulse, ms. */
  periodMs: number;
  /** Offset of the pulse, ms. */
  phaseMs: number;
}

/** Dots closer than this (in px) are joined by a line. */
export const LINK_DISTANCE = 180;

/** A new dot from `random` (a generator of doubles in [0, 1)), drawn in this order: x, y, vx, vy, period, phase. */
export function randomNode(random: () => number): FlyingNode {
  const x = random();
  const y = random();
  const vx = (random() - 0.5) * 0.06;
  const vy = (random() - 0.5) * 0.06;
  const periodMs = 5000 + Math.floor(random() * 1500);
  const phaseMs = Math.floor(random() * 6500);
  return { x, y, vx, vy, periodMs, phaseMs };
}

export function buildNodes(count: number, random: () => number = Math.random): FlyingNode[] {
  return Array.from({ length: Math.max(0, count) }, () => randomNode(random));
}

/** Moves a dot by `dtMs`; crossing an edge reverses that axis and clamps onto the edge. */
export function stepNode(n: FlyingNode, dtMs: number): void {
  n.x += (n.vx * dtMs) / 1000;
  n.y += (n.vy * dtMs) / 1000;
  if (n.x < 0 || n.x > 1) n.vx = -n.vx;
  if (n.y < 0 || n.y > 1) n.vy = -n.vy;
  n.x = Math.min(1, Math.max(0, n.x));
  n.y = Math.min(1, Math.max(0, n.y));
}

/** Opacity of the line between two dots `d` px apart: 0.8 at 0, fading to 0 at 180; null from 180 on. */
export function lineOpacity(d: number): number | null {
  if (d >= LINK_DISTANCE) return null;
  return Math.min(1, Math.max(0, ((LINK_DISTANCE - d) / LINK_DISTANCE) * 0.8));
}

/** A dot's opacity at `elapsedMs`: a triangle wave over its period, from 0.3 up to 1.0 and back. */
export function dotOpacity(n: Pick<FlyingNode, 'periodMs' | 'phaseMs'>, elapsedMs: number): number {
  const m = (((elapsedMs + n.phaseMs) % n.periodMs) + n.periodMs) % n.periodMs;
  const half = n.periodMs / 2;
  const wave = m < half ? m / half : (n.periodMs - m) / half;
  return wave * 0.7 + 0.3;
}

/** The colour of a theme as [r, g, b]; null for none (nothing is painted). */
export function themeRgb(theme: NetworkTheme): readonly [number, number, number] | null {
  switch (theme) {
    case Theme.none:
      return null;
    case Theme.basic:
      return [0x0d, 0x47, 0xa1];
    case Theme.white:
      return [0xff, 0xff, 0xff];
    case Theme.red:
      return [0xf4, 0x43, 0x36];
    case Theme.gray:
      return [0x9e, 0x9e, 0x9e];
    case Theme.green:
      return [0x4c, 0xaf, 0x50];
    case Theme.gold:
      return [0xff, 0xd7, 0x00];
    case Theme.pink:
      return [0xec, 0x00, 0x8c];
  }
}

/** What `paintNetwork` needs of a canvas context. */
export interface NetworkCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
}

const rgba = ([r, g, b]: readonly [number, number, number], a: number) => `rgba(${r},${g},${b},${a.toFixed(3)})`;

/** Line opacities are drawn in this many steps: the lines of one step go in one path and one stroke. */
export const LINE_OPACITY_STEPS = 16;

/**
 * Paints one frame: every line first (each pair once, gathered by opacity
 * into a few paths, so a frame strokes at most `LINE_OPACITY_STEPS` times),
 * then every dot.
 */
export function paintNetwork(ctx: NetworkCanvas, nodes: readonly FlyingNode[], rgb: readonly [number, number, number], w: number, h: number, elapsedMs: number): void {
  ctx.clearRect(0, 0, w, h);
  ctx.lineWidth = 1;
  const steps: number[][] = Array.from({ length: LINE_OPACITY_STEPS }, () => []);
  for (let i = 0; i < nodes.length; i++) {
    const a = nodes[i]!;
    const ax = a.x * w;
    const ay = a.y * h;
    for (let j = i + 1; j < nodes.length; j++) {
      const b = nodes[j]!;
      const bx = b.x * w;
      const by = b.y * h;
      const opacity = lineOpacity(Math.hypot(ax - bx, ay - by));
      if (opacity === null) continue;
      const step = Math.min(LINE_OPACITY_STEPS - 1, Math.floor((opacity / 0.8) * LINE_OPACITY_STEPS));
      steps[step]!.push(ax, ay, bx, by);
    }
  }
  for (let step = 0; step < LINE_OPACITY_STEPS; step++) {
    const lines = steps[step]!;
    if (lines.length === 0) continue;
    ctx.strokeStyle = rgba(rgb, ((step + 0.5) / LINE_OPACITY_STEPS) * 0.8);
    ctx.beginPath();
    for (let k = 0; k < lines.length; k += 4) {
      ctx.moveTo(lines[k]!, lines[k + 1]!);
      ctx.lineTo(lines[k + 2]!, lines[k + 3]!);
    }
    ctx.stroke();
  }
  for (const n of nodes) {
    ctx.fillStyle = rgba(rgb, dotOpacity(n, elapsedMs));
    ctx.beginPath();
    ctx.arc(n.x * w, n.y * h, 2, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** What the animation does: runs, shows one still frame (reduced motion), or keeps its last frame without drawing. */
export type NetworkMotion = 'running' | 'still' | 'paused';

/**
 * The animation runs only while someone can see it move: a page on top of
 * the screen (a chat on a phone) or a hidden tab pauses it, and a user who
 * prefers reduced motion gets one still frame.
 */
export function networkMotion(o: { covered: boolean; hidden: boolean; reducedMotion: boolean }): NetworkMotion {
  if (o.covered || o.hidden) return 'paused';
  return o.reducedMotion ? 'still' : 'running';
}

/**
 * The pause between two paints. The dots move 1-2 px per paint at this rate
 * (20 a second), which still reads as smooth drifting; each paint costs a
 * commit of the page's frame.
 */
export const NETWORK_FRAME_MS = 50;

/** The frame clock of the animation: elapsed time since start, restartable from zero. */
export class NetworkTicker {
  private lastElapsed = 0;
  elapsedMs = 0;

  /** One frame at `elapsed` ms since the ticker started: steps every dot. */
  tick(nodes: FlyingNode[], elapsed: number): void {
    const dtMs = elapsed - this.lastElapsed;
    this.lastElapsed = elapsed;
    this.elapsedMs = Math.floor(elapsed);
    for (const n of nodes) stepNode(n, dtMs);
  }

  reset(): void {
    this.lastElapsed = 0;
  }
}
