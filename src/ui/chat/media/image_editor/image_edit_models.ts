// The image editor's model: its tools, the colour filters as 4x5 matrices
// over 8-bit channels, freehand strokes, placed texts and the view transform,
// with the edits as plain functions of an immutable state.

export type EditTool = 'draw' | 'crop' | 'text' | 'filter';

export type FilterId = 'original' | 'bw' | 'sepia' | 'cold' | 'warm';

/**
 * One colour filter. `matrix` has 20 numbers in row order (rows red, green,
 * blue, alpha; columns red, green, blue, alpha, offset); none for "original".
 */
export interface FilterItem {
  readonly id: FilterId;
  readonly matrix: readonly number[] | null;
}

const LUMA = [0.2126, 0.7152, 0.0722, 0, 0];
const ALPHA = [0, 0, 0, 1, 0];

export const filters: readonly FilterItem[] = [
  { id: 'original', matrix: null },
  { id: 'bw', matrix: [...LUMA, ...LUMA, ...LUMA, ...ALPHA] },
  { id: 'sepia', matrix: [0.393, 0.769, 0.189, 0, 0, 0.349, 0.686, 0.168, 0, 0, 0.272, 0.534, 0.131, 0, 0, ...ALPHA] },
  { id: 'cold', matrix: [1.2, 0, 0, 0, -10, 0, 1.2, 0, 0, 0, 0, 0, 1.2, 0, 30, ...ALPHA] },
  { id: 'warm', matrix: [1, 0, 0, 0, 30, 0, 1, 0, 0, 0, 0, 0, 1, 0, -10, ...ALPHA] },
];

/** Element-wise equality; two absent matrices are equal. */
export function sameMatrix(a: readonly number[] | null, b: readonly number[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const STROKE_COLOR = '#FF0000';
export const TEXT_COLOR = '#FF0000';

/** One freehand line, in the view's coordinates, in drawing order. */
export interface DrawStroke {
  readonly color: string;
  readonly points: readonly Point[];
}

/** One text on the photo; `position` is its top left corner in the view. */
export interface TextAnnotation {
  readonly text: string;
  readonly position: Point;
  readonly color: string;
}

export const MIN_SCALE = 0.3;
export const MAX_SCALE = 6;

export interface EditorState {
  /** False: preview; true: editing (there is no way back to the preview). */
  readonly editing: boolean;
  readonly tool: EditTool;
  readonly scale: number;
  readonly offset: Point;
  /** Degrees. */
  readonly rotation: number;
  readonly baseScale: number;
  readonly baseOffset: Point;
  readonly baseRotation: number;
  readonly filterMatrix: readonly number[] | null;
  readonly strokes: readonly DrawStroke[];
  readonly currentStroke: DrawStroke | null;
  readonly texts: readonly TextAnnotation[];
}

const ZERO: Point = { x: 0, y: 0 };

export const initialEditorState: EditorState = {
  editing: false,
  tool: 'draw',
  scale: 1,
  offset: ZERO,
  rotation: 0,
  baseScale: 1,
  baseOffset: ZERO,
  baseRotation: 0,
  filterMatrix: null,
  strokes: [],
  currentStroke: null,
  texts: [],
};

export function hasCropTransform(s: EditorState): boolean {
  return s.scale !== 1 || s.offset.x !== 0 || s.offset.y !== 0 || s.rotation !== 0;
}

export function hasEdits(s: EditorState): boolean {
  return s.strokes.length > 0 || s.texts.length > 0 || s.filterMatrix !== null || hasCropTransform(s);
}

/** Whether the view shows the 300 x 300 crop square rather than the whole viewport. */
export function showsCropSquare(s: EditorState): boolean {
  return s.tool === 'crop' && hasCropTransform(s);
}

export const startEditing = (s: EditorState): EditorState => ({ ...s, editing: true });
export const selectTool = (s: EditorState, tool: EditTool): EditorState => ({ ...s, tool });
export const selectFilter = (s: EditorState, f: FilterItem): EditorState => ({ ...s, filterMatrix: f.matrix });

/** A quarter turn to the right, kept in [0, 360). */
export function rotateRight(s: EditorState): EditorState {
  return { ...s, rotation: (((s.rotation + 90) % 360) + 360) % 360 };
}

/** Clears every edit; the tool, the mode and the gesture-start values stay. */
export function resetEdits(s: EditorState): EditorState {
  return { ...s, strokes: [], texts: [], currentStroke: null, scale: 1, offset: ZERO, rotation: 0, filterMatrix: null };
}

export function beginStroke(s: EditorState, p: Point): EditorState {
  return { ...s, currentStroke: { color: STROKE_COLOR, points: [p] } };
}

export function extendStroke(s: EditorState, p: Point): EditorState {
  if (!s.currentStroke) return s;
  return { ...s, currentStroke: { ...s.currentStroke, points: [...s.currentStroke.points, p] } };
}

/** The stroke being drawn joins the list (also a stroke of one point, which draws nothing). */
export function endStroke(s: EditorState): EditorState {
  if (!s.currentStroke) return s;
  return { ...s, strokes: [...s.strokes, s.currentStroke], currentStroke: null };
}

export function beginCropGesture(s: EditorState): EditorState {
  return { ...s, baseScale: s.scale, baseOffset: s.offset, baseRotation: s.rotation };
}

export interface CropGesture {
  /** Scale factor since the gesture began (1 for one finger). */
  readonly scale: number;
  /** Movement of the focal point since the gesture began. */
  readonly focalDelta: Point;
  /** Rotation since the gesture began, in radians. */
  readonly rotation: number;
}

export function updateCropGesture(s: EditorState, g: CropGesture): EditorState {
  return {
    ...s,
    scale: Math.min(MAX_SCALE, Math.max(MIN_SCALE, s.baseScale * g.scale)),
    offset: { x: s.baseOffset.x + g.focalDelta.x, y: s.baseOffset.y + g.focalDelta.y },
    rotation: s.baseRotation + (g.rotation * 180) / 3.14159265,
  };
}

/** Adds a text when it is not blank (trimmed). */
export function addText(s: EditorState, text: string | null | undefined, position: Point): EditorState {
  const t = (text ?? '').trim();
  if (t === '') return s;
  return { ...s, texts: [...s.texts, { text: t, position, color: TEXT_COLOR }] };
}

export function moveText(s: EditorState, index: number, delta: Point): EditorState {
  const t = s.texts[index];
  if (!t) return s;
  const texts = [...s.texts];
  texts[index] = { ...t, position: { x: t.position.x + delta.x, y: t.position.y + delta.y } };
  return { ...s, texts };
}

export function removeText(s: EditorState, index: number): EditorState {
  if (!s.texts[index]) return s;
  return { ...s, texts: s.texts.filter((_, i) => i !== index) };
}
