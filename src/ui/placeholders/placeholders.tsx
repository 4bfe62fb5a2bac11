// PLACEHOLDERS for screens of subsystems that are not built yet (the terms
// and support dialogs, the pages of the settings drawer). Each keeps the
// interface its callers rely on and shows only a marked stand-in; the issues
// that build them replace them here.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/app_localizations_react';

/** PLACEHOLDER: a page the settings drawer leads to whose screen is not built yet. */
export function NotYetBuiltPage({ title, onBack }: { title: string; onBack: () => void }) {
  const l = useAppLocalizations();
  return (
    <Box data-testid="not-yet-built-page" data-placeholder={title} sx={{ width: '100%', height: '100%', bgcolor: '#000', p: 3 }}>
      <Typography variant="h6" component="h1">{title}</Typography>
      <Typography sx={{ my: 2, color: 'grey.400' }}>{l.screenNotAvailableYet}</Typography>
      <Button variant="outlined" onClick={onBack}>{l.close}</Button>
    </Box>
  );
}

/** PLACEHOLDER: the terms-and-privacy dialog and the support-development dialog. */
export function TermsDialog({ onClose }: { onClose: () => void }) {
  const l = useAppLocalizations();
  return <NotYetBuiltDialog title={l.termsAndPrivacy} onClose={onClose} />;
}

export function SupportDialog({ onClose }: { onClose: () => void }) {
  const l = useAppLocalizations();
  return <NotYetBuiltDialog title={l.supportDevelopment} onClose={onClose} />;
}

function NotYetBuiltDialog({ title, onClose }: { title: string; onClose: () => void }) {
  const l = useAppLocalizations();
  return (
    <Dialog open onClose={onClose} data-placeholder={title} slotProps={{ paper: { sx: { bgcolor: '#121212' } } }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent><Typography>{l.screenNotAvailableYet}</Typography></DialogContent>
      <DialogActions><Button onClick={onClose}>{l.close}</Button></DialogActions>
    </Dialog>
  );
}
