// A PDF attachment shown inside the app: pages one below another (only the
// pages near the viewport are drawn), zoom by the bar's buttons or
// Ctrl + wheel. The document is read by pdf.js with script evaluation off;
// its links are never followed by the viewer itself: a link is handed to
// `onOpenLink`, which asks the user first.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useContainer } from '../../../composition/container_react';
import { fileStoreProvider, urlLauncherProvider } from '../../../composition/providers/platform_providers';
import { OverlayHost, useOverlays } from '../../components/overlay_host';
import { showLinkConfirmation } from '../../components/link_confirmation';
import { errorText, logLine } from '../../../core/logging/log';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { VirtualList } from '../../components/virtual_list';
import { pdfLinkTarget, clampZoom, pdfDocumentParams } from './pdf_logic';

// pdf.js parses in a web worker and reads the worker's address from this global, so it is set at
// module load, before the first getDocument call.
GlobalWorkerOptions.workerSrc = workerUrl;

export interface PdfViewerScreenProps {
  filePath?: string | null;
  /**
   * Takes precedence over filePath. Both are dependencies of the opening effect, so handing in a
   * new array with equal content opens the document again.
   */
  bytes?: Uint8Array | null;
  title: string;
  onClose(): void;
  onOpenLink?(url: string): void;
}

/**
 * Page size at scale 1. PdfPage divides the wanted CSS width by this width to get its drawing
 * scale.
 */
interface PageSize {
  width: number;
  height: number;
}

/** The viewer in its own overlay layer, so the link confirmation shows above the document. */
export default function PdfViewerScreen(props: PdfViewerScreenProps) {
  // Two components are needed because the body calls useOverlays, which has to run below the
  // OverlayHost rendered here.
  return (
    <OverlayHost>
      <PdfViewerBody {...props} />
    </OverlayHost>
  );
}

