// The three switches of privacy and security: sharing the online status,
// allowing screenshots, the app lock. Each dialog keeps its value to itself
// until "Done", which hands it over and closes at once; closing it any
// other way applies nothing.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import ScreenshotIcon from '@mui/icons-material/Screenshot';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { useId, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations_react';

/**
 * Slot props for a dialog's paper in one flat colour. Material UI lays a light gradient over
 * raised paper in dark mode; without `backgroundImage: 'none'` the colour shown would be lighter
 * than the one passed in.
 */
export const dialogPaper = (color: string) => ({ paper: { sx: { bgcolor: color, backgroundImage: 'none' } } });

interface SwitchDialogProps {
  /**
   * Read once, when the dialog mounts; a later change of this prop does not move the switch.
   */
  initial: boolean;
  /**
   * Gets the switch's final position, also when it equals `initial`, so a caller must expect calls
   * that change nothing.
   */
  onDone: (value: boolean) => void;
  /**
   * Called on every way out, "Done" included.
   */
  onClose: () => void;
}

/**
 * The body shared by the three dialogs below. They spread the caller's props first and set their
 * own texts and test id after them, so a caller cannot replace those.
 */
function SwitchSettingDialog({
  title,
  icon,
  label,
  note,
  initial,
  onDone,
  onClose,
  testId,
}: SwitchDialogProps & { title: string; icon: ReactNode; label: string; note?: string; testId: string }) {
  const l = useAppLocalizations();
  // The draft value. It lives in this component, so unmounting the dialog drops it, and the next
  // opening starts from `initial` again.
  const [value, setValue] = useState(initial);
  // Ties the switch to its visible label for screen readers; a generated id stays unique if
  // several dialogs are mounted.
  const labelId = useId();
  return (
    <Dialog open onClose={onClose} data-testid={testId} slotProps={dialogPaper('#121212')}>
      <DialogTitle sx={{ color: '#fff' }}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box sx={{ color: 'rgba(255,255,255,0.7)', display: 'flex' }}>{icon}</Box>
          <Typography id={labelId} sx={{ flex: 1, color: '#fff' }}>
            {label}
          </Typography>
          <Switch
            checked={value}
            onChange={(_e, v) => setValue(v)}
            slotProps={{ input: { 'aria-labelledby': labelId } }}
            sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: '#0D47A1' }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: '#0D47A1' } }}
          />
        </Box>
        {note ? <Typography sx={{ color: 'grey.500', fontSize: 12, mt: 1 }}>{note}</Typography> : null}
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          sx={{ bgcolor: '#0D47A1' }}
          onClick={() => {
            // Closing comes first. `value` was captured by this render, so `onDone` still gets the
            // right choice even though the dialog is on its way out.
            onClose();
            onDone(value);
          }}
        >
          {l.done}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function StatusPrivacyDialog(props: SwitchDialogProps) {
  const l = useAppLocalizations();
  return (
    <SwitchSettingDialog {...props} testId="status-privacy-dialog" title={l.privacyStatusTitle} icon={<VisibilityIcon />} label={l.shareMyOnlineStatus} />
  );
}

/** `initial` is whether screenshots are allowed (the opposite of the stored protection). */
export function ScreenshotsDialog(props: SwitchDialogProps) {
  // `onDone` speaks of "allowed" as well, so a caller that stores the protection negates in both
  // directions: protection on gives `initial` false, and switching to allowed gives
  // `onDone(true)`, to be stored as protection off.
  const l = useAppLocalizations();
  return (
    <SwitchSettingDialog
      {...props}
      testId="screenshots-dialog"
      title={l.privacyAndScreenTitle}
      icon={<ScreenshotIcon />}
      label={l.allowScreenshotsAndRecording}
      note={l.changeAfterRestart}
    />
  );
}

/**
 * Only collects the choice; no fingerprint or face check runs in here.
 */
export function BiometricDialog(props: SwitchDialogProps) {
  const l = useAppLocalizations();
  return <SwitchSettingDialog {...props} testId="biometric-dialog" title={l.securityTitle} icon={<FingerprintIcon />} label={l.allowFingerprintFaceId} />;
}
