// The one way a link from a message leaves the app: a dialog shows the link
// and asks first; "Open" opens the full link (normalised to a web address)
// in a new tab without opener or referrer. Anything but an http or https
// address is not opened.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { errorText } from '../../core/logging/log';
import { LinkUtils } from '../../core/utils/link_utils';
import { shortenText } from '../../core/utils/short_text';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { Overlays } from './overlay_host';

const DIALOG_BG = '#1C1C1E';
const ACCENT = '#0D47A1';

/** The link as the dialog shows it: whole up to 50 code units, else its first 47 and "...". */
export function shownLink(url: string): string {
  return shortenText(url, 50, 47);
}

/** Opens a confirmed link; failures end in a message bar. */
export async function launchConfirmedLink(url: string, deps: { launcher: UrlLauncher; overlays: Overlays; l10n: AppLocalizations }): Promise<void> {
  try {
    const target = LinkUtils.openableUrl(url);
    const ok = target !== null && (await deps.launcher.openExternal(target.href));
    if (!ok) deps.overlays.showMessageBar(deps.l10n.linkCouldNotBeOpened);
  } catch (e) {
    deps.overlays.showMessageBar(deps.l10n.errorPrefix(errorText(e)));
  }
}

/** Shows the confirmation for `url`; resolves when the dialog has closed (before the link is opened). */
export function showLinkConfirmation(url: string, deps: { launcher: UrlLauncher; overlays: Overlays; l10n: AppLocalizations }): Promise<void> {
  return deps.overlays
    .open<boolean>((close) => <LinkConfirmationDialog url={url} l10n={deps.l10n} onClose={close} />)
    .then((confirmed) => {
      if (confirmed === true) void launchConfirmedLink(url, deps);
    });
}

export function LinkConfirmationDialog({ url, l10n, onClose }: { url: string; l10n: AppLocalizations; onClose: (open?: boolean) => void }) {
  return (
    <Dialog
      open
      disablePortal
      onClose={() => onClose(false)}
      data-testid="link-confirmation"
      slotProps={{ paper: { sx: { bgcolor: DIALOG_BG, backgroundImage: 'none' } } }}
    >
      <DialogTitle sx={{ color: '#fff' }}>{l10n.openLinkTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{l10n.openLinkBody}</Typography>
        <Typography data-testid="link-confirmation-url" sx={{ mt: 1, fontWeight: 700, color: '#90CAF9', wordBreak: 'break-all' }}>
          {shownLink(url)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} sx={{ color: 'grey.500' }}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" onClick={() => onClose(true)} sx={{ bgcolor: ACCENT }} data-testid="link-confirmation-open">
          {l10n.openLink}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
