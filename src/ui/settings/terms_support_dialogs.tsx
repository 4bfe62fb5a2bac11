// The terms-and-privacy dialog (six sections in a scrolling box with a hint
// that more follows) and the support-development dialog (the payment QR
// picture, which can be saved to the gallery). Both open from the settings
// drawer; their decisions are in terms_support_logic.ts.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { useEffect, useRef, useState } from 'react';
import { useContainer } from '../../composition/container_react';
import { fileExportProvider } from '../../composition/providers/platform_providers';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import qrPictureUrl from '../../assets/images/QR.png';
import { ScrollHintBox } from '../components/scroll_hint_box';
import { dialogPaper } from './privacy_dialogs';
import { saveSupportQr } from './terms_support_logic';
import { termsTextFor } from './terms_text';

/**
 * Used for the dialog paper and also passed to ScrollHintBox as its background, so both take a new
 * colour from this one place.
 */
const DIALOG_COLOR = '#121212';
const BUTTON_BLUE = '#0D47A1';
/**
 * The hover entry is needed because a contained MUI button otherwise switches to the theme's own
 * hover colour under the pointer.
 */
const filledButton = { bgcolor: BUTTON_BLUE, color: '#fff', '&:hover': { bgcolor: '#0B3C88' } };

/**
 * The dialog is open for as long as it is mounted, so onClose must make the parent stop rendering
 * it. The button, Escape and a backdrop click all end in that one callback.
 */
export function TermsDialog({ onClose }: { onClose: () => void }) {
  const l = useAppLocalizations();
  const t = termsTextFor(l.localeName);
  return (
    <Dialog open onClose={onClose} data-testid="terms-dialog" slotProps={dialogPaper(DIALOG_COLOR)}>
      <DialogTitle sx={{ color: '#fff' }}>{t.title}</DialogTitle>
      <DialogContent>
        <ScrollHintBox height={420} background={DIALOG_COLOR} testId="terms-scroll">
          <Box>
            {t.sections.map((s) => (
              <Box key={s.heading} component="section" sx={{ mb: 2 }}>
                <Typography component="h3" sx={{ color: '#fff', fontWeight: 700, fontSize: 15, mb: 0.5 }}>
                  {s.heading}
                </Typography>
                <Typography component="div" sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 14, lineHeight: 1.5 }}>
                  {s.intro ? <div>{s.intro}</div> : null}
                  {s.bullets.map((b) => (
                    <div key={b}>{`• ${b}`}</div>
                  ))}
                </Typography>
              </Box>
            ))}
            <Typography sx={{ color: 'grey.500', fontSize: 12 }}>{t.closing}</Typography>
          </Box>
        </ScrollHintBox>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose} sx={filledButton}>
          {t.gotIt}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Like the terms dialog, it is shown by mounting it. Closing during a save does not cancel the
 * save: the work runs on, but its outcome is no longer reported.
 */
export function SupportDialog({ onClose, showMessage }: { onClose: () => void; showMessage: (text: string) => void }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const [saving, setSaving] = useState(false);
  // Set by the image's onError and not reset until the dialog is mounted again. It changes only
  // the preview; save fetches the picture separately, so the download button keeps working.
  const [pictureFailed, setPictureFailed] = useState(false);
  // A ref and not state, because a save that is still running must read the present value after
  // its awaits, not the one captured when it was started.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs setup, cleanup and setup in development.
    // Without this line the ref would stay false there, and the result messages and the clearing
    // of the spinner would be skipped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = () => {
    // Ignores a second press while a save runs. saveSupportQr raises the flag before its first
    // await, and the button is disabled from the next render on.
    if (saving) return;
    void saveSupportQr({
      loadQr: async () => {
        const res = await fetch(qrPictureUrl);
        // fetch resolves even for an error status, so the throw is what stops an error page from
        // being saved as a PNG. A 404 reaches the user as failedPrefix followed by "HTTP 404".
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return new Uint8Array(await res.arrayBuffer());
      },
      save: (bytes, name, mime) => container.read(fileExportProvider).save(bytes, name, mime),
      // Passed as a function so that saveSupportQr asks anew at each step. A plain boolean would
      // be frozen at the moment of the press.
      shown: () => shown.current,
      setSaving,
      showMessage,
      texts: { saved: l.qrCodeSavedToGallery, failedPrefix: l.couldNotSaveQrCode },
    });
  };

  // "as const" keeps textAlign as the literal 'center'; widened to string, it would not fit the
  // type of sx.
  const body = { color: 'rgba(255,255,255,0.85)', fontSize: 14, textAlign: 'center' } as const;
  // The span around the icon button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on while a save runs.
  return (
    <Dialog open onClose={onClose} data-testid="support-dialog" slotProps={dialogPaper(DIALOG_COLOR)}>
      <DialogTitle sx={{ color: '#fff', textAlign: 'center' }}>{l.supportDevelopment}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 200, height: 200, flexShrink: 0, bgcolor: '#fff', borderRadius: '8px', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {pictureFailed ? (
            <QrCode2Icon data-testid="support-qr-fallback" sx={{ fontSize: 120, color: 'grey.500' }} />
          ) : (
            <img src={qrPictureUrl} alt="" width={200} style={{ display: 'block', width: '100%' }} onError={() => setPictureFailed(true)} />
          )}
        </Box>
        <Tooltip title={l.downloadQrCode}>
          <span>
            <IconButton aria-label={l.downloadQrCode} onClick={save} disabled={saving} sx={{ color: '#fff' }}>
              {saving ? <CircularProgress size={24} sx={{ color: '#fff' }} /> : <DownloadIcon sx={{ fontSize: 32 }} />}
            </IconButton>
          </span>
        </Tooltip>
        <Typography sx={body}>{l.supportFundedByDonations}</Typography>
        <Typography sx={body}>{l.supportQrAmountNote}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose} sx={filledButton}>
          {l.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
