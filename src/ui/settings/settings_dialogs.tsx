// Signing out after a confirmation, and editing the own profile (name and
// photo). The work is in settings_actions.ts.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import FaceIcon from '@mui/icons-material/Face';
import PersonIcon from '@mui/icons-material/Person';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../composition/container_react';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { clockProvider, imagePickerProvider } from '../../composition/providers/platform_providers';
import { avatarStoreProvider } from '../../composition/providers/data_providers';
import { sessionProvider } from '../../composition/providers/messaging_providers';
import { logFailure } from '../../core/logging/log';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { PickedImage } from '../../platform/image_picker';
import { TextController } from '../components/custom_keyboard_target';
import { CustomKeyboardTextField } from '../components/keyboard/custom_keyboard_text_field';
import { usePictureUrl } from '../components/picked_picture';
import { ProfileAvatar } from '../components/profile_avatar';
import { openAvatarEditor } from '../avatar/open_avatar_editor';
import { dialogPaper } from './privacy_dialogs';
import { saveProfile } from './settings_actions';

/** Answers true only through the red button; any other way out is false. */
export function SignOutDialog({ onResult }: { onResult: (signOut: boolean) => void }) {
  const l = useAppLocalizations();
  return (
    <Dialog open onClose={() => onResult(false)} data-testid="sign-out-dialog" slotProps={dialogPaper('#1C1C1E')}>
      <DialogTitle sx={{ color: '#fff' }}>{l.signOutQuestion}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{l.signOutExplanation}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onResult(false)} sx={{ color: 'grey.500' }}>
          {l.cancel}
        </Button>
        <Button onClick={() => onResult(true)} sx={{ color: '#FF5252' }}>
          {l.signOutConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keeps no state and does not close itself: the parent removes it, and both choice handlers do so
 * as their first step. `hasAvatar` changes only the wording of the second row, between editing and
 * creating.
 */
function ImageSourceDialog({ hasAvatar, onGallery, onAvatar, onClose }: { hasAvatar: boolean; onGallery: () => void; onAvatar: () => void; onClose: () => void }) {
  const l = useAppLocalizations();
  return (
    <Dialog open onClose={onClose} data-testid="image-source-dialog" slotProps={dialogPaper('#121212')}>
      <DialogTitle sx={{ color: '#fff', fontSize: 16 }}>{l.profilePicture}</DialogTitle>
      <List>
        <ListItemButton onClick={onGallery}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary={l.choosePhotoFromGallery} />
        </ListItemButton>
        <ListItemButton onClick={onAvatar}>
          <ListItemIcon>
            <FaceIcon />
          </ListItemIcon>
          <ListItemText primary={hasAvatar ? l.editAvatar : l.createAvatar} />
        </ListItemButton>
      </List>
    </Dialog>
  );
}

export function ProfileDialog({ onClose }: { onClose: () => void }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const session = useWatch(sessionProvider);
  const avatars = useWatch(avatarStoreProvider);
  // The initializer runs once, so one controller lives as long as the dialog. A session change
  // that arrives meanwhile redraws the dialog but does not overwrite the name being typed.
  const [nameField] = useState(() => new TextController(session.state.name));
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [choosingSource, setChoosingSource] = useState(false);
  // The dialog steps aside while the avatar editor's page is shown (it would lie above the page).
  const [inAvatarEditor, setInAvatarEditor] = useState(false);
  // True until the dialog unmounts. The picker, the avatar editor and the save all finish later,
  // so each checks this before it sets state or calls `onClose`. It is a ref so that a running
  // async function sees the current value and not the one from its own render.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  const pictureUrl = usePictureUrl(picked);

  // The chooser is closed before the picker opens. An empty result, as when nothing was chosen,
  // leaves the earlier picture in place, and a failure is logged without a message in the dialog.
  const pickPhoto = async () => {
    setChoosingSource(false);
    try {
      const image = await container.read(imagePickerProvider).pickImage({ maxWidth: 1024, quality: 85 });
      if (image && open.current) setPicked(image);
    } catch (e) {
      logFailure('[Pelsora settings] ', 'picking the profile photo', e);
    }
  };

  // Turns an avatar into the same kind of `PickedImage` a gallery photo gives, so preview and
  // upload need no separate path. Nothing is uploaded here; that waits for `save`.
  const takeAvatar = async () => {
    setChoosingSource(false);
    // Checked before the dialog is hidden: without a navigator there is no editor page to return
    // from, and the dialog would stay invisible.
    const nav = container.read(navigatorKeyProvider).current;
    if (!nav) return;
    setInAvatarEditor(true);
    const config = await openAvatarEditor(nav, container.read(avatarStoreProvider).config);
    // Comes before the test of `config`, so that leaving the editor without a result also brings
    // the dialog back.
    if (open.current) setInAvatarEditor(false);
    if (!config) return;
    try {
      // The painter is loaded only when an avatar has to be drawn. The import sits inside the
      // `try`, so a failed load is logged like a failed rendering and the earlier picture stays.
      const { renderAvatarPng } = await import('../../core/avatar/avatar_painter');
      const png = await renderAvatarPng(config);
      // The clock's value makes the file name: a reading of 1000 gives "avatar_1000.png". The new
      // picture replaces an earlier pick, from the gallery or from the editor.
      if (png && open.current) setPicked({ name: `avatar_${container.read(clockProvider).now()}.png`, mimeType: 'image/png', bytes: png });
    } catch (e) {
      logFailure('[Pelsora settings] ', 'rendering the avatar', e);
    }
  };

  // Runs from the Save button and from submitting the name field. It locks the dialog, lets
  // `saveProfile` upload and store, then either closes or shows why the upload failed.
  const save = async () => {
    // The disabled button does not cover the name field, whose submit calls this function
    // directly. Without the check, submitting again during an upload would start a second one.
    if (saving) return;
    const name = nameField.text;
    // A name of blanks such as "   " ends here, before the spinner appears and with the dialog
    // still open. The untrimmed text is passed on below because `saveProfile` trims it itself.
    if (name.trim() === '') return;
    setSaving(true);
    setError('');
    const outcome = await saveProfile(container, name, picked);
    // The dialog may have been removed while the save ran. What was stored stands, but there is no
    // state left to set, and calling `onClose` now could act on whatever the parent shows next.
    if (!open.current) return;
    if (outcome.kind === 'uploadFailed') {
      // Unlocks the dialog with the typed name and the picture still in place, so that Save can be
      // pressed again. `setError('')` above removes the old message when the next attempt starts.
      setSaving(false);
      setError(outcome.message);
      return;
    }
    // `saving` is left true on success, so the buttons stay disabled until the parent removes the
    // dialog.
    onClose();
  };

  return (
    <>
      <Dialog open={!inAvatarEditor} onClose={saving ? undefined : onClose} data-testid="profile-dialog" slotProps={dialogPaper('#121212')}>
        <DialogTitle sx={{ color: '#fff' }}>{l.myProfile}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 280 }}>
          <Box
            component="button"
            type="button"
            aria-label={l.tapToChangePhoto}
            disabled={saving}
            onClick={() => setChoosingSource(true)}
            sx={{ width: 96, height: 96, borderRadius: '50%', bgcolor: '#424242', border: 0, p: 0, overflow: 'hidden', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 1 }}
          >
            {pictureUrl ? (
              <Box component="img" data-testid="profile-picked-photo" src={pictureUrl} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : session.state.profilePhoto ? (
              <ProfileAvatar phone={session.state.phone} photoUrl={session.state.profilePhoto} size={96} fallback={() => <PersonIcon aria-hidden sx={{ fontSize: 48, color: 'rgba(255,255,255,0.54)' }} />} />
            ) : (
              <PersonIcon aria-hidden sx={{ fontSize: 48, color: 'rgba(255,255,255,0.54)' }} />
            )}
          </Box>
          <Typography sx={{ color: 'grey.500', fontSize: 12 }}>{l.tapToChangePhoto}</Typography>
          <CustomKeyboardTextField controller={nameField} label={l.nameLabel} showLabel autoFocus testId="profile-name" onSubmitted={() => void save()} sx={{ mt: 1 }} />
          {error ? (
            <Typography role="alert" sx={{ color: '#FF5252', fontSize: 12, alignSelf: 'flex-start' }}>
              {error}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={saving} sx={{ color: 'grey.500' }}>
            {l.cancel}
          </Button>
          <Button variant="contained" onClick={() => void save()} disabled={saving} aria-label={l.save} sx={{ bgcolor: '#0D47A1', minWidth: 80 }}>
            {saving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : l.save}
          </Button>
        </DialogActions>
      </Dialog>
      {choosingSource ? (
        <ImageSourceDialog hasAvatar={avatars.config != null} onGallery={() => void pickPhoto()} onAvatar={() => void takeAvatar()} onClose={() => setChoosingSource(false)} />
      ) : null}
    </>
  );
}
