// The dialog that renames a conversation: answers the trimmed text on Save,
// null on Cancel or dismissal.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { Contact } from '../../models/contact';

export function EditNameDialog({ contact, onDone }: { contact: Contact; onDone: (result: string | null) => void }) {
  const l = useAppLocalizations();
  const [text, setText] = useState(contact.name);
  return (
    <Dialog open onClose={() => onDone(null)} slotProps={{ paper: { sx: { bgcolor: '#121212', backgroundImage: 'none', minWidth: 300 } } }}>
      <DialogTitle>{contact.isGroup ? l.editGroupName : l.editName}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={l.nameLabel}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onDone(text.trim());
          }}
          slotProps={{ htmlInput: { 'data-testid': 'edit-name-field' } }}
        />
        {contact.isGroup ? null : (
          <Typography sx={{ fontSize: 12, color: 'grey.500', mt: 1 }}>
            {l.numberPrefix}
            {contact.phone}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>{l.cancel}</Button>
        <Button variant="contained" sx={{ bgcolor: '#0D47A1' }} onClick={() => onDone(text.trim())}>
          {l.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
