// The device-sync page: follows the sync service, shows where the current
// run is and how far, and offers the buttons that fit (start by hand, the
// media question, run again). The buttons do not close the page; it changes
// with the service's state.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import PermMediaIcon from '@mui/icons-material/PermMedia';
import SyncIcon from '@mui/icons-material/Sync';
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../composition/container_react';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { chatSyncServiceProvider } from '../../composition/providers/messaging_providers';
import { errorText, logLine } from '../../core/logging/log';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { BackAppBar } from '../components/back_app_bar';
import { syncScreenView, type SyncPicture, type SyncScreenService } from './sync_screen_logic';

/**
 * Draws the sync page from the service it watches. When the service announces a change the page
 * renders again, `syncScreenView` turns the state into a label, a picture, a percentage and a list
 * of buttons, and the markup lays these out. Clicks go the other way, to the service's methods.
 * The page keeps no state of its own, so a press becomes visible only when the service has moved.
 */
const PICTURE_SIZE = 96;

/**
 * The spinner is drawn at three quarters of the icon size, 96 * 0.75 = 72, inside a box that stays
 * 96 high, so the label does not jump when the picture changes. The pictures are hidden from
 * screen readers because the label, a `status` region, says the same in words. A value added to
 * `SyncPicture` needs its case here, or nothing is drawn for it.
 */
function Picture({ picture }: { picture: SyncPicture }): ReactNode {
  const sx = { fontSize: PICTURE_SIZE };
  switch (picture) {
    case 'spinner':
      return <CircularProgress size={PICTURE_SIZE * 0.75} aria-hidden />;
    case 'done':
      return <CheckCircleIcon sx={{ ...sx, color: '#4caf50' }} aria-hidden />;
    case 'media':
      return <PermMediaIcon sx={{ ...sx, color: '#ff9800' }} aria-hidden />;
    case 'error':
      return <ErrorIcon sx={{ ...sx, color: '#f44336' }} aria-hidden />;
    case 'idle':
      return <SyncIcon sx={{ ...sx, color: 'rgba(255,255,255,0.38)' }} aria-hidden />;
  }
}

export function SyncScreen({ onBack }: { onBack?: () => void } = {}) {
  const l = useAppLocalizations();
  const container = useContainer();
  // Typed as the narrow interface, so the page can use only the members that a small test fake
  // also has to offer.
  const sync: SyncScreenService = useWatch(chatSyncServiceProvider);
  // Computed anew on each render. A `percent` of 0 is a real value that still draws an empty bar;
  // only null hides it, so the markup compares with null instead of testing for truth.
  const view = syncScreenView(sync, l);
  // The navigator is looked up when the button is pressed, not while rendering. With no navigator
  // mounted, `?.` makes the press do nothing.
  const back = onBack ?? (() => void container.read(navigatorKeyProvider).current?.pop());
  const manual = () => {
    // `triggerManualSync` may return a promise or nothing, so it is called inside `then`: a direct
    // throw and a rejection both end in the `catch`. The failure is only logged here; the page
    // shows an error when the service itself enters its error state.
    Promise.resolve()
      .then(() => sync.triggerManualSync())
      .catch((e: unknown) => logLine(`[Pelsora] manual sync failed: ${errorText(e)}`));
  };
  const full = { width: '100%', maxWidth: 420 };
  return (
    <Box data-testid="sync-screen" sx={{ width: '100%', height: '100%', bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={l.deviceSync} onBack={back} />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, p: 3, textAlign: 'center' }}>
        <Box data-testid="sync-picture" data-picture={view.picture} sx={{ height: PICTURE_SIZE, display: 'grid', placeItems: 'center' }}>
          <Picture picture={view.picture} />
        </Box>
        <Typography data-testid="sync-label" role="status" sx={{ fontWeight: 700, fontSize: 18, color: '#fff' }}>{view.label}</Typography>
        {view.percent !== null && (
          <Box sx={full}>
            <LinearProgress variant="determinate" value={view.percent} aria-label={l.deviceSync} sx={{ height: 6, borderRadius: 3 }} />
            <Typography data-testid="sync-percent" sx={{ mt: 1, color: 'grey.400' }}>{`${view.percent} %`}</Typography>
          </Box>
        )}
        {view.buttons.length > 0 && (
          <Box sx={{ ...full, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {view.buttons.map((b) => {
              // `syncNow` and `runAgain` start the same manual run and differ only in text and
              // look. The button name serves as the key, so a name may appear only once in the
              // list.
              switch (b) {
                case 'syncNow':
                  return <Button key={b} fullWidth variant="contained" startIcon={<SyncIcon />} onClick={manual}>{l.syncNow}</Button>;
                case 'downloadMediaToo':
                  return <Button key={b} fullWidth variant="contained" startIcon={<DownloadIcon />} onClick={() => sync.confirmMediaSync()}>{l.downloadMediaToo}</Button>;
                case 'notNowMessagesOnly':
                  return <Button key={b} fullWidth variant="text" onClick={() => sync.skipMediaSync()}>{l.notNowMessagesOnly}</Button>;
                case 'runAgain':
                  return <Button key={b} fullWidth variant="text" onClick={manual}>{l.runAgain}</Button>;
              }
            })}
          </Box>
        )}
        <Typography variant="body2" sx={{ ...full, color: 'grey.600' }}>{l.syncExplanation}</Typography>
      </Box>
    </Box>
  );
}
