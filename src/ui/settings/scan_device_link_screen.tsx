// The page that signs a computer in to this account: the camera fills the
// page, a detected sign-in code asks for confirmation, and the account's
// identity goes to the computer sealed for it (see scan_device_link_logic).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useContainer } from '../../composition/container_react';
import { settingsStoreProvider } from '../../composition/providers/core_providers';
import { cameraFrameSourceProvider, clockProvider, workerRunnerProvider } from '../../composition/providers/platform_providers';
import { encryptionKeyManagerProvider } from '../../composition/providers/data_providers';
import { webSocketManagerProvider } from '../../composition/providers/messaging_providers';
import { errorText, logLine } from '../../core/logging/log';
import { DeviceLinkService } from '../../data/services/device_link_service';
import { appStrings } from '../../l10n/app_strings';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { CameraFeed } from '../../platform/camera_frames';
import { BackAppBar } from '../components/back_app_bar';
import { useChangeNotifier } from '../components/use_change_notifier';
import { ScanDeviceLinkController, startQrScanLoop } from './scan_device_link_logic';

/**
 * Both callbacks should keep their identity between renders. They are dependencies of the
 * controller's memo, and the controller is a dependency of the camera effect, so a new function on
 * each render would close and reopen the camera each time.
 */
export interface ScanDeviceLinkScreenProps {
  onBack: () => void;
  /** The computer was linked: the screen is to close with the success message. */
  onLinked: () => void;
}

export function ScanDeviceLinkScreen({ onBack, onLinked }: ScanDeviceLinkScreenProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  // The controller reads this through `isMounted`, so that work still running after the page has
  // closed can tell that it is gone. A ref is used because a state value would be frozen in the
  // closure the controller was built with.
  const mounted = useRef(true);
  // Holds the resolver of the confirmation the controller is waiting for, or null when there is no
  // question. The same value opens the dialog, so an open dialog has a promise behind it to
  // settle.
  const [asking, setAsking] = useState<((allow: boolean) => void) | null>(null);
  const [cameraError, setCameraError] = useState(false);
  const video = useRef<HTMLVideoElement>(null);

  const service = useMemo(() => new DeviceLinkService(), []);
  const controller = useMemo(() => {
    const manager = container.read(webSocketManagerProvider);
    return new ScanDeviceLinkController({
      prefs: container.read(settingsStoreProvider),
      // Passed as a function, so the key pair is read, or created on first use, when the
      // controller asks for it and not when the page is drawn.
      keyPair: () => container.read(encryptionKeyManagerProvider).getOrCreateMyKeyPair(),
      service,
      // Evaluates to false without calling the sender while the socket is down, which gives the
      // controller a result to act on.
      send: (answer) => manager.isConnected && manager.outgoing.sendDeviceLinkScan(answer),
      results: manager.deviceLinkResults,
      // The resolver is wrapped in `() => resolve` because a React state setter calls any function
      // it is given as an updater. Passing `resolve` directly would settle the promise at once
      // with the previous state and store undefined.
      confirm: () => new Promise<boolean>((resolve) => setAsking(() => resolve)),
      isMounted: () => mounted.current,
      close: onBack,
      linked: onLinked,
      texts: appStrings,
      clock: container.read(clockProvider),
    });
  }, [container, service, onBack, onLinked]);
  const busy = useChangeNotifier(controller, (c) => c.busy);
  const error = useChangeNotifier(controller, (c) => c.error);

  useEffect(() => {
    // Set again here because the ref outlives a cleanup: when the effect runs a second time on the
    // same component, the earlier cleanup has left it false.
    mounted.current = true;
    let feed: CameraFeed | null = null;
    let stop: (() => void) | null = null;
    let gone = false;
    container
      .read(cameraFrameSourceProvider)
      .open()
      .then((opened) => {
        // Opening the camera is asynchronous, so the page may be gone by the time it succeeds. The
        // cleanup had no feed to close then, so the late one is closed here; otherwise the camera
        // would stay on.
        if (gone) return opened.close();
        feed = opened;
        if (video.current && opened.preview) {
          video.current.srcObject = opened.preview as MediaStream;
          // `play()` rejects when it is interrupted, for example by the page closing, or when the
          // browser refuses playback. Scanning takes its input from the feed and not from this
          // element, so the rejection is dropped.
          void video.current.play().catch(() => undefined);
        }
        stop = startQrScanLoop({
          feed: opened,
          workers: container.read(workerRunnerProvider),
          clock: container.read(clockProvider),
          onDetect: (codes) => void controller.onDetect(codes),
          paused: () => controller.scanningPaused,
        });
      })
      .catch((e: unknown) => {
        logLine(`[Pelsora link] the camera could not be opened: ${errorText(e)}`);
        // Also reached when the steps after opening throw, such as starting the scan loop. The
        // state is left alone once the page has gone.
        if (!gone) setCameraError(true);
      });
    return () => {
      // The flags are set first, so that callbacks arriving late see the page as closed. The loop
      // is stopped before its feed is closed, and both are null when the camera never opened.
      gone = true;
      mounted.current = false;
      stop?.();
      feed?.close();
      service.dispose();
    };
  }, [container, controller, service]);

  const answer = (allow: boolean) => {
    // The resolver is taken before the state is cleared, and the dialog is told to close before
    // the controller continues. A second click before the next render does no harm, as a promise
    // settles only once.
    const resolve = asking;
    setAsking(null);
    resolve?.(allow);
  };

  return (
    <Box data-testid="scan-device-link-screen" sx={{ width: '100%', height: '100%', bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={l.linkComputer} onBack={onBack} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          aria-hidden
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
        />
        {cameraError && (
          <Typography sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'grey.400', p: 3, textAlign: 'center' }}>
            {l.cameraUnavailable}
          </Typography>
        )}
      </Box>
      {/* Below the camera picture (shown whole), so that the hint never covers the code. */}
      <Box data-testid="scan-device-link-hint" sx={{ flexShrink: 0, px: 3, py: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
        <Typography sx={{ color: '#fff' }}>{l.pointAtComputerQr}</Typography>
        {busy && <CircularProgress aria-label={l.linkComputer} sx={{ color: '#0D47A1' }} />}
        {error && (
          <Typography role="alert" data-testid="scan-device-link-error" sx={{ color: '#FF5252' }}>
            {error}
          </Typography>
        )}
      </Box>
      <Dialog open={asking !== null} data-testid="link-computer-dialog" slotProps={{ paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none' } } }}>
        <DialogTitle sx={{ color: '#fff' }}>{l.linkComputer}</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'grey.300' }}>{l.giveComputerFullAccess}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>{l.cancel}</Button>
          <Button onClick={() => answer(true)} variant="contained">{l.allow}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

export default ScanDeviceLinkScreen;
