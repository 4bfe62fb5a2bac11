// After the text history came over from the other device: asks whether the
// media should follow. "Later" marks the sync done without them; "Sync
// media" starts pulling them and opens the device-sync screen. The dialog
// must be answered: a tap outside does not close it.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useContainer } from '../../composition/container_react';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { chatSyncServiceProvider } from '../../composition/providers/messaging_providers';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { syncPageRoute } from '../sync/sync_page';

export function MediaSyncConfirmationDialog({ onClose }: { onClose: () => void }) {
  const container = useContainer();
  const l = useAppLocalizations();
  const later = () => {
    onClose();
    container.read(chatSyncServiceProvider).skipMediaSync();
  };
  const syncMedia = () => {
    onClose();
    container.read(chatSyncServiceProvider).confirmMediaSync();
    container.read(navigatorKeyProvider).current?.push(syncPageRoute());
  };
  return (
    <Dialog
      open
      data-testid="media-sync-dialog"
      onClose={() => {
        // only an answer closes it
      }}
      slotProps={{ paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none' } } }}
    >
      <DialogTitle sx={{ color: '#FFFFFF' }}>{l.mediaSyncTitle}</DialogTitle>
      <DialogContent sx={{ color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre-line' }}>{l.mediaSyncBody}</DialogContent>
      <DialogActions>
        <Button onClick={later} sx={{ color: 'grey.500' }}>
          {l.later}
        </Button>
        <Button variant="contained" onClick={syncMedia} sx={{ bgcolor: '#0D47A1' }}>
          {l.syncMedia}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
