// One host per screen for what a screen shows above itself: short message
// bars at the bottom (4 s unless told otherwise) and modal dialogs or sheets
// opened from event handlers. Everything is drawn inside the host's own part
// of the page (no portal), so the app lock covers it like the screen itself.
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

export interface Overlays {
  /** A message bar with `text` for `ms` (4 s by default); a newer one replaces it. */
  showMessageBar(text: string, ms?: number): void;
  /**
   * Shows the view `render` builds until it calls its `close`; resolves with
   * the value passed to `close` (undefined when dismissed).
   */
  open<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
}

const OverlaysContext = createContext<Overlays | null>(null);

export function useOverlays(): Overlays {
  const o = useContext(OverlaysContext);
  if (!o) throw new Error('useOverlays: no OverlayHost above this view');
  return o;
}

interface Layer {
  id: number;
  node: ReactNode;
}

export interface OverlayHostProps {
  /**
   * Called as a dialog or sheet opens; what it returns is called as that one
   * closes (the page holds its place while something of it is open).
   */
  hold?: () => () => void;
  children?: ReactNode;
}

export function OverlayHost({ hold, children }: OverlayHostProps) {
  const [bar, setBar] = useState<{ key: number; text: string; ms: number } | null>(null);
  const [layers, setLayers] = useState<Layer[]>([]);
  const next = useRef(1);
  const holdRef = useRef(hold);
  holdRef.current = hold;

  const showMessageBar = useCallback((text: string, ms = 4000) => {
    setBar({ key: next.current++, text, ms });
  }, []);

  const open = useCallback(<T,>(render: (close: (value?: T) => void) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const id = next.current++;
      let done = false;
      const release = holdRef.current?.();
      const close = (value?: T) => {
        if (done) return;
        done = true;
        setLayers((ls) => ls.filter((l) => l.id !== id));
        resolve(value);
        release?.();
      };
      setLayers((ls) => [...ls, { id, node: render(close) }]);
    });
  }, []);

  const overlays = useMemo<Overlays>(() => ({ showMessageBar, open }), [showMessageBar, open]);
  return (
    <OverlaysContext.Provider value={overlays}>
      {children}
      {layers.map((l) => (
        <LayerSlot key={l.id}>{l.node}</LayerSlot>
      ))}
      <Snackbar
        key={bar?.key}
        open={bar !== null}
        message={bar?.text}
        autoHideDuration={bar?.ms ?? 4000}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setBar(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ content: { 'data-testid': 'message-bar' } as object }}
      />
    </OverlaysContext.Provider>
  );
}

function LayerSlot({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
