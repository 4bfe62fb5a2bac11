// The dialog that renames a conversation: answers the trimmed text on Save
// (or Enter), null on Cancel or dismissal. The in-app keyboard serves its
// field.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { TextController } from '../components/custom_keyboard_target';
import { CustomKeyboardTextField } from '../components/keyboard/custom_keyboard_text_field';
import type { Contact } from '../../models/contact';

/**
 * The dialog is open for as long as it is mounted and never closes itself, so the caller has to
 * unmount it once `onDone` has been called. Null means the rename was given up. A field left blank
 * is answered as an empty string, which the caller has to tell apart from null.
 */
export function EditNameDialog({ contact, onDone }: { contact: Contact; onDone: (result: string | null) => void }) {
  const l = useAppLocalizations();
  // The initialiser runs once per mount, so re-renders keep the typed text. A different `contact`
  // passed to a mounted dialog does not change the field.
  const [controller] = useState(() => new TextController(contact.name));
  // The text is read when the user answers, not when the dialog renders, so edits need no state
  // here.
  const finish = () => onDone(controller.text.trim());
  return (
    <Dialog open onClose={() => onDone(null)} slotProps={{ paper: { sx: { bgcolor: '#121212', backgroundImage: 'none', minWidth: 300 } } }}>
      <DialogTitle>{contact.isGroup ? l.editGroupName : l.editName}</DialogTitle>
      <DialogContent>
        <CustomKeyboardTextField controller={controller} label={l.nameLabel} showLabel autoFocus testId="edit-name-field" onSubmitted={finish} sx={{ mt: 1 }} />
        {contact.isGroup ? null : (
          <Typography sx={{ fontSize: 12, color: 'grey.500', mt: 1 }}>
            {l.numberPrefix}
            {contact.phone}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>{l.cancel}</Button>
        <Button variant="contained" sx={{ bgcolor: '#0D47A1' }} onClick={finish}>
          {l.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
