/*
 * Checks the image editor without a browser canvas: colour matrices on raw pixels, state changes
 * as plain function calls, and painting through a context that logs its calls. Cases start from
 * one shared editing state and chain functions that return a new state, so no case disturbs
 * another. The resulting state is then read directly or handed to the geometry and painting
 * functions, which derive viewport, hit box or export size from it. Crop gestures depend on order:
 * the begin call stores the base values that later updates are measured from.
 */
import { describe, expect, it } from 'vitest';
import { applyColorMatrix } from '../../../../core/media/color_matrix';
import { workerTasks } from '../../../../infra/workers/worker_tasks';
import { filterOnWorker } from './editor_picture';
import {
  addText,
  beginCropGesture,
  beginStroke,
  endStroke,
  extendStroke,
  filters,
  hasCropTransform,
  hasEdits,
  initialEditorState,
  moveText,
  removeText,
  resetEdits,
  rotateRight,
  sameMatrix,
  selectFilter,
  selectTool,
  showsCropSquare,
  startEditing,
  updateCropGesture,
  type EditorState,
} from './image_edit_models';
import { exportFrameFor, fittedSize, paintEditorView, paintStrokes, textAt, viewportFor } from './strokes_painter';
import { InlineWorkerRunner } from '../../../../platform/worker_runner';

const filter = (id: string) => filters.find((f) => f.id === id)!;
/**
 * Shared by the groups below without a reset in between; this works because the edit functions
 * copy the state instead of changing it.
 */
const editing = startEditing(initialEditorState);

describe('colour filters', () => {
  // For bw, [30, 120, 200] gives 6.378 + 85.824 + 14.44 = 106.642, stored as 107 in all three
  // colour channels. The cold row shows the upper clamp (250 * 1.2 - 10 = 290 becomes 255), the
  // warm row the lower one (5 - 10 = -5 becomes 0).
  it.each([
    // input pixel, filter, output pixel: each channel is its row times (r, g, b, a) plus the offset, clamped
    [[30, 120, 200, 255], 'bw', [107, 107, 107, 255]],
    [[100, 100, 100, 255], 'sepia', [135, 120, 94, 255]],
    [[250, 10, 230, 128], 'cold', [255, 12, 255, 128]],
    [[10, 10, 5, 255], 'warm', [40, 10, 0, 255]],
  ])('%o through %s gives %o', (input, id, expected) => {
    const px = new Uint8ClampedArray(input);
    applyColorMatrix(px, filter(id).matrix!);
    expect([...px]).toEqual(expected);
  });

  it('filters on a worker as in place, the pixels moving there and back', async () => {
    const input = [30, 120, 200, 255, 250, 10, 230, 128];
    const here = new Uint8ClampedArray(input);
    applyColorMatrix(here, filter('sepia').matrix!);
    // Needs its own buffer: the pixels above were already filtered in place, and this buffer is
    // given away to the worker.
    const sent = new Uint8ClampedArray(input);
    const back = await filterOnWorker(new InlineWorkerRunner(workerTasks))(sent, filter('sepia').matrix!);
    expect([...back]).toEqual([...here]);
    // A transferred buffer is detached and its array reads as length 0, so a caller must go on
    // with the returned pixels and not the ones it sent.
    expect(sent.length).toBe(0);
  });

  it('knows the chosen filter by its matrix; two absent matrices are equal', () => {
    expect(sameMatrix(null, null)).toBe(true);
    // The spread makes a second array with equal numbers, so this passes only if elements are
    // compared rather than references.
    expect(sameMatrix(filter('bw').matrix, [...filter('bw').matrix!])).toBe(true);
    expect(sameMatrix(filter('bw').matrix, null)).toBe(false);
    expect(sameMatrix(filter('cold').matrix, filter('warm').matrix)).toBe(false);
  });
});

describe('what counts as an edit', () => {
  // A stroke counts only once endStroke has moved it into the list; hasEdits does not look at the
  // current stroke.
  const cases: Array<[string, (s: EditorState) => EditorState, boolean]> = [
    ['nothing', (s) => s, false],
    ['choosing "original" after another filter', (s) => selectFilter(selectFilter(s, filter('sepia')), filter('original')), false],
    ['four quarter turns', (s) => rotateRight(rotateRight(rotateRight(rotateRight(s)))), false],
    ['one quarter turn', (s) => rotateRight(s), true],
    ['a filter', (s) => selectFilter(s, filter('bw')), true],
    ['a stroke of a single point', (s) => endStroke(beginStroke(s, { x: 5, y: 5 })), true],
    ['a blank text', (s) => addText(s, '   ', { x: 1, y: 1 }), false],
    ['a cancelled text', (s) => addText(s, null, { x: 1, y: 1 }), false],
    ['a text', (s) => addText(s, ' hi ', { x: 1, y: 1 }), true],
    ['everything, then reset', (s) => resetEdits(rotateRight(selectFilter(addText(endStroke(beginStroke(s, { x: 1, y: 1 })), 'x', { x: 0, y: 0 }), filter('bw')))), false],
  ];
  it.each(cases)('%s → edited: %s', (_name, edit, edited) => {
    expect(hasEdits(edit(editing))).toBe(edited);
  });

  it('keeps the rotation in [0, 360)', () => {
    let s = editing;
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) seen.push((s = rotateRight(s)).rotation);
    expect(seen).toEqual([90, 180, 270, 0, 90]);
  });

  it('reset keeps the tool, the mode and the gesture start', () => {
    // The second begin stores the scale of 2 as the base, and the reset then puts only the live
    // scale back to 1. A new gesture therefore has to call beginCropGesture first, or it would
    // continue from 2.
    const s = resetEdits(beginCropGesture(updateCropGesture(beginCropGesture(selectTool(editing, 'crop')), { scale: 2, focalDelta: { x: 3, y: 4 }, rotation: 0 })));
    expect([s.tool, s.editing, s.baseScale, s.scale, hasCropTransform(s), showsCropSquare(s)]).toEqual(['crop', true, 2, 1, false, false]);
    expect(viewportFor(s, { width: 390, height: 464 }).frame).toBe(true);
  });
});

