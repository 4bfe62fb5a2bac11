// The add button's sheet (add a contact, import, create a group, manage
// categories) and the dialogs it leads to. Each row first closes the sheet,
// then opens its dialog; `onClose` runs when the whole flow is over.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import ContactsIcon from '@mui/icons-material/Contacts';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import LabelIcon from '@mui/icons-material/Label';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useContainer } from '../../composition/container_react';
import { contactRepositoryProvider, webSocketManagerProvider, sessionProvider } from '../../composition/providers/messaging_providers';
import { errorText, logLine } from '../../core/logging/log';
import { firstValue } from '../../core/utils/broadcast';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { Contact } from '../../models/contact';
import { TextController } from '../components/custom_keyboard_target';
import { CustomKeyboardTextField } from '../components/keyboard/custom_keyboard_text_field';
import { useChangeNotifier } from '../components/use_change_notifier';
import { addContactManually, canCreateGroup, createGroupRequest, groupCandidates, toggleMember } from './add_contact_logic';
import { CategoryManager } from './category_manager';
import { CategoryPicker } from './category_picker';
import { contactDeps } from './contact_deps';
import { ACCENT, BottomSheet } from './sheets';

/**
 * React.lazy needs a module with a default export, so the named export is wrapped as one. The
 * import runs when the import step first renders, which keeps that dialog's code out of the way
 * until someone chooses the row.
 */
const ImportContactsDialog = lazy(() => import('./import_contacts_dialog').then((m) => ({ default: m.ImportContactsDialog })));

/**
 * One stage of the flow at a time. The value also serves as the React key and the test id suffix
 * of the row that leads to it, so 'group' gives the id add-option-group.
 */
type Step = 'sheet' | 'addContact' | 'import' | 'group' | 'categories';

/**
 * A small state machine: `step` starts at the sheet and moves once, to the dialog of the tapped
 * row; nothing here leads back to the sheet. Since only the branch of the current step is
 * rendered, choosing a row unmounts the sheet and mounts the dialog in the same render. The parent
 * is expected to drop this component when `onClose` runs.
 */
export function AddOptions({ onClose }: { onClose: () => void }) {
  const l = useAppLocalizations();
  const [step, setStep] = useState<Step>('sheet');
  const [snack, setSnack] = useState<string | null>(null);
  const row = (label: string, icon: React.ReactNode, next: Step) => (
    <ListItem key={next} disablePadding>
      <ListItemButton data-testid={`add-option-${next}`} onClick={() => setStep(next)}>
        <ListItemIcon sx={{ color: '#fff' }}>{icon}</ListItemIcon>
        <ListItemText primary={label} sx={{ color: '#fff' }} />
      </ListItemButton>
    </ListItem>
  );
  return (
    <>
      {step === 'sheet' ? (
        <BottomSheet onDismiss={onClose} testId="add-options" title={undefined}>
          <List sx={{ py: 1.5 }}>
            {row(l.addContactManually, <PersonAddIcon />, 'addContact')}
            {row(l.importFromPhone, <ContactsIcon />, 'import')}
            {row(l.createGroup, <GroupAddIcon />, 'group')}
            {row(l.manageCategories, <LabelOutlinedIcon />, 'categories')}
          </List>
        </BottomSheet>
      ) : null}
      {step === 'addContact' ? (
        <AddContactDialog
          onDone={(tooShort) => {
            // With a number that is too short the flow isn't over yet. Calling `onClose` here
            // would let the parent unmount the snackbar before it could be read, so the step stays
            // as it is and the snackbar calls `onClose` when it goes away.
            if (tooShort) setSnack(l.phoneMustHave9Digits);
            else onClose();
          }}
        />
      ) : null}
      {step === 'group' ? <CreateGroupDialog onDone={onClose} /> : null}
      {step === 'categories' ? <CategoryManager onDismiss={onClose} /> : null}
      {step === 'import' ? (
        <Suspense fallback={null}>
          <ImportContactsDialog onClose={onClose} />
        </Suspense>
      ) : null}
      <Snackbar
        open={snack !== null}
        message={snack}
        autoHideDuration={4_000}
        onClose={(_e, reason) => {
          // A click elsewhere must not end the flow, or the message could vanish with the next
          // tap. The 4 second timeout has another reason and passes through.
          if (reason === 'clickaway') return;
          setSnack(null);
          // Ends the flow that the too-short answer left open.
          onClose();
        }}
      />
    </>
  );
}

