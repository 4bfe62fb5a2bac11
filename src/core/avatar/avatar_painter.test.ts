/*
 * Paints avatars onto a canvas that records its calls and then looks into that list: the position
 * of a call is its layer, and its path, colour and width tell what was drawn. `paint` makes the
 * recording and `indexOfPath` finds a part in it, so most expectations are about order, presence
 * or the style of one call. The rest covers the repaint decision, the colour arithmetic, the
 * eyelid paths and the form of the artwork that the painter relies on.
 */
import { describe, expect, it } from 'vitest';
import { svgPathData, type CanvasCall } from '../../platform/vector_canvas';
import { AvatarConfig, type AvatarFields } from './avatar_config';
import { _darken, _lighten, _upperLidOf, AvatarPainter, hairBackPaths, renderAvatarPng } from './avatar_painter';
import * as parts from './avatar_parts';
import { avatarPoses } from './avatar_poses';
import { readSvgPath } from './svg_path';
import { RecordingVectorCanvas } from '../../adapters/testing/vector_canvas_testing';

/**
 * The assertion only quiets the type checker: an id that no pose has gives undefined, so use ids
 * found in `avatarPoses`.
 */
const pose = (id: string) => avatarPoses.find((p) => p.id === id)!;

/**
 * The size of 480 makes the scale exactly 2, and recorded paths stay in design units because the
 * scaling is a call of its own.
 */
function paint(config: AvatarConfig, poseId: string | null = null, circular = true): CanvasCall[] {
  const canvas = new RecordingVectorCanvas();
  new AvatarPainter(config, poseId ? pose(poseId) : null, circular).paint(canvas, 480, 480);
  return canvas.calls;
}

/**
 * Calls without a path, such as `save` or `scale`, give the empty text and so match no part.
 */
const d = (c: CanvasCall) => ('path' in c ? svgPathData(c.path) : '');
const fills = (calls: CanvasCall[]) => calls.filter((c): c is Extract<CanvasCall, { call: 'fill' }> => c.call === 'fill');
/**
 * Both paths go through `svgPathData`, so two spellings of the same outline compare equal. The
 * result is the first match, or -1 when the part was not drawn.
 */
const indexOfPath = (calls: CanvasCall[], path: string) => calls.findIndex((c) => 'path' in c && d(c) === svgPathData(readSvgPath(path).path));