describe('crop gestures', () => {
  const crop = beginCropGesture(selectTool(editing, 'crop'));

  it.each([
    [10, 6],
    [0.1, 0.3],
    [2, 2],
  ])('a pinch by %s scales to %s (between 0.3 and 6)', (factor, scale) => {
    // The limits apply to base scale times factor, not to the factor alone. The base is 1 here, so
    // 10 is cut to 6 and 0.1 is raised to 0.3.
    expect(updateCropGesture(crop, { scale: factor, focalDelta: { x: 0, y: 0 }, rotation: 0 }).scale).toBe(scale);
  });

  it('a one-finger drag moves the photo with the finger for the whole drag, from where the gesture began', () => {
    let s = crop;
    // Each delta counts from the start of the gesture, so the last one replaces the earlier ones:
    // the offset ends at 42, not 5 + 20 + 42 = 67.
    for (const d of [5, 20, 42]) s = updateCropGesture(s, { scale: 1, focalDelta: { x: d, y: -d }, rotation: 0 });
    expect(s.offset).toEqual({ x: 42, y: -42 });
    // Makes (42, -42) the new base. Without this call the next delta would be added to (0, 0) and
    // the photo would jump back to x = 8.
    s = beginCropGesture(s);
    s = updateCropGesture(s, { scale: 1, focalDelta: { x: 8, y: 0 }, rotation: Math.PI / 2 });
    expect(s.offset).toEqual({ x: 50, y: -42 });
    // Compared approximately because the conversion to degrees divides by a shortened pi, which
    // gives slightly more than 90.
    expect(s.rotation).toBeCloseTo(90, 5);
  });

  it('shows the 300 x 300 square as soon as the transform differs from the identity, only in the crop tool', () => {
    const moved = updateCropGesture(crop, { scale: 1, focalDelta: { x: 1, y: 0 }, rotation: 0 });
    expect(viewportFor(moved, { width: 390, height: 464 })).toEqual({ size: { width: 300, height: 300 }, fit: 'cover', frame: false });
    expect(viewportFor(selectTool(moved, 'draw'), { width: 390, height: 464 })).toEqual({ size: { width: 390, height: 464 }, fit: 'contain', frame: false });
  });
});

describe('texts', () => {
  it('are dragged by the delta and removed by index', () => {
    let s = addText(addText(editing, 'one', { x: 10, y: 10 }), 'two', { x: 100, y: 100 });
    s = moveText(s, 1, { x: 5, y: -5 });
    expect(s.texts.map((t) => [t.text, t.position])).toEqual([
      ['one', { x: 10, y: 10 }],
      ['two', { x: 105, y: 95 }],
    ]);
    // Removal shifts later texts down, so "two" is now at index 0 and an index kept from before no
    // longer fits.
    expect(removeText(s, 0).texts.map((t) => t.text)).toEqual(['two']);
  });

  it('are hit by the topmost box under the point', () => {
    const s = addText(addText(editing, 'wide', { x: 0, y: 0 }), 'top', { x: 10, y: 5 });
    // At 10 px a character, "wide" covers x 0 to 40 and y 0 to 30 (24 * 1.25), and "top" covers x
    // 10 to 40 and y 5 to 35. Both contain (15, 10); the search runs from the end of the list, so
    // index 1 wins.
    const w = (t: string) => t.length * 10;
    expect(textAt(s.texts, { x: 15, y: 10 }, w)).toBe(1);
    expect(textAt(s.texts, { x: 5, y: 10 }, w)).toBe(0);
    expect(textAt(s.texts, { x: 80, y: 10 }, w)).toBe(-1);
  });
});

