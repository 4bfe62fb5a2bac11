// The one confirmation before the message history of this device is deleted.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { dialogPaper } from './privacy_dialogs';

/**
 * Stays open for as long as it is mounted, so the caller has to remove it in `onClose`. Cancel,
 * Escape and a click on the backdrop call `onClose` alone and delete nothing.
 */
export function NukeDataDialog({ onConfirm, onClose }: { onConfirm: () => void; onClose: () => void }) {
  const l = useAppLocalizations();
  return (
    <Dialog open onClose={onClose} data-testid="nuke-data-dialog" slotProps={dialogPaper('#1C1C1C')}>
      <DialogTitle sx={{ color: '#FF5252' }}>{l.deleteEverythingQuestion}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{l.deleteEverythingWarning}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: 'grey.500' }}>
          {l.cancel}
        </Button>
        <Button
          variant="contained"
          sx={{ bgcolor: '#B71C1C', '&:hover': { bgcolor: '#8E1515' } }}
          onClick={() => {
            // Confirming calls `onClose` too, so that callback must not be taken to mean that the
            // user cancelled. It runs before `onConfirm`, so the caller is told to close the
            // dialog before the deletion begins, and not after it.
            onClose();
            onConfirm();
          }}
        >
          {l.deleteEverything}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