describe('AvatarPainter layers', () => {
  it('draws hair back, clothing, neck, ears, face, details, beard, nose, mouth, eyes, brows, hair front, accessories, then the pose props', () => {
    // Each optional part gets a value other than "none", because a part that draws nothing would
    // leave no call to place in the order.
    const c = AvatarConfig.defaults.copyWith({ hair: 'long', facialHair: 'goatee', glasses: 'round', headwear: 'cap', earrings: 'stud', piercing: 'nose', tattoo: 'star', freckles: 'light', age: 'adult' });
    const calls = paint(c, 'coffee');
    const part = (table: readonly parts.AvatarPart[], id: string) => table.find((p) => p.id === id)!.path;
    const order = [
      hairBackPaths['long']!,
      parts.TORSO_PATH,
      'M102 138H138V176C138 184 102 184 102 176Z',
      part(parts.earShapes, 'medium'),
      part(parts.faceShapes, 'oval'),
      part(parts.freckleStyles, 'light'),
      part(parts.ageLines, 'adult'),
      part(parts.tattoos, 'star'),
      part(parts.facialHairStyles, 'goatee'),
      part(parts.noseShapes, 'button'),
      part(parts.mouthShapes, 'smile'),
      part(parts.eyeShapes, 'almond'),
      part(parts.browShapes, 'soft'),
      part(parts.hairStyles, 'long'),
      part(parts.glassesStyles, 'round'),
      part(parts.headwearStyles, 'cap'),
      part(parts.earringStyles, 'stud'),
      part(parts.piercings, 'nose'),
      pose('coffee').shapes[0]!.path,
    ];
    const positions = order.map((p) => indexOfPath(calls, p));
    // This must hold before the order is judged: a missing part has position -1, which would pass
    // as correctly sorted at the front of the list.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The numeric comparison is needed because `sort` otherwise compares as text and puts 10
    // before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('scales the design space to the size and, in the badge, clips to the disc before the background', () => {
    const calls = paint(AvatarConfig.defaults);
    expect(calls.slice(0, 4).map((c) => c.call)).toEqual(['save', 'scale', 'clip', 'fill']);
    expect(calls[1]).toEqual({ call: 'scale', x: 2, y: 2 });
    expect((calls[3] as { argb: number }).argb).toBe(0xffd9e4ee);
    // The background consists of two fills, the plain colour and then the same colour darkened by
    // 0.05.
    expect((calls[4] as { argb: number }).argb).toBe(_darken(0xffd9e4ee, 0.05));
  });

  it('draws no background and clips nothing for the free-standing figure', () => {
    const calls = paint(AvatarConfig.defaults, 'hello', false);
    const firstClip = calls.findIndex((c) => c.call === 'clip');
    // The only clip is the eyes' own, long after the figure began.
    expect(firstClip).toBeGreaterThan(indexOfPath(calls, parts.TORSO_PATH));
    expect(fills(calls).some((f) => f.argb === 0xffd9e4ee)).toBe(false);
  });

  it('falls back to the first rows when every id is unknown', () => {
    // The constructor copies ids unchecked, whereas `fromJson` would replace "zzz" with each
    // field's default; only this way do unknown ids reach the painter.
    const unknown = new AvatarConfig(Object.fromEntries(Object.keys(AvatarConfig.defaults).map((k) => [k, k === 'blush' ? false : 'zzz'])) as unknown as AvatarFields);
    const calls = paint(unknown);
    const face = calls[indexOfPath(calls, parts.faceShapes[0]!.path)] as { argb: number };
    expect(face.argb).toBe(0xfffde7d6);
    // The first clothing style is recognised by `path2`, since `path` is the torso that all styles
    // share.
    expect(indexOfPath(calls, parts.clothingStyles[0]!.path2!)).toBeGreaterThan(0);
    // Bald: no hair at all, in front or behind.
    const hairColor = parts.hairColors[0]!.argb;
    expect(fills(calls).some((f) => f.argb === hairColor || f.argb === _darken(hairColor, 0.14))).toBe(false);
  });

  it('an "open" mouth of a pose is filled dark with white teeth and a tongue; "neutral" is a 4-wide stroke; "small" is filled', () => {
    // The skin colour of the default avatar, from which the dark inside of the open mouth is
    // derived.
    const skin = 0xfff5d3b3;
    // The default avatar has the "smile" mouth, so the other mouths in this test come from the
    // poses.
    const open = paint(AvatarConfig.defaults, 'rush');
    const o = parts.mouthShapes.find((m) => m.id === 'open')!;
    expect(open[indexOfPath(open, o.path)]).toMatchObject({ call: 'fill', argb: _darken(skin, 0.62) });
    expect(open[indexOfPath(open, o.path2!)]).toMatchObject({ call: 'fill', argb: 0xffffffff });
    expect(open[indexOfPath(open, o.path3!)]).toMatchObject({ call: 'fill', argb: 0xffe08585 });
    const neutral = paint(AvatarConfig.defaults, 'drive');
    expect(neutral[indexOfPath(neutral, 'M108 141L132 141')]).toMatchObject({ call: 'stroke', width: 4 });
    const small = paint(AvatarConfig.defaults, 'sleep');
    expect(small[indexOfPath(small, parts.mouthShapes.find((m) => m.id === 'small')!.path)]).toMatchObject({ call: 'fill' });
  });

  it('wide eyes replace the config\'s eyes; tired eyes sit lower and get drooping lids', () => {
    const wide = parts.eyeShapes.find((e) => e.id === 'wide')!.path;
    const calls = paint(AvatarConfig.defaults.copyWith({ eyes: 'narrow' }), 'surprised');
    expect(indexOfPath(calls, wide)).toBeGreaterThan(0);
    // The absence matters as much as the presence: eyes drawn on top of the config's own would
    // show both shapes.
    expect(indexOfPath(calls, parts.eyeShapes.find((e) => e.id === 'narrow')!.path)).toBe(-1);
    const tired = paint(AvatarConfig.defaults, 'tired');
    // The lids run from x 88 to 110 and from 130 to 152, mirrored about the middle of the figure
    // at x = 120.
    expect(indexOfPath(tired, 'M88 106Q99 100 110 106M130 106Q141 100 152 106')).toBeGreaterThan(0);
    // This path is a circle of radius 6.4 around (99, 112), made of two half arcs.
    expect(indexOfPath(tired, 'M99 112m-6.4 0a6.4 6.4 0 1 0 12.8 0a6.4 6.4 0 1 0 -12.8 0')).toBeGreaterThan(0);
  });

  it('tilts the figure about (120, 150) and draws the props upright after the tilt ends', () => {
    const calls = paint(AvatarConfig.defaults, 'rush');
    const rotate = calls.findIndex((c) => c.call === 'rotate');
    // A canvas applies the latest transform to a point first: the pivot (120, 150) moves to the
    // origin, the figure turns by -8 degrees, about -0.14 radians, and moves back. The pivot
    // itself therefore stays where it was.
    expect(calls.slice(rotate - 1, rotate + 2)).toEqual([
      { call: 'translate', x: 120, y: 150 },
      { call: 'rotate', radians: (-8 * Math.PI) / 180 },
      { call: 'translate', x: -120, y: -150 },
    ]);
    // The first shape of the pose marks where the props begin.
    const speedLines = indexOfPath(calls, pose('rush').shapes[0]!.path);
    const restores = calls.map((c, i) => (c.call === 'restore' ? i : -1)).filter((i) => i >= 0);
    // The figure's save is closed before the props; the outer one after them.
    expect(restores.some((i) => i > rotate && i < speedLines)).toBe(true);
    expect(calls[calls.length - 1]).toEqual({ call: 'restore' });
  });

  it('thick brows stay 6 wide under a pose\'s brows', () => {
    const calls = paint(AvatarConfig.defaults.copyWith({ brows: 'thick' }), 'angry');
    // The two sources mix here: the outline is the pose's "angry" brow, the width comes from the
    // config's "thick".
    expect(calls[indexOfPath(calls, parts.browShapes.find((b) => b.id === 'angry')!.path)]).toMatchObject({ call: 'stroke', width: 6 });
  });
});