function PdfViewerBody({ filePath, bytes, title, onClose, onOpenLink }: PdfViewerScreenProps) {
  const l10n = useAppLocalizations();
  const container = useContainer();
  // The document and its sizes are set in one step, so the list never sees a document whose rows
  // are still unknown.
  const [doc, setDoc] = useState<{ pdf: PDFDocumentProxy; sizes: PageSize[] } | null>(null);
  const [failed, setFailed] = useState(false);
  // Multiplies the page width: a 416 px wide body at zoom 1.25 gives (416 - 16) * 1.25 = 500 px,
  // with 100 px as the floor. The row keys contain the zoom as well, so a zoom step gives the rows
  // new keys and the pages are mounted and drawn afresh.
  const [zoom, setZoom] = useState(1);
  // Stays 0 until the body is measured. The spinner is shown for that time too, even if the
  // document is already open, because a page width cannot be worked out yet.
  const [width, setWidth] = useState(0);
  const body = useRef<HTMLDivElement | null>(null);
  const overlays = useOverlays();
  const openLink = onOpenLink ?? ((url: string) => void showLinkConfirmation(url, { launcher: container.read(urlLauncherProvider), overlays, l10n }));

  useEffect(() => {
    let alive = true;
    let pdf: PDFDocumentProxy | null = null;
    void (async () => {
      try {
        // The bytes are copied because pdf.js may transfer the buffer to its worker, which would
        // leave the caller's array detached and empty.
        const data = bytes ? bytes.slice() : await container.read(fileStoreProvider).readFile(filePath ?? '');
        pdf = await getDocument(pdfDocumentParams(data)).promise;
        // Every page's size up front, so the list knows its rows before they are drawn.
        const sizes: PageSize[] = [];
        // pdf.js counts pages from 1, so sizes[0] belongs to page 1. The pages are asked one after
        // another, and the spinner stays until the last size is known.
        for (let i = 1; i <= pdf.numPages; i++) {
          const v = (await pdf.getPage(i)).getViewport({ scale: 1 });
          sizes.push({ width: v.width, height: v.height });
          // Checked after each page, so closing a long document ends the loop at the page being
          // read.
          if (!alive) return;
        }
        if (alive) setDoc({ pdf, sizes });
      } catch (e) {
        logLine(`[Pelsora pdf] opening failed: ${errorText(e)}`);
        // The failure is logged in either case, but state is touched only while this effect is
        // still the current one.
        if (alive) setFailed(true);
      }
    })();
    return () => {
      // With the flag down, a page request that rejects because the document is being destroyed
      // can no longer switch the viewer to its failure text.
      alive = false;
      void pdf?.destroy();
    };
  }, [container, filePath, bytes]);

  // The body box is rendered in the loading, failed and open states alike, so its ref is set when
  // this runs once after mounting. The direct measure() call gives a first width without waiting
  // for the observer, which then follows later size changes.
  useEffect(() => {
    const el = body.current;
    if (!el) return undefined;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Memoised on the document, so zooming and resizing keep the same items array. n is the 1-based
  // number that pdf.getPage expects.
  const pages = useMemo(() => (doc ? doc.sizes.map((size, i) => ({ n: i + 1, size })) : []), [doc]);

  return (
    <Box
      data-testid="pdf-viewer"
      tabIndex={-1}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose();
      }}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000', outline: 'none' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#1C1C1E', color: '#fff', minHeight: 56, pt: 'env(safe-area-inset-top)', px: 0.5 }}>
        <IconButton aria-label={l10n.closeViewer} onClick={onClose} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography noWrap sx={{ flex: 1, fontSize: 16, color: '#fff', ml: 1 }}>
          {title}
        </Typography>
        <IconButton aria-label={l10n.zoomOut} onClick={() => setZoom((z) => clampZoom(z / 1.25))} sx={{ color: '#fff' }} disabled={!doc}>
          <ZoomOutIcon />
        </IconButton>
        <IconButton aria-label={l10n.zoomIn} onClick={() => setZoom((z) => clampZoom(z * 1.25))} sx={{ color: '#fff' }} disabled={!doc}>
          <ZoomInIcon />
        </IconButton>
      </Box>
      <Box
        ref={body}
        sx={{ flex: 1, minHeight: 0, position: 'relative' }}
        onWheel={(e) => {
          // A wheel turn without Ctrl is left alone and scrolls the page list as usual.
          if (!e.ctrlKey) return;
          e.preventDefault();
          // The two factors are inverses, so one notch in and one out lead back to the start (1 to
          // 1.1 to 1) unless clampZoom cut a step off. The updater form lets quick wheel events
          // build on each other.
          setZoom((z) => clampZoom(z * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
        }}
      >
        {failed ? (
          <Typography data-testid="pdf-failed" sx={{ color: 'grey.400', p: 3, textAlign: 'center' }}>
            {l10n.pdfCouldNotOpen}
          </Typography>
        ) : !doc || width === 0 ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: '#fff' }} />
          </Box>
        ) : (
          <VirtualList
            items={pages}
            itemKey={(p) => `${p.n}@${zoom}`}
            label={title}
            testId="pdf-pages"
            overscan={800}
            renderItem={(p) => <PdfPage pdf={doc.pdf} n={p.n} size={p.size} cssWidth={Math.max(100, (width - 16) * zoom)} onOpenLink={openLink} label={l10n.pdfPageLabel(p.n)} />}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * A clickable area over the page, in CSS pixels from the page's top left corner at the current
 * scale.
 */
interface LinkBox {
  left: number;
  top: number;
  width: number;
  height: number;
  url: string;
}

/**
 * Draws one page and then lays transparent buttons over its links. The box gets its full size from
 * the known page size at once, so the row does not change height when the drawing arrives.
 */
function PdfPage({ pdf, n, size, cssWidth, onOpenLink, label }: { pdf: PDFDocumentProxy; n: number; size: PageSize; cssWidth: number; onOpenLink?(url: string): void; label: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [links, setLinks] = useState<LinkBox[]>([]);
  const [drawn, setDrawn] = useState(false);
  // A 600 x 800 page shown 900 px wide has scale 1.5 and is 1200 px high.
  const scale = cssWidth / size.width;
  const cssHeight = size.height * scale;

  useEffect(() => {
    let alive = true;
    // Kept outside the async function so that the cleanup can reach a drawing in progress.
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    void (async () => {
      try {
        const page = await pdf.getPage(n);
        // The canvas gets more pixels than its CSS size on dense screens: 600 CSS px at ratio 2
        // become 1200 canvas pixels. The cap of 3 bounds the memory, which grows with the square
        // of the ratio.
        const dpr = Math.min(window.devicePixelRatio || 1, 3);
        const viewport = page.getViewport({ scale: scale * dpr });
        const c = canvas.current;
        // The row may have left the list while getPage was pending; then there is no canvas to
        // draw on.
        if (!alive || !c) return;
        // Assigning a canvas size also clears it, so this has to come before render. The CSS size
        // is set separately in the style and is not affected by the rounding.
        c.width = Math.floor(viewport.width);
        c.height = Math.floor(viewport.height);
        task = page.render({ canvas: c, viewport });
        await task.promise;
        if (!alive) return;
        setDrawn(true);
        // Link boxes are placed in CSS pixels, so they need a viewport without the device pixel
        // ratio.
        const cssViewport = page.getViewport({ scale });
        const annotations = (await page.getAnnotations({ intent: 'display' })) as Array<{ subtype?: string; url?: string; rect?: number[] }>;
        if (!alive) return;
        const found: LinkBox[] = [];
        for (const a of annotations) {
          // Annotations for which pdfLinkTarget yields no address, or which have no rectangle, get
          // no button.
          const url = pdfLinkTarget(a);
          if (url === null || !a.rect) continue;
          // PDF coordinates grow upwards and the conversion flips them, so the corners can come
          // back in swapped order; min and abs sort that out. On an 800 high page at scale 1,
          // [100, 700, 200, 720] becomes y values 100 and 80, hence top 80 and height 20.
          const [x1, y1, x2, y2] = cssViewport.convertToViewportRectangle(a.rect);
          found.push({ left: Math.min(x1!, x2!), top: Math.min(y1!, y2!), width: Math.abs(x2! - x1!), height: Math.abs(y2! - y1!), url });
        }
        setLinks(found);
      } catch (e) {
        // Cancelling rejects the render promise. That is the normal end for a page that scrolled
        // away or changed scale, so it is not logged.
        if (alive && !(e instanceof Error && e.name === 'RenderingCancelledException')) logLine(`[Pelsora pdf] page ${n} failed: ${errorText(e)}`);
      }
    })();
    return () => {
      alive = false;
      // pdf.js refuses two renders on one canvas at a time, so the old one has to be cancelled
      // before a new scale is drawn.
      task?.cancel();
    };
  }, [pdf, n, scale]);

  return (
    <Box sx={{ py: 1, overflowX: 'auto' }}>
      <Box role="img" aria-label={label} data-testid="pdf-page" data-drawn={drawn} sx={{ position: 'relative', width: cssWidth, height: cssHeight, mx: 'auto', bgcolor: '#fff' }}>
        <canvas ref={canvas} style={{ width: cssWidth, height: cssHeight, display: 'block' }} />
        {links.map((l, i) => (
          <Box
            key={i}
            component="button"
            type="button"
            aria-label={l.url}
            title={l.url}
            onClick={() => onOpenLink?.(l.url)}
            sx={{ position: 'absolute', left: l.left, top: l.top, width: l.width, height: l.height, p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer' }}
          />
        ))}
      </Box>
    </Box>
  );
}
