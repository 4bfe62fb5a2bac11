// What the main screen shows over itself only when asked: the settings drawer
// and the "sync interrupted" dialog. They load with their first opening, so
// the modal machinery they share stays out of the main screen's start.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { ScreenLoading } from '../components/screen_loading';

const SettingsDrawerContent = lazy(() => import('../settings/settings_drawer').then((m) => ({ default: m.SettingsDrawerContent })));

/** True from the commit after the first one: a drawer mounted open would skip its slide-in. */
function useMountedOnce(): boolean {
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  return mounted;
}

export function SettingsDrawer({ open, wide, onClose }: { open: boolean; wide: boolean; onClose: () => void }) {
  const mounted = useMountedOnce();
  return (
    // Drawn inside this page (not in a portal above every page), so that a screen pushed from one of its rows covers it.
    <Drawer
      anchor="left"
      open={mounted && open}
      onClose={onClose}
      ModalProps={{ disablePortal: true }}
      sx={{ zIndex: 0 }}
      slotProps={{ paper: { sx: { width: wide ? 400 : '75%', bgcolor: '#1C1C1E', backgroundImage: 'none' } } }}
    >
      {open ? (
        <Suspense fallback={<ScreenLoading testId="settings-drawer-loading" background="#1C1C1E" />}>
          <SettingsDrawerContent onClose={onClose} />
        </Suspense>
      ) : null}
    </Drawer>
  );
}

export function SyncInterruptedDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const l = useAppLocalizations();
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none' } } }}>
      <DialogTitle>{l.syncInterruptedTitle}</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>{l.syncInterruptedBody}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{l.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}