/** `onDone(true)` when the number was too short (the caller shows why), `onDone(false)` otherwise. */
export function AddContactDialog({ onDone }: { onDone: (tooShort: boolean) => void }) {
  const l = useAppLocalizations();
  const container = useContainer();
  // The lazy initialiser makes one controller for the life of the dialog. Typing doesn't need to
  // re-render anything here, since the text of both fields is read only when the dialog is
  // confirmed.
  const [name] = useState(() => new TextController());
  const [phone] = useState(() => new TextController());
  const [category, setCategory] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  // Kept apart from being mounted: the dialog hides at once, while the component lives on until
  // the add has settled and `onDone` has run.
  const [open, setOpen] = useState(true);

  // Every way out goes through here: cancel, backdrop and Escape with false, the add button and
  // submitting the phone field with true. Only true reads the fields and stores anything.
  const finish = (confirmed: boolean) => {
    setOpen(false);
    if (!confirmed) return onDone(false);
    // Settles after the profile lookup as well, which is given up to PROFILE_LOOKUP_MS (5000 ms),
    // so `onDone` can come well after the dialog has hidden. 'added' and 'ignored' both answer
    // false: a blank name or the user's own number ends the flow without a message.
    addContactManually(contactDeps(container), name.text, phone.text, category).then(
      (outcome) => onDone(outcome === 'needsNineDigits'),
      (e: unknown) => {
        // Reached when checking for or storing the contact rejects. A failed profile fetch doesn't
        // land here, because takeProfile catches it and the outcome is still 'added'.
        logLine(`[Pelsora] Adding the contact failed: ${errorText(e)}`);
        onDone(false);
      },
    );
  };

  return (
    <Dialog open={open} onClose={() => finish(false)} slotProps={{ paper: { sx: { bgcolor: '#121212', backgroundImage: 'none', minWidth: 300 } } }}>
      <DialogTitle>{l.newContact}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <CustomKeyboardTextField controller={name} label={l.nameLabel} showLabel autoFocus testId="new-contact-name" />
        <CustomKeyboardTextField controller={phone} label={l.phoneNumberLabel} showLabel inputMode="tel" testId="new-contact-phone" onSubmitted={() => finish(true)} />
        <ButtonBase onClick={() => setPicking(true)} sx={{ display: 'flex', justifyContent: 'flex-start', gap: 2, py: 1, textAlign: 'left', borderRadius: 1 }}>
          <LabelIcon sx={{ color: 'grey.400' }} />
          <Box>
            <Typography sx={{ color: '#fff' }}>{l.category}</Typography>
            <Typography sx={{ color: 'grey.500', fontSize: 13 }}>{category ?? l.noCategory}</Typography>
          </Box>
        </ButtonBase>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(false)}>{l.cancel}</Button>
        <Button variant="contained" sx={{ bgcolor: ACCENT }} onClick={() => finish(true)}>
          {l.add}
        </Button>
      </DialogActions>
      {picking ? (
        <CategoryPicker
          current={category}
          onDismiss={() => setPicking(false)}
          onPicked={(c) => {
            // The choice is only held in this dialog's state, null meaning no category; it reaches
            // the contact when the dialog is confirmed.
            setPicking(false);
            setCategory(c);
          }}
        />
      ) : null}
    </Dialog>
  );
}

/**
 * Loads the possible members once, lets the user tick them and sends the request over the socket
 * manager. It renders nothing until the list has arrived, so the dialog opens already filled.
 */
export function CreateGroupDialog({ onDone }: { onDone: () => void }) {
  const l = useAppLocalizations();
  const container = useContainer();
  // Null means still loading, an empty array means loaded with nobody to choose. The two render
  // differently: nothing at all, or the hint to add contacts first.
  const [candidates, setCandidates] = useState<Contact[] | null>(null);
  const [controller] = useState(() => new TextController());
  // Watched, unlike the fields of AddContactDialog, because the create button has to be enabled or
  // disabled again with each change of the name.
  const name = useChangeNotifier(controller, (c) => c.text);
  // Phones in the order they were ticked; createGroupRequest keeps that order for the member list.
  const [selection, setSelection] = useState<string[]>([]);

  useEffect(() => {
    // Guards both callbacks against setting state after the effect was cleaned up, for example
    // when the dialog closes before the first list arrives.
    let alive = true;
    // The list as it is now; it does not follow later changes.
    firstValue(container.read(contactRepositoryProvider).watchAllContacts()).then(
      (list) => alive && setCandidates(groupCandidates(list, container.read(sessionProvider).state.phone)),
      (e: unknown) => {
        // An empty list still opens the dialog, with its hint and a cancel button. Leaving the
        // state null would show nothing and give the user no way to end the flow.
        logLine(`[Pelsora] Reading the contacts failed: ${errorText(e)}`);
        if (alive) setCandidates([]);
      },
    );
    return () => {
      alive = false;
    };
  }, [container]);

  // Must stay below the hooks: React needs the same hooks to run in each render, including those
  // before the list is there.
  if (candidates === null) return null;
  // The button is enabled only with two or more ticked members and a name that isn't blank. The
  // name " Trip " with two ticks is sent as "Trip" with two members.
  const create = () => {
    const req = createGroupRequest(name, selection);
    // Members come first and the name second, the reverse of createGroupRequest. No result is
    // awaited; the dialog closes straight after the call.
    container.read(webSocketManagerProvider).outgoing.sendCreateGroup(req.members, req.name);
    onDone();
  };
  return (
    <Dialog open onClose={onDone} slotProps={{ paper: { sx: { bgcolor: '#121212', backgroundImage: 'none', width: 400, maxWidth: 'calc(100% - 32px)' } } }}>
      <DialogTitle>{l.newGroup}</DialogTitle>
      <DialogContent sx={{ height: 400, display: 'flex', flexDirection: 'column', gap: 1, pt: '8px !important' }}>
        <CustomKeyboardTextField controller={controller} label={l.groupName} showLabel autoFocus testId="group-name" />
        {candidates.length === 0 ? (
          <Typography sx={{ color: 'grey.500', mt: 2 }}>{l.addContactsFirst}</Typography>
        ) : (
          <Box sx={{ overflowY: 'auto', flex: 1 }}>
            {candidates.map((c) => (
              <FormControlLabel
                key={c.phone}
                sx={{ display: 'flex', mx: 0 }}
                control={<Checkbox checked={selection.includes(c.phone)} onChange={() => setSelection((s) => toggleMember(s, c.phone))} sx={{ '&.Mui-checked': { color: ACCENT } }} />}
                label={c.name !== '' ? c.name : c.phone}
              />
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onDone}>{l.cancel}</Button>
        <Button variant="contained" sx={{ bgcolor: ACCENT }} disabled={!canCreateGroup(name, selection)} onClick={create}>
          {l.create}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
