/*
 * Checks the arithmetic and the painting order of the dot network without a browser. Random
 * numbers, time and the canvas are passed in, so most cases can be worked out by hand. Positions
 * are fractions of the canvas, velocities are fractions per second, and times are in milliseconds.
 * Stepping changes a dot in place, so the tests read the result from the object they passed in.
 */
import { describe, expect, it } from 'vitest';
import { NetworkTheme } from '../theme/network_theme';
import { buildNodes, dotOpacity, LINE_OPACITY_STEPS, lineOpacity, networkMotion, NetworkTicker, paintNetwork, randomNode, stepNode, themeRgb, type FlyingNode, type NetworkCanvas } from './flying_network_logic';

const node = (over: Partial<FlyingNode>): FlyingNode => ({ x: 0.5, y: 0.5, vx: 0, vy: 0, periodMs: 6000, phaseMs: 0, ...over });

describe('the flying network', () => {
  it('draws a dot from six numbers in order, within the documented ranges', () => {
    // Consumed in the order x, y, vx, vy, period, phase. For the speeds, 0 gives the lowest,
    // -0.03, and 0.999999 almost the highest. The period lies midway between 5000 and 6500, at
    // 5750, and the phase is 0.999 × 6500 = 6493.5, cut to 6493.
    const seq = [0.25, 0.75, 0, 0.999999, 0.5, 0.999];
    const n = randomNode(() => seq.shift()!);
    expect(n).toEqual({ x: 0.25, y: 0.75, vx: -0.03, vy: expect.closeTo(0.03, 5), periodMs: 5750, phaseMs: 6493 });
    for (const m of buildNodes(200)) {
      expect(Math.abs(m.vx)).toBeLessThanOrEqual(0.03);
      expect(m.periodMs).toBeGreaterThanOrEqual(5000);
      expect(m.periodMs).toBeLessThan(6500);
      expect(m.phaseMs).toBeLessThan(6500);
    }
  });

  // In the first row 0.99 + 0.03 × 1 s = 1.02 passes the edge, so x is clamped to 1 and the speed
  // changes sign. In the third, 0.97 + 0.03 = 1 only reaches the edge, which does not count as
  // crossing.
  it.each([
    ['crossing the right edge reverses and clamps', node({ x: 0.99, vx: 0.03 }), 1000, { x: 1, vx: -0.03 }],
    ['crossing the left edge reverses and clamps', node({ x: 0.01, vx: -0.03 }), 1000, { x: 0, vx: 0.03 }],
    ['landing exactly on the edge keeps the direction', node({ x: 0.97, vx: 0.03 }), 1000, { x: 1, vx: 0.03 }],
    ['inside moves by velocity × time', node({ x: 0.5, vx: 0.02 }), 500, { x: 0.51, vx: 0.02 }],
  ])('%s', (_name, n, dt, after) => {
    stepNode(n, dt);
    expect(n.x).toBeCloseTo(after.x, 10);
    expect(n.vx).toBe(after.vx);
  });

  // The opacity falls evenly from 0.8 to nothing at 180 px: at 90 px it is 0.8 × (1 - 90 / 180) =
  // 0.4. From 180 px on the result is null, meaning no line, rather than 0.
  it.each([
    [0, 0.8],
    [90, 0.4],
    [179.9, expect.closeTo(0.00044, 4)],
    [180, null],
    [500, null],
  ])('a line between dots %d px apart has opacity %s', (d, o) => {
    // toEqual is needed here because one expected value is a closeTo matcher, which toBe would
    // compare by identity.
    expect(lineOpacity(d)).toEqual(o);
  });

  // A dot is faintest at the start of its period and brightest halfway through. A quarter of the
  // way it is midway between them, 0.3 + 0.7 / 2 = 0.65, and a negative time is accepted as well.
  it.each([
    [0, 0.3],
    [3000, 1],
    [6000, 0.3],
    [1500, 0.65],
    [-1500, 0.65],
  ])('a dot of period 6000 at %d ms has opacity %d', (t, o) => {
    expect(dotOpacity({ periodMs: 6000, phaseMs: 0 }, t)).toBeCloseTo(o, 10);
  });

  it('paints every line before any dot, one line per pair closer than 180 px', () => {
    const calls: string[] = [];
    // Records the name of each method called. The style properties read as undefined so that they
    // are not taken for methods.
    const ctx = new Proxy({} as NetworkCanvas, {
      get: (_t, prop: string) => (prop === 'strokeStyle' || prop === 'fillStyle' || prop === 'lineWidth' ? undefined : () => calls.push(prop)),
      set: () => true,
    });
    // On a canvas of 1000 px the first two dots are 100 px apart, and the third is more than 1300
    // px from both.
    const nodes = [node({ x: 0, y: 0 }), node({ x: 0.1, y: 0 }), node({ x: 1, y: 1 })];
    paintNetwork(ctx, nodes, [255, 255, 255], 1000, 1000, 0);
    const strokes = calls.filter((c) => c === 'stroke').length;
    const fills = calls.filter((c) => c === 'fill').length;
    expect(strokes).toBe(1); // only the first two dots are within 180 px
    expect(fills).toBe(3);
    expect(calls.lastIndexOf('stroke')).toBeLessThan(calls.indexOf('fill'));
  });

  it('strokes the lines of a crowded frame in at most one path per opacity step, each line once', () => {
    const calls: string[] = [];
    const ctx = new Proxy({} as NetworkCanvas, {
      get: (_t, prop: string) => (prop === 'strokeStyle' || prop === 'fillStyle' || prop === 'lineWidth' ? undefined : () => calls.push(prop)),
      set: () => true,
    });
    // 50 dots within 100 px of each other: 1,225 lines
    const nodes = Array.from({ length: 50 }, (_, i) => node({ x: (i % 10) / 100, y: Math.floor(i / 10) / 100 }));
    paintNetwork(ctx, nodes, [255, 255, 255], 1000, 1000, 0);
    // Lines of similar opacity share a path, so the number of strokes depends on the opacity steps
    // and not on the number of lines.
    expect(calls.filter((c) => c === 'stroke').length).toBeLessThanOrEqual(LINE_OPACITY_STEPS);
    // The dots span 90 by 40 px, so the farthest pair is about 98 px apart and all 50 × 49 / 2
    // pairs get a line. The exact count shows that grouping neither drops nor repeats one.
    expect(calls.filter((c) => c === 'lineTo').length).toBe(1225);
  });

  // Being covered or hidden outranks reduced motion: the last row is paused, not still.
  it.each([
    [{ covered: false, hidden: false, reducedMotion: false }, 'running'],
    [{ covered: true, hidden: false, reducedMotion: false }, 'paused'],
    [{ covered: false, hidden: true, reducedMotion: false }, 'paused'],
    [{ covered: false, hidden: false, reducedMotion: true }, 'still'],
    [{ covered: true, hidden: false, reducedMotion: true }, 'paused'],
  ])('with %o the animation is %s', (inputs, motion) => {
    expect(networkMotion(inputs)).toBe(motion);
  });

  it('the ticker steps by the time since the last frame and restarts from zero', () => {
    const t = new NetworkTicker();
    const nodes = [node({ x: 0.5, vx: 0.01 })];
    t.tick(nodes, 1000);
    t.tick(nodes, 1500);
    expect(nodes[0]!.x).toBeCloseTo(0.515, 10);
    expect(t.elapsedMs).toBe(1500);
    t.reset();
    // After the reset this frame counts as 100 ms from zero, which adds 0.01 × 0.1 = 0.001 to
    // 0.515. The reset leaves the dots where they were. Without it the step would be 100 - 1500, a
    // negative time.
    t.tick(nodes, 100);
    expect(nodes[0]!.x).toBeCloseTo(0.516, 10);
  });

  it('the theme none paints nothing; every other theme has its colour', () => {
    // FlyingNetwork relies on this null to tell that there is nothing to draw.
    expect(themeRgb(NetworkTheme.none)).toBeNull();
    expect(themeRgb(NetworkTheme.basic)).toEqual([0x0d, 0x47, 0xa1]);
    expect(themeRgb(NetworkTheme.pink)).toEqual([0xec, 0x00, 0x8c]);
  });
});