describe('AvatarPainter.shouldRepaint', () => {
  // `a` and `b` are decoded separately so that they are equal in content but not the same object;
  // comparing by identity would ask for a needless repaint.
  const a = AvatarConfig.tryDecode(AvatarConfig.defaults.encode())!;
  const b = AvatarConfig.tryDecode(AvatarConfig.defaults.encode())!;
  it.each<[string, AvatarPainter, AvatarPainter, boolean]>([
    ['separately decoded copies, same pose and mode', new AvatarPainter(a, pose('love'), false), new AvatarPainter(b, pose('love'), false), false],
    ['another config', new AvatarPainter(a), new AvatarPainter(a.copyWith({ hair: 'bob' })), true],
    ['a pose against none', new AvatarPainter(a), new AvatarPainter(a, pose('love')), true],
    ['another pose', new AvatarPainter(a, pose('cry')), new AvatarPainter(a, pose('love')), true],
    ['another mode', new AvatarPainter(a, null, true), new AvatarPainter(a, null, false), true],
  ])('%s', (_name, previous, next, expected) => {
    // The question goes to the new painter, with the old one as its argument.
    expect(next.shouldRepaint(previous)).toBe(expected);
  });
});

describe('colours', () => {
  it('darkens toward the dark reference and lightens toward white per channel, clamped', () => {
    // At the full amount each channel reaches the reference itself, here 1b, 12 and 07.
    expect(_darken(0xffffffff, 1)).toBe(0xff1b1207);
    // The transparent input comes back opaque, so the alpha of the source is not kept.
    expect(_lighten(0x00000000, 1)).toBe(0xffffffff);
    expect(_darken(0xff808080, 0)).toBe(0xff808080);
    // An amount above 1 overshoots white and is clamped, so that no channel spills into its
    // neighbour.
    expect(_lighten(0xff000000, 2)).toBe(0xffffffff);
    // Halfway from 0 to 255 is 127.5, which rounds up to 128, or 0x80.
    expect(_lighten(0xff000000, 0.5)).toBe(0xff808080);
  });
});

