// Pieces the media and document galleries share: the header row with the
// title, the close button and the selection actions, and the confirmation
// before files are deleted from this device.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { Overlays } from '../../components/overlay_host';

export const SELECTED_BLUE = '#2196F3';
export const RED_ACCENT = '#FF5252';

/**
 * The title takes the space left between `leading` and `actions`. Its `minWidth: 0` lets it shrink
 * below its text width, so a long title ends in an ellipsis and does not push the actions off the
 * row. The padding adds to the safe-area insets to keep the row clear of a notch.
 */
export function GalleryHeader({ leading, title, actions, testId }: { leading: ReactNode; title: string; actions?: ReactNode; testId: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        pt: 'calc(env(safe-area-inset-top) + 8px)',
        pl: 'calc(env(safe-area-inset-left) + 4px)',
        pr: 'calc(env(safe-area-inset-right) + 4px)',
        pb: 1,
        flexShrink: 0,
      }}
    >
      {leading}
      <Typography component="h1" data-testid={testId} noWrap sx={{ ml: 1, color: '#fff', fontWeight: 700, fontSize: 20, flex: 1, minWidth: 0 }}>
        {title}
      </Typography>
      {actions}
    </Box>
  );
}

/**
 * Only reports the click. Asking first, with `confirmDeleteFiles`, and the deletion itself are up
 * to the caller.
 */
export function DeleteFromStorageButton({ l10n, onClick }: { l10n: AppLocalizations; onClick(): void }) {
  return (
    <Tooltip title={l10n.deleteFromStorage}>
      <IconButton aria-label={l10n.deleteFromStorage} data-testid="gallery-delete" onClick={onClick}>
        <DeleteOutlineIcon sx={{ color: RED_ACCENT }} />
      </IconButton>
    </Tooltip>
  );
}

/** Asks before `n` files are deleted from this device; true only for "Delete". */
export function confirmDeleteFiles(overlays: Overlays, l10n: AppLocalizations, n: number, body: string): Promise<boolean> {
  // The dialog can close in three ways: Delete gives true, Cancel gives false, and Escape or a
  // click on the backdrop gives no value. The final comparison turns that missing value into
  // false, so dismissing never counts as consent. `n` is used for the question in the title only.
  // The blank line between `body` and the server note shows because of `pre-line`; with normal
  // white space the two would run together.
  return overlays
    .open<boolean>((close) => (
      <Dialog open disablePortal onClose={() => close()} data-testid="delete-files-dialog" slotProps={{ paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none' } } }}>
        <DialogTitle sx={{ color: '#fff' }}>{l10n.deleteFilesQuestion(n)}</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre-line' }}>{`${body}\n\n${l10n.serverDeletesNote}`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} sx={{ color: 'grey.500' }}>
            {l10n.cancel}
          </Button>
          <Button onClick={() => close(true)} sx={{ color: '#F44336' }} data-testid="delete-files-confirm">
            {l10n.delete}
          </Button>
        </DialogActions>
      </Dialog>
    ))
    .then((v) => v === true);
}
