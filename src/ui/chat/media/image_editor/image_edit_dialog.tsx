// The photo editor before a single photo is sent: a preview with "Edit" and
// "Send", and an edit mode with freehand drawing, crop (pan, pinch to scale
// 0.3-6x, turn), quarter turns, texts and colour filters. The view is one
// canvas drawn by the same painter as the export; the PNG is the edited
// photo at its own resolution (the crop square or what the photo covers,
// never the frame or the view's margins). Without edits the input bytes come
// back unchanged; a failed export also gives them back, so the photo is
// still sent.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BrushIcon from '@mui/icons-material/Brush';
import CloseIcon from '@mui/icons-material/Close';
import CropIcon from '@mui/icons-material/Crop';
import EditIcon from '@mui/icons-material/Edit';
import PaletteIcon from '@mui/icons-material/Palette';
import RefreshIcon from '@mui/icons-material/Refresh';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import SendIcon from '@mui/icons-material/Send';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import { useContainer } from '../../../../composition/container_react';
import { workerRunnerProvider } from '../../../../composition/providers/platform_providers';
import { errorText, logLine } from '../../../../core/logging/log';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../../l10n/app_localizations_react';
import { OverlayHost, useOverlays, type Overlays } from '../../../components/overlay_host';
import { EditorImage, filterOnWorker } from './editor_picture';
import {
  addText,
  beginCropGesture,
  beginStroke,
  endStroke,
  extendStroke,
  filters,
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
  type EditTool,
  type Point,
} from './image_edit_models';
import { textAt, TEXT_FONT, type Size } from './strokes_painter';

const ACCENT = '#0D47A1';
const LONG_PRESS_MS = 500;
const TAP_SLOP = 10;

export interface ImageEditDialogProps {
  imageBytes: Uint8Array;
  /** The PNG, the unchanged input, or null when the editor was left without a result. */
  onDone(result: Uint8Array | null): void;
}

export default function ImageEditDialog(p: ImageEditDialogProps) {
  return (
    <OverlayHost>
      <Editor {...p} />
    </OverlayHost>
  );
}

/** Asks for a text to place; the trimmed text, or null. */
function askText(overlays: Overlays, l10n: AppLocalizations): Promise<string | null> {
  // Cancelling or dismissing the dialog gives undefined, which becomes null here. A blank field
  // confirmed with Enter or the button gives an empty string instead, so `addText` can receive
  // both.
  return overlays
    .open<string>((close) => <TextDialog l10n={l10n} close={close} />)
    .then((v) => (v === undefined ? null : v));
}