describe('_upperLidOf', () => {
  // The lid is the move and first curve of each eye; the second curve and the closing Z are
  // dropped. A lone open curve gives null, yet the same form is accepted as the second eye after a
  // closed first one. A second outline that starts with a line is left out.
  it.each<[string, string | null]>([
    ['M87 109Q99 92 111 109Q99 124 87 109ZM129 109Q141 92 153 109Q141 124 129 109Z', 'M87 109Q99 92 111 109M129 109Q141 92 153 109'],
    ['M1 1Q2 2 3 3', null],
    ['M1 1Q2 2 3 3Q4 4 5 5Z', 'M1 1Q2 2 3 3'],
    ['M1 1Q2 2 3 3Q4 4 5 5ZM6 6L7 7', 'M1 1Q2 2 3 3'],
    ['M1 1Q2 2 3 3Q4 4 5 5ZM6 6Q7 7 8 8', 'M1 1Q2 2 3 3M6 6Q7 7 8 8'],
  ])('%s', (path, lid) => {
    expect(_upperLidOf(path)).toBe(lid);
  });

  it('gives every eye shape a lid over both eyes', () => {
    // Two "M" commands split the text into three pieces, the first of them empty; a null lid gives
    // undefined and fails too.
    for (const eye of parts.eyeShapes) expect(_upperLidOf(eye.path)?.split('M').length, eye.id).toBe(3);
  });
});

describe('artwork', () => {
  // Only tables whose rows are `AvatarPart` carry paths; other arrays and plain exports such as
  // `TORSO_PATH` are left out.
  const tables = Object.entries(parts).filter(([, v]) => Array.isArray(v) && v[0] instanceof parts.AvatarPart) as Array<[string, parts.AvatarPart[]]>;

  it('every path parses to its end', () => {
    const all: Array<[string, string]> = [];
    // Absent extra paths are skipped, as are values starting with two underscores, which are
    // markers and not path data.
    for (const [name, rows] of tables) for (const r of rows) for (const p of [r.path, r.path2, r.path3]) if (p && !p.startsWith('__')) all.push([`${name}.${r.id}`, p]);
    for (const [id, p] of Object.entries(hairBackPaths)) all.push([`hairBack.${id}`, p]);
    for (const p of avatarPoses) for (const s of p.shapes) all.push([`pose.${p.id}`, s.path]);
    // Without a lower bound, a filter that matched nothing would let the loop below pass without
    // checking a single path.
    expect(all.length).toBeGreaterThan(150);
    for (const [name, p] of all) expect(readSvgPath(p).complete, name).toBe(true);
  });

  it('every eye shape has the two-eye form the lids are taken from', () => {
    // `_upperLidOf` works on the path text, so new eyes must keep this form: two closed outlines
    // of two Q curves each, with coordinates separated by spaces and without minus signs.
    for (const eye of parts.eyeShapes) expect(eye.path, eye.id).toMatch(/^M[\d. ]+Q[\d. ]+Q[\d. ]+ZM[\d. ]+Q[\d. ]+Q[\d. ]+Z$/);
  });

  it('every clothing style shares the torso', () => {
    // The layer tests use `TORSO_PATH` to find the clothing whatever the style, which works only
    // while this holds.
    for (const c of parts.clothingStyles) expect(c.path).toBe(parts.TORSO_PATH);
  });

  it('has 24 poses with unique ids', () => {
    // `pose` takes the first match, so a repeated id would hide the later pose.
    expect(new Set(avatarPoses.map((p) => p.id)).size).toBe(24);
  });
});

describe('renderAvatarPng', () => {
  it('gives nothing where the platform has no surface to draw on', async () => {
    // Nothing in these tests installs a raster surface factory, and the answer to that is null,
    // not an error.
    expect(await renderAvatarPng(AvatarConfig.defaults)).toBeNull();
  });
});
