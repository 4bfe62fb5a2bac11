/*
 * Pins down the path grammar by giving short texts to parseSvgPath and comparing the complete
 * segment list that comes back. Small builders keep the expected lists readable, and a table runs
 * one case per row; arcs have no builder and are spelled out in two cases of their own. An early
 * end of parsing shows here as a shorter list, because parseSvgPath returns the segments without
 * the completeness flag.
 */
import { describe, expect, it } from 'vitest';
import type { PathSegment } from '../../platform/vector_canvas';
import { parseSvgPath } from './svg_path';

const M = (x: number, y: number): PathSegment => ({ op: 'moveTo', x, y });
const L = (x: number, y: number): PathSegment => ({ op: 'lineTo', x, y });
/**
 * Takes its numbers in the order of the C command, both control points before the end point, so a
 * row can be compared with its text from left to right.
 */
const C = (x1: number, y1: number, x2: number, y2: number, x: number, y: number): PathSegment => ({ op: 'cubicTo', x1, y1, x2, y2, x, y });
const Q = (x1: number, y1: number, x: number, y: number): PathSegment => ({ op: 'quadTo', x1, y1, x, y });
const Z: PathSegment = { op: 'close' };

describe('parseSvgPath', () => {
  // Each row holds the case's name, the path text and the expected segments. In the T row the
  // control (5, 5) is mirrored about (10, 0), which gives (2 * 10 - 5, 2 * 0 - 5) = (15, -5).
  it.each<[string, string, PathSegment[]]>([
    ['empty text', '', []],
    ['only separators', ' ,\n\t\r ', []],
    ['numbers before any command', '10 20', []],
    ['implicit line after M', 'M10 20 30 40', [M(10, 20), L(30, 40)]],
    ['implicit relative line after m', 'm10 20 5 5', [M(10, 20), L(15, 25)]],
    ['short argument list ends parsing', 'M0 0L10', [M(0, 0)]],
    ['a letter among the arguments ends parsing', 'M0 0 L10 Z', [M(0, 0)]],
    ['a number after Z is skipped', 'M0 0 Z 5 M1 1', [M(0, 0), Z, M(1, 1)]],
    ['no exponents: 1e2 is 1 and 2', 'M1e2 3', [M(1, 2)]],
    ['a sign starts a new number', 'M10-5', [M(10, -5)]],
    ['a second point starts a new number', 'M1.5.5', [M(1.5, 0.5)]],
    ['a lone sign or point gives no token', 'M - 1 . 2', [M(1, 2)]],
    ['unknown characters are skipped', 'M#1 2 ü L3 4', [M(1, 2), L(3, 4)]],
    ['zero radius arc is a line', 'M0 0 A0 10 0 0 1 20 0', [M(0, 0), L(20, 0)]],
    ['S reflects the last cubic control', 'M0 0 C1 1 2 2 3 3 S5 5 6 6', [M(0, 0), C(1, 1, 2, 2, 3, 3), C(4, 4, 5, 5, 6, 6)]],
    ['S after a line starts at the current point', 'M0 0 L5 5 S7 7 8 8', [M(0, 0), L(5, 5), C(5, 5, 7, 7, 8, 8)]],
    ['T reflects the last quadratic control', 'M0 0 Q5 5 10 0 T20 0', [M(0, 0), Q(5, 5, 10, 0), Q(15, -5, 20, 0)]],
    ['T after a cubic does not reflect', 'M0 0 C1 1 2 2 3 3 T9 9', [M(0, 0), C(1, 1, 2, 2, 3, 3), Q(3, 3, 9, 9)]],
    ['after z the relative base is the subpath start', 'M10 10 l5 0 z l0 5', [M(10, 10), L(15, 10), Z, L(10, 15)]],
    ['H and V keep the other coordinate', 'M1 2 H5 v3 h-1 V0', [M(1, 2), L(5, 2), L(5, 5), L(4, 5), L(4, 0)]],
    ['a path without a move starts at the origin', 'l3 4', [L(3, 4)]],
  ])('%s', (_name, d, expected) => {
    expect(parseSvgPath(d)).toEqual(expected);
  });

  it('reads the circle form of the artwork as two half arcs', () => {
    // The step m-8 0 leads from x 62 to 54, and the relative arcs then go to 54 + 16 = 70 and
    // back. Both moves stay in the list, though the first draws nothing.
    expect(parseSvgPath('M62 112m-8 0a8 11 0 1 0 16 0a8 11 0 1 0 -16 0')).toEqual([
      M(62, 112),
      M(54, 112),
      { op: 'arcTo', rx: 8, ry: 11, rotation: 0, largeArc: true, clockwise: false, x: 70, y: 112 },
      { op: 'arcTo', rx: 8, ry: 11, rotation: 0, largeArc: true, clockwise: false, x: 54, y: 112 },
    ]);
  });

  it('takes absolute values of negative radii and reads the flags as not zero', () => {
    expect(parseSvgPath('M0 0A-5 -6 30 2 0 10 0')).toEqual([M(0, 0), { op: 'arcTo', rx: 5, ry: 6, rotation: 30, largeArc: true, clockwise: false, x: 10, y: 0 }]);
  });
});
