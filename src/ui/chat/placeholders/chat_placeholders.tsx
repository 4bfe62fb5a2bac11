// PLACEHOLDERS for the chat's parts that later work builds: the message dialogs
// and the chat header's call buttons. Each keeps the interface its
// caller relies on and shows only a marked stand-in that names what the message carries; nothing here loads a
// URL from a message. The issues that build the real parts replace them here.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { Overlays } from '../../components/overlay_host';

/** PLACEHOLDER: an action whose part is not built yet tells the user so. */
export function notBuiltYet(overlays: Overlays, l10n: AppLocalizations): void {
  overlays.showMessageBar(l10n.notAvailableYet);
}

/**
 * PLACEHOLDER of the chat dialogs: the deletion confirmation (the dialog
 * itself comes with the chat dialogs). True only when "Delete" was chosen.
 */
export function confirmDeleteMessage(overlays: Overlays, l10n: AppLocalizations): Promise<boolean> {
  return overlays
    .open<boolean>((close) => (
      <Dialog
        open
        disablePortal
        onClose={() => close(false)}
        data-testid="delete-confirmation"
        data-placeholder="ChatDialogHelper.deleteMessage"
        slotProps={{ paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none' } } }}
      >
        <DialogTitle sx={{ color: '#fff' }}>{l10n.deleteMessageTitle}</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{l10n.deleteMessageBody}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} sx={{ color: 'grey.500' }}>
            {l10n.cancel}
          </Button>
          <Button onClick={() => close(true)} sx={{ color: '#F44336' }} data-testid="delete-confirmation-delete">
            {l10n.delete}
          </Button>
        </DialogActions>
      </Dialog>
    ))
    .then((v) => v === true);
}