/** A 2-D context that writes down what is drawn. */
function recordingContext() {
  const calls: string[] = [];
  const ctx: Record<string, unknown> = {};
  // Transforms are swallowed too, so logged coordinates are the arguments as passed, before any
  // translation, rotation or scaling.
  for (const m of ['save', 'restore', 'beginPath', 'stroke', 'clearRect', 'strokeRect', 'setTransform', 'translate', 'rotate', 'scale']) ctx[m] = () => {};
  ctx.moveTo = (x: number, y: number) => calls.push(`M${x},${y}`);
  ctx.lineTo = (x: number, y: number) => calls.push(`L${x},${y}`);
  ctx.drawImage = (_s: unknown, x: number, y: number, w: number, h: number) => calls.push(`image ${x},${y} ${w}x${h}`);
  ctx.fillText = (t: string, x: number, y: number) => calls.push(`text ${t} ${x},${y}`);
  return { ctx: ctx as never, calls };
}

describe('painting', () => {
  it('draws each stroke as one path of straight segments, the current one last; a single point draws nothing', () => {
    const { ctx, calls } = recordingContext();
    let s = endStroke(extendStroke(beginStroke(editing, { x: 1, y: 1 }), { x: 2, y: 3 }));
    s = endStroke(beginStroke(s, { x: 9, y: 9 }));
    // Left without endStroke, so this line reaches the painter as the current stroke.
    s = extendStroke(extendStroke(beginStroke(s, { x: 4, y: 4 }), { x: 5, y: 5 }), { x: 6, y: 4 });
    paintStrokes(ctx, s.strokes, s.currentStroke);
    expect(calls).toEqual(['M1,1', 'L2,3', 'M4,4', 'L5,5', 'L6,4']);
  });

  it('fits the photo inside the free view and over the crop square, centred', () => {
    // Contain takes the smaller ratio, min(390 / 400, 464 / 300) = 0.975; cover takes the larger,
    // max(300 / 400, 300 / 300) = 1.
    expect(fittedSize({ width: 400, height: 300 }, { width: 390, height: 464 }, 'contain')).toEqual({ width: 390, height: 292.5 });
    expect(fittedSize({ width: 400, height: 300 }, { width: 300, height: 300 }, 'cover')).toEqual({ width: 400, height: 300 });
    const { ctx, calls } = recordingContext();
    const s = addText(editing, 'hi', { x: 3, y: 4 });
    paintEditorView(ctx, { source: {} as never, size: { width: 400, height: 300 } }, s, viewportFor(s, { width: 390, height: 464 }), 2);
    // The origin is moved to the view's centre before drawing, hence minus half the drawn size.
    // The pixel ratio of 2 goes only into the silent setTransform and leaves no trace here.
    expect(calls).toEqual(['image -195,-146.25 390x292.5', 'text hi 3,4']);
  });
});

describe('the exported picture is the edited photo itself', () => {
  const photo = { width: 1600, height: 1200 };
  const wide = { width: 1280, height: 440 }; // the free view of a 1280 x 800 editor
  const crop = selectTool(editing, 'crop');
  const panned = updateCropGesture(beginCropGesture(crop), { scale: 1, focalDelta: { x: 20, y: 0 }, rotation: 0 });
  const size = (f: ReturnType<typeof exportFrameFor>) => [f.outWidth, f.outHeight];

  // In the crop square the photo is drawn at 0.25 (300 / 1200), so one view pixel stands for 4
  // photo pixels and 300 * 4 = 1200. At zoom 2 that falls to 2, giving 600.
  it.each([
    // what, state, output size
    ['a stroke over the whole photo: the photo, not the view with its margins', endStroke(extendStroke(beginStroke(editing, { x: 1, y: 1 }), { x: 9, y: 9 })), [1600, 1200]],
    ['the crop frame shown but nothing cropped: the photo without the frame', addText(crop, 'x', { x: 5, y: 5 }), [1600, 1200]],
    ['the crop square: a square of the photo\u2019s own pixels', panned, [1200, 1200]],
    ['the crop square zoomed in twice: half as many pixels a side', updateCropGesture(beginCropGesture(crop), { scale: 2, focalDelta: { x: 0, y: 0 }, rotation: 0 }), [600, 600]],
    ['a quarter turn: the photo on its side', rotateRight(editing), [1200, 1600]],
  ])('%s', (_what, s, out) => {
    expect(size(exportFrameFor(s, photo, wide))).toEqual(out);
  });

  it('never goes beyond 2048 px, and a photo moved or zoomed in the free view still goes out whole', () => {
    // The turned box would be 3000 x 4000; 2048 / 4000 = 0.512 shrinks both sides alike, to 1536 x
    // 2048.
    expect(size(exportFrameFor(rotateRight(editing), { width: 4000, height: 3000 }, wide))).toEqual([1536, 2048]);
    const movedAndZoomed = selectTool(updateCropGesture(beginCropGesture(crop), { scale: 3, focalDelta: { x: 640, y: 100 }, rotation: 0 }), 'draw');
    // Zoom enlarges the box by 3 and cuts the output scale by 3, so the two cancel; the offset
    // only shifts the box's corner.
    expect(size(exportFrameFor(movedAndZoomed, photo, wide))).toEqual([1600, 1200]);
  });
});