function TextDialog({ l10n, close }: { l10n: AppLocalizations; close(v?: string): void }) {
  const [value, setValue] = useState('');
  return (
    <Dialog open disablePortal onClose={() => close()} data-testid="editor-text-dialog" slotProps={{ paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none' } } }}>
      <DialogTitle sx={{ color: '#fff' }}>{l10n.insertText}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={l10n.insertTextHint}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(value.trim());
          }}
          slotProps={{ htmlInput: { 'data-testid': 'editor-text-field', 'aria-label': l10n.insertText }, input: { sx: { color: '#fff' } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: 'grey.500' }}>
          {l10n.cancel}
        </Button>
        <Button onClick={() => close(value.trim())} sx={{ color: '#fff', bgcolor: ACCENT }} data-testid="editor-text-insert">
          {l10n.insert}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * What the pressed pointers are doing; there is one gesture at a time. `text` is changed in place
 * while it moves (`last`, `moved`), and `crop` holds the values at its base, against which each
 * later move is measured.
 */
type Gesture =
  | { kind: 'none' }
  | { kind: 'draw' }
  | { kind: 'tap'; start: Point }
  | { kind: 'text'; index: number; last: Point; start: Point; moved: boolean }
  | { kind: 'crop'; centroid: Point; distance: number; angle: number };

/**
 * The edits live in `s`, which the handlers replace through the functions of the edit models. Each
 * change renders, and the layout effect without dependencies then paints the canvas from `s`.
 * Gesture data sits in refs, as it must survive renders without causing them. The result leaves
 * through `finish`.
 */
function Editor({ imageBytes, onDone }: ImageEditDialogProps) {
  const l10n = useAppLocalizations();
  const overlays = useOverlays();
  const container = useContainer();
  const [image, setImage] = useState<EditorImage | null>(null);
  // a filtered copy that became ready asks for a repaint
  const [, setFiltersReady] = useState(0);
  const [s, setS] = useState<EditorState>(initialEditorState);
  const [area, setArea] = useState<Size>({ width: 0, height: 0 });
  const [exporting, setExporting] = useState(false);
  // The state of the latest render, for code that runs outside it, such as a press that has to
  // find out what it hits. Changes go through `setS` with a function, so several of them before
  // the next render build on each other.
  const state = useRef(s);
  state.current = s;
  const root = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const alive = useRef(true);
  // `onDone` is called at most once. If the editor is closed while an export runs, `finish(null)`
  // comes first and the PNG that arrives later is dropped.
  const done = useRef(false);
  const finish = (r: Uint8Array | null) => {
    if (done.current) return;
    done.current = true;
    onDone(r);
  };

  useEffect(() => {
    alive.current = true;
    EditorImage.decode(imageBytes, filterOnWorker(container.read(workerRunnerProvider))).then(
      (img) => alive.current && setImage(img),
      (e: unknown) => {
        logLine(`[Pelsora editor] the photo could not be decoded: ${errorText(e)}`);
        // There is nothing to edit when the bytes do not decode, so the editor ends without a
        // result; unlike a failed export, this does not give the input back.
        if (alive.current) finish(null);
      },
    );
    return () => void (alive.current = false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [imageBytes]);

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    const measure = () => setArea({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The space the view may fill: the full width and 55 percent of the height, so an area of 400 by
  // 800 gives 400 by 440. Painting and export have to get the same `free`, since strokes and texts
  // are placed in coordinates of this view.
  const free: Size = { width: area.width, height: Math.round(area.height * 0.55) };
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // The CSS size of the canvas. `paint` sizes the bitmap from `viewportFor`, so the two have to
  // agree; otherwise the browser stretches the picture and pointer positions no longer fit what is
  // drawn.
  const view = showsCropSquare(s) ? { width: 300, height: 300 } : free;

  // Runs after each render, so a change of state, size or pixel ratio is painted without being
  // listed as a dependency. Until the photo is decoded and the area measured there is nothing to
  // paint.
  useLayoutEffect(() => {
    if (!image || !canvas.current || free.width <= 0 || free.height <= 0) return;
    // while a filter's copy is being made the view keeps what it shows
    if (!image.isReady(s.filterMatrix)) {
      // `prepare` shares one promise per matrix, so renders in the meantime start no second run.
      // The counter forces a render once it settles; `isReady` then holds, also for a copy that
      // failed, so this ends in a paint and not in a loop.
      void image.prepare(s.filterMatrix).then(() => alive.current && setFiltersReady((n) => n + 1));
      return;
    }
    image.paint(canvas.current, s, free, dpr);
  });

  const doExport = async () => {
    const cur = state.current;
    if (!hasEdits(cur) || !image) {
      finish(imageBytes);
      return;
    }
    setExporting(true);
    try {
      // `exportPng` waits for the filter's copy, so a filter chosen just before is in the result.
      // It gives null when the encoder yields nothing, and then the input goes out.
      finish((await image.exportPng(cur, free)) ?? imageBytes);
    } catch (e) {
      logLine(`[Pelsora editor] export failed, the photo goes out unedited: ${errorText(e)}`);
      finish(imageBytes);
    }
  };

  // --- gestures on the view
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture>({ kind: 'none' });
  const longTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (longTimer.current && clearTimeout(longTimer.current)), []);
  const stopLong = () => {
    if (longTimer.current) clearTimeout(longTimer.current);
    longTimer.current = null;
  };
  const pointOf = (e: ReactPointerEvent): Point => {
    const r = canvas.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Width of a text for the hit test of `textAt`. It has to use the font from the painter, and the
  // context is restored so that the font does not leak into the next paint. Without a context each
  // character counts 14 px, so five give 70.
  const measure = (text: string) => {
    const g = canvas.current?.getContext('2d');
    if (!g) return text.length * 14;
    g.save();
    g.font = TEXT_FONT;
    const w = g.measureText(text).width;
    g.restore();
    return w;
  };
  // Takes the pointers now down as the new zero of the crop gesture. Fingers at (100, 100) and
  // (200, 100) give centroid (150, 100), distance 100 and angle 0; a single finger gives distance
  // 0, so it only pans. At least one pointer has to be down, or the average divides by zero.
  const cropBase = () => {
    const ps = [...pointers.current.values()];
    const c = { x: ps.reduce((a, p) => a + p.x, 0) / ps.length, y: ps.reduce((a, p) => a + p.y, 0) / ps.length };
    const two = ps.length >= 2 ? [ps[0]!, ps[1]!] : null;
    gesture.current = {
      kind: 'crop',
      centroid: c,
      distance: two ? Math.hypot(two[1].x - two[0].x, two[1].y - two[0].y) : 0,
      angle: two ? Math.atan2(two[1].y - two[0].y, two[1].x - two[0].x) : 0,
    };
    setS((prev) => beginCropGesture(prev));
  };

  // Pointers are kept in page coordinates: the view changes its size (to the crop square) during a
  // crop gesture, and the gesture's movement must not jump with it.
  const clientOf = (e: ReactPointerEvent): Point => ({ x: e.clientX, y: e.clientY });

  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    // Keeps the moves and the release coming to the canvas when the pointer leaves it; without
    // that, a release outside would leave the gesture open.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = pointOf(e);
    pointers.current.set(e.pointerId, clientOf(e));
    const cur = state.current;
    // A finger that joins a crop moves the centroid: from (100, 100) a second one at (200, 100)
    // shifts it by 50 px. A new base keeps the photo from jumping by that.
    if (gesture.current.kind === 'crop') {
      cropBase();
      return;
    }
    if (pointers.current.size > 1) return;
    // Comes before the check for editing, so texts can be moved and removed whatever the tool, and
    // in the preview too, as long as the crop square is not shown.
    if (!showsCropSquare(cur)) {
      const hit = textAt(cur.texts, p, measure);
      if (hit >= 0) {
        gesture.current = { kind: 'text', index: hit, last: p, start: p, moved: false };
        stopLong();
        // The timer looks at the gesture as it is when it fires, not as it was at the press, so a
        // text that has begun to move is kept. After the removal the gesture is ended, and further
        // movement of the finger changes nothing.
        longTimer.current = setTimeout(() => {
          longTimer.current = null;
          const g = gesture.current;
          if (g.kind === 'text' && !g.moved) {
            setS((prev) => removeText(prev, g.index));
            gesture.current = { kind: 'none' };
          }
        }, LONG_PRESS_MS);
        return;
      }
    }
    if (!cur.editing) return;
    if (cur.tool === 'draw') {
      gesture.current = { kind: 'draw' };
      setS((prev) => beginStroke(prev, p));
    } else if (cur.tool === 'text') {
      gesture.current = { kind: 'tap', start: p };
    } else if (cur.tool === 'crop') {
      cropBase();
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    const p = pointOf(e);
    pointers.current.set(e.pointerId, clientOf(e));
    const g = gesture.current;
    if (g.kind === 'draw') setS((prev) => extendStroke(prev, p));
    else if (g.kind === 'text') {
      // Small tremors neither move the text nor stop the long press. `last` stays at the start
      // meanwhile, so nothing is lost: 4 px to the right are ignored, and going on to 6 px gives a
      // delta of 6.
      if (!g.moved && Math.hypot(p.x - g.start.x, p.y - g.start.y) <= TAP_SLOP / 2) return;
      g.moved = true;
      stopLong();
      const delta = { x: p.x - g.last.x, y: p.y - g.last.y };
      g.last = p;
      setS((prev) => moveText(prev, g.index, delta));
    } else if (g.kind === 'crop') {
      const ps = [...pointers.current.values()];
      const c = { x: ps.reduce((a, q) => a + q.x, 0) / ps.length, y: ps.reduce((a, q) => a + q.y, 0) / ps.length };
      const two = ps.length >= 2 && g.distance > 0 ? [ps[0]!, ps[1]!] : null;
      // These are totals since the base, not steps since the last move: a base distance of 100 and
      // fingers now 150 apart give a scale of 1.5, and staying there gives 1.5 again. With one
      // finger the scale stays 1 and the rotation 0.
      const gestureNow = {
        scale: two ? Math.hypot(two[1].x - two[0].x, two[1].y - two[0].y) / g.distance : 1,
        focalDelta: { x: c.x - g.centroid.x, y: c.y - g.centroid.y },
        rotation: two ? Math.atan2(two[1].y - two[0].y, two[1].x - two[0].x) - g.angle : 0,
      };
      setS((prev) => updateCropGesture(prev, gestureNow));
    }
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLCanvasElement>, cancelled: boolean) => {
    if (!pointers.current.has(e.pointerId)) return;
    const p = pointOf(e);
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    if (g.kind === 'crop') {
      // When a finger lifts, the centroid jumps to the remaining ones, so the gesture goes on from
      // a new base. Going from two fingers to one, scaling ends and panning continues.
      if (pointers.current.size > 0) cropBase();
      else gesture.current = { kind: 'none' };
      return;
    }
    gesture.current = { kind: 'none' };
    stopLong();
    if (g.kind === 'draw') setS((prev) => endStroke(prev));
    else if (g.kind === 'tap' && !cancelled && Math.hypot(p.x - g.start.x, p.y - g.start.y) <= TAP_SLOP) {
      // The dialog may stay open for a while, so the text goes to the place of the press, kept in
      // `g.start`, and into the state as it is when the dialog closes.
      void askText(overlays, l10n).then((text) => {
        if (alive.current) setS((prev) => addText(prev, text, g.start));
      });
    }
  };

  const onWheel = (e: React.WheelEvent) => {
    if (!state.current.editing || state.current.tool !== 'crop') return;
    // The exponential keeps the factor positive and makes opposite steps cancel: a `deltaY` of
    // -100 gives about 1.28, 100 about 0.78, and their product is 1.
    const factor = Math.exp(-e.deltaY / 400);
    // A wheel step has no press or release around it, so each one is a whole gesture, begun and
    // updated in the same state change.
    setS((prev) => updateCropGesture(beginCropGesture(prev), { scale: factor, focalDelta: { x: 0, y: 0 }, rotation: 0 }));
  };

  const toolButton = (tool: EditTool, label: string, icon: React.ReactNode) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} aria-pressed={s.tool === tool} data-testid={`editor-tool-${tool}`} onClick={() => setS((prev) => selectTool(prev, tool))} sx={{ color: s.tool === tool ? ACCENT : '#fff' }}>
        {icon}
      </IconButton>
    </Tooltip>
  );

  // The root box is there from the first render, which the measuring effect needs, as it runs once
  // per mount. The canvas mounts only with the decoded photo; the paint effect also runs after
  // that render and finds it.
  return (
    <Box
      ref={root}
      data-testid="image-editor"
      data-ready={image !== null}
      data-edited={hasEdits(s)}
      data-filter-ready={image !== null && image.isReady(s.filterMatrix)}
      data-tool={s.tool}
      data-crop-square={showsCropSquare(s)}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column', overflow: 'hidden', pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' }}
    >
      {image === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 0.5, height: 56, flexShrink: 0 }}>
            <IconButton aria-label={l10n.closeViewer} data-testid="editor-close" onClick={() => finish(null)}>
              <CloseIcon sx={{ color: '#fff' }} />
            </IconButton>
            <Typography component="h1" sx={{ color: '#fff', fontWeight: 700, fontSize: 18 }}>
              {s.editing ? l10n.editPhoto : l10n.editorPreview}
            </Typography>
            {s.editing ? (
              <Button data-testid="editor-done" disabled={exporting} onClick={() => void doExport()} sx={{ color: ACCENT, fontWeight: 700, bgcolor: 'rgba(255,255,255,0.9)', '&:hover': { bgcolor: '#fff' } }}>
                {l10n.editorDone}
              </Button>
            ) : (
              <Box sx={{ width: 48 }} />
            )}
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Box
              component="canvas"
              ref={canvas}
              data-testid="editor-canvas"
              role="img"
              aria-label={s.editing ? l10n.editPhoto : l10n.editorPreview}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={(e: ReactPointerEvent<HTMLCanvasElement>) => onPointerEnd(e, false)}
              onPointerCancel={(e: ReactPointerEvent<HTMLCanvasElement>) => onPointerEnd(e, true)}
              onWheel={onWheel}
              onContextMenu={(e: React.MouseEvent) => e.preventDefault()}
              style={{ width: view.width, height: view.height }}
              sx={{ touchAction: 'none', display: 'block', flexShrink: 0 }}
            />
          </Box>
          {s.editing ? (
            <Box sx={{ bgcolor: 'rgba(0,0,0,0.9)', flexShrink: 0, pb: 1 }}>
              {s.tool === 'filter' && <FilterStrip image={image} chosen={s.filterMatrix} l10n={l10n} onChoose={(f) => setS((prev) => selectFilter(prev, f))} />}
              <Box sx={{ display: 'flex', justifyContent: 'space-evenly', py: 0.5 }}>
                {toolButton('draw', l10n.toolDraw, <BrushIcon />)}
                {toolButton('crop', l10n.toolCrop, <CropIcon />)}
                {toolButton('text', l10n.toolText, <TextFieldsIcon />)}
                {toolButton('filter', l10n.toolFilters, <PaletteIcon />)}
                <Tooltip title={l10n.toolRotate}>
                  <IconButton aria-label={l10n.toolRotate} data-testid="editor-rotate" onClick={() => setS(rotateRight)} sx={{ color: '#fff' }}>
                    <RotateRightIcon />
                  </IconButton>
                </Tooltip>
                <Tooltip title={l10n.toolReset}>
                  <IconButton aria-label={l10n.toolReset} data-testid="editor-reset" onClick={() => setS(resetEdits)} sx={{ color: '#fff' }}>
                    <RefreshIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            </Box>
          ) : (
            <Box sx={{ display: 'flex', gap: 2, p: 2, flexShrink: 0 }}>
              <Button
                data-testid="editor-edit"
                variant="outlined"
                startIcon={<EditIcon />}
                onClick={() => setS(startEditing)}
                sx={{ flex: 1, height: 56, borderRadius: 28, color: '#fff', borderColor: 'grey.600' }}
              >
                {l10n.editorEdit}
              </Button>
              <Button
                data-testid="editor-send"
                variant="contained"
                startIcon={<SendIcon />}
                disabled={exporting}
                onClick={() => void doExport()}
                sx={{ flex: 1, height: 56, borderRadius: 28, bgcolor: ACCENT }}
              >
                {l10n.editorSend}
              </Button>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * The thumbnails filter a small copy of the photo right away and do not use the full-size copies,
 * so showing the strip gives the worker nothing to do. A full-size copy is made once a filter is
 * chosen.
 */
function FilterStrip({ image, chosen, l10n, onChoose }: { image: EditorImage; chosen: readonly number[] | null; l10n: AppLocalizations; onChoose(f: (typeof filters)[number]): void }) {
  return (
    <Box data-testid="editor-filters" sx={{ display: 'flex', gap: '12px', overflowX: 'auto', height: 92, px: 1.5, alignItems: 'center' }}>
      {filters.map((f) => {
        const on = sameMatrix(f.matrix, chosen);
        return (
          <ButtonBase key={f.id} data-testid={`editor-filter-${f.id}`} aria-pressed={on} aria-label={l10n.filterLabel(f.id)} onClick={() => onChoose(f)} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
            <Box sx={{ border: `2px solid ${on ? ACCENT : 'transparent'}`, borderRadius: '8px', p: '1px' }}>
              <Thumbnail image={image} matrix={f.matrix} />
            </Box>
            <Typography sx={{ color: '#fff', fontSize: 10, mt: 0.25 }}>{l10n.filterLabel(f.id)}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function Thumbnail({ image, matrix }: { image: EditorImage; matrix: readonly number[] | null }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const c = ref.current;
    if (!c) return;
    // Sized in device pixels to stay sharp: 60 CSS pixels at a ratio of 2 are 120. The size has to
    // be set before drawing, because `drawThumbnail` takes it from the target and setting it
    // clears a canvas.
    const px = Math.round(60 * (window.devicePixelRatio || 1));
    c.width = px;
    c.height = px;
    image.drawThumbnail(c, matrix);
  }, [image, matrix]);
  return <Box component="canvas" ref={ref} sx={{ width: 60, height: 60, borderRadius: '6px', display: 'block' }} />;
}
