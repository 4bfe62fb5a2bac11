// The group dialogs of the chat header's menu: adding members, the member
// list and the group's name and photo. None changes a local member list; the
// header follows the group-members cache, which the server's answer updates.
import GroupIcon from '@mui/icons-material/Group';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ProviderContainer } from '../../../composition/container';
import { profileFetcherProvider } from '../../../composition/providers/data_providers';
import { contactRepositoryProvider, webSocketManagerProvider, sessionProvider } from '../../../composition/providers/messaging_providers';
import { mediaUploaderProvider } from '../../../composition/providers/local_service_providers';
import { imagePickerProvider } from '../../../composition/providers/platform_providers';
import { memberProfileCacheProvider } from './member_profile_cache_provider';
import { errorText, logFailure, logLine } from '../../../core/logging/log';
import { stripBidiControls } from '../../../core/utils/bidi_text';
import { firstValue } from '../../../core/utils/broadcast';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { Contact } from '../../../models/contact';
import type { PickedImage } from '../../../platform/image_picker';
import { TextController } from '../../components/custom_keyboard_target';
import { CustomKeyboardTextField } from '../../components/keyboard/custom_keyboard_text_field';
import type { Overlays } from '../../components/overlay_host';
import { usePictureUrl } from '../../components/picked_picture';
import { ProfileAvatar } from '../../components/profile_avatar';
import { addMemberCandidates, MemberResolver, saveGroupProfile, toggleSelected, type MemberLookupDeps } from './group_dialogs_logic';

/**
 * Handed to the dialogs as plain values. They use `container` to read a provider at the moment it
 * is needed and do not subscribe to it, so a provider change alone does not redraw them.
 */
export interface HeaderDialogEnv {
  overlays: Overlays;
  l10n: AppLocalizations;
  container: ProviderContainer;
}

const TAG = '[Pelsora group] ';
/**
 * Shared by the three dialogs to give them one look. Without backgroundImage 'none', Material UI's
 * dark mode can lay a light gradient over the paper and change the colour.
 */
const PAPER = { paper: { sx: { bgcolor: '#121212', backgroundImage: 'none' } } };
const ACCENT = '#0D47A1';

// ---- Add member

async function showAddGroupMemberDialog(env: HeaderDialogEnv, members: readonly string[], groupId: string): Promise<void> {
  // Takes one snapshot of the contacts and works out the candidates before the dialog opens. The
  // list therefore does not follow contacts or members that change while it is open, and the
  // dialog needs no loading state.
  const contacts = await firstValue(env.container.read(contactRepositoryProvider).watchAllContacts());
  const myPhone = env.container.read(sessionProvider).state.phone;
  const candidates = addMemberCandidates(contacts, myPhone, members);
  await env.overlays.open((close) => <AddMemberDialog env={env} candidates={candidates} groupId={groupId} close={close} />);
}

/**
 * The selection is a list of phone numbers, and a contact's phone also serves as its row key. With
 * no candidates the dialog shows a note in place of the list, and Add stays disabled because
 * nothing can be selected.
 */
function AddMemberDialog({ env, candidates, groupId, close }: { env: HeaderDialogEnv; candidates: Contact[]; groupId: string; close: () => void }) {
  const { l10n } = env;
  const [selection, setSelection] = useState<string[]>([]);
  const [error, setError] = useState('');
  const add = () => {
    // A true result closes the dialog without waiting for the server's answer. Otherwise the
    // dialog stays open with its selection, so pressing Add again repeats the same request.
    const sent = env.container.read(webSocketManagerProvider).outgoing.sendAddGroupMembers(groupId, selection);
    if (sent) close();
    else setError(l10n.notConnectedTryAgain);
  };
  return (
    <Dialog open disablePortal onClose={() => close()} data-testid="add-member-dialog" slotProps={PAPER} fullWidth>
      <DialogTitle sx={{ color: '#fff' }}>{l10n.addMember}</DialogTitle>
      <DialogContent sx={{ height: 400, display: 'flex', flexDirection: 'column' }}>
        {candidates.length === 0 ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <Typography sx={{ color: 'grey.500', textAlign: 'center' }}>{l10n.allContactsInGroup}</Typography>
          </Box>
        ) : (
          <List sx={{ flex: 1, overflowY: 'auto' }}>
            {candidates.map((c) => {
              // A contact without a name is listed by phone number. Names are free text, so
              // direction controls are stripped and dir="auto" takes the direction from the title
              // itself.
              const title = stripBidiControls(c.name !== '' ? c.name : c.phone);
              const checked = selection.includes(c.phone);
              // The whole row acts as the checkbox: it carries the role, the checked state and the
              // click handler. The inner Checkbox is taken out of the tab order, so the keyboard
              // stops once per row, and a click on it bubbles up to the row.
              return (
                <ListItemButton key={c.phone} onClick={() => setSelection((s) => toggleSelected(s, c.phone))} data-testid={`add-member-${c.phone}`} role="checkbox" aria-checked={checked}>
                  <ListItemIcon>
                    <Checkbox edge="start" checked={checked} tabIndex={-1} disableRipple sx={{ color: 'grey.500', '&.Mui-checked': { color: ACCENT } }} slotProps={{ input: { 'aria-label': title } }} />
                  </ListItemIcon>
                  <ListItemText primary={title} slotProps={{ primary: { dir: 'auto' } }} sx={{ color: '#fff' }} />
                </ListItemButton>
              );
            })}
          </List>
        )}
        {error && (
          <Typography role="alert" sx={{ color: '#FF5252', fontSize: 12, pt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: 'grey.500' }}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" disabled={selection.length === 0} onClick={add} data-testid="add-member-confirm" sx={{ bgcolor: ACCENT }}>
          {l10n.add}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- Members

function memberLookupDeps(container: ProviderContainer): MemberLookupDeps {
  // The user's own phone, name and photo are copied here once. A session change while the member
  // list is open is not seen by its resolver.
  const session = container.read(sessionProvider).state;
  const contacts = container.read(contactRepositoryProvider);
  // Hands the resolver plain functions in place of the container, so its lookup rules need to know
  // nothing about providers. The profile fetcher is read at each fetch, the contact repository
  // once up front.
  return {
    own: { phone: session.phone, name: session.name, photoURL: session.profilePhoto ?? null },
    getContact: (p) => contacts.getContact(p),
    fetchProfile: (p) => container.read(profileFetcherProvider).fetchProfile(p),
    updateContactProfile: (p, name, url) => contacts.upsertProfileInfo(p, name, url),
    cache: container.read(memberProfileCacheProvider),
    log: (line) => logLine(TAG + line),
  };
}

async function showGroupMembersDialog(env: HeaderDialogEnv, members: readonly string[]): Promise<void> {
  // The list is fixed at the moment of opening: somebody who joins or leaves meanwhile shows up
  // when the dialog is opened again.
  await env.overlays.open((close) => <GroupMembersDialog env={env} members={members} close={close} />);
}

/**
 * Draws the rows at once with whatever the resolver knows and asks it for the rest in an effect.
 * Each report from the resolver triggers another render, which reads the profiles anew.
 */
function GroupMembersDialog({ env, members, close }: { env: HeaderDialogEnv; members: readonly string[]; close: () => void }) {
  const { l10n } = env;
  // The profiles live in the resolver, outside React state, so React cannot notice when one
  // arrives. Raising this counter forces the render; its value is not read anywhere.
  const [, setVersion] = useState(0);
  const shown = useRef(true);
  // One resolver per container has to survive the renders. The effect below depends on it, so a
  // fresh one each time would request the members again after every render, and its reports would
  // cause further renders. The check of `shown` keeps a late profile from updating a closed
  // dialog.
  const resolver = useMemo(() => new MemberResolver(memberLookupDeps(env.container), () => shown.current && setVersion((v) => v + 1)), [env.container]);
  useEffect(() => {
    // Set here as well as at creation, because React's strict mode in development runs the cleanup
    // and then the effect again; without this line the flag would stay false and arriving profiles
    // would not be drawn.
    shown.current = true;
    resolver.request(members);
    return () => void (shown.current = false);
  }, [resolver, members]);
  return (
    <Dialog open disablePortal onClose={() => close()} data-testid="group-members-dialog" slotProps={PAPER} fullWidth>
      <DialogTitle sx={{ color: '#fff' }}>{l10n.groupMembers}</DialogTitle>
      <DialogContent>
        <List dense>
          {members.map((phone) => {
            // Until a profile is found, or when its name is empty, the row shows the phone number
            // and the person icon stands in for a missing photo.
            const profile = resolver.profileOf(phone);
            const title = stripBidiControls(profile && profile.name !== '' ? profile.name : phone);
            return (
              <ListItem key={phone} data-testid={`group-member-${phone}`} disableGutters>
                <ListItemAvatar sx={{ minWidth: 44 }}>
                  <Box sx={{ width: 32, height: 32, borderRadius: '50%', overflow: 'hidden', bgcolor: '#424242', display: 'grid', placeItems: 'center' }}>
                    <ProfileAvatar phone={phone} photoUrl={profile?.photoURL ?? null} size={32} fallback={() => <PersonIcon sx={{ color: 'grey.500', fontSize: 20 }} />} />
                  </Box>
                </ListItemAvatar>
                <ListItemText primary={title} slotProps={{ primary: { dir: 'auto' } }} sx={{ color: '#fff' }} />
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: 'grey.500' }}>
          {l10n.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- Group settings

async function editGroupProfile(env: HeaderDialogEnv, name: string, photoURL: string | null, groupId: string): Promise<void> {
  await env.overlays.open((close) => <GroupSettingsDialog env={env} name={name} photoURL={photoURL} groupId={groupId} close={close} />);
}

/**
 * Holds the edited name in the controller and the new photo in `picked` until Save. Nothing is
 * uploaded or sent before that, so Cancel simply drops both.
 */
function GroupSettingsDialog({ env, name, photoURL, groupId, close }: { env: HeaderDialogEnv; name: string; photoURL: string | null; groupId: string; close: () => void }) {
  const { l10n, container } = env;
  // The initializer runs once, so the same controller lasts as long as the dialog and later
  // renders do not overwrite what the user has typed.
  const [controller] = useState(() => new TextController(name));
  // Null means no new photo was chosen. The button then shows the group's current photo or,
  // without one, the group icon; a picked image takes precedence over both.
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Both the picker and the save can finish after the dialog is gone, so each checks this flag
  // before it touches state.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  const pictureUrl = usePictureUrl(picked);

  const pickPhoto = async () => {
    // Picking is blocked during a save, so the preview cannot come to show a different image from
    // the one being saved.
    if (saving) return;
    try {
      const image = await container.read(imagePickerProvider).pickImage({ maxWidth: 1024, quality: 85 });
      // When no image comes back, an earlier choice is kept. The dialog may also have been closed
      // while the picker was open.
      if (image && shown.current) setPicked(image);
    } catch (e) {
      // A failed pick is logged without a message in the dialog, and the photo shown before stays.
      logFailure(TAG, 'picking the group photo', e);
    }
  };

  // Saves name and photo together through saveGroupProfile and turns its outcome into what the
  // user sees. A name of spaces alone, such as "  ", is empty after trimming and ends here before
  // anything is sent.
  const save = async () => {
    if (saving || controller.text.trim() === '') return;
    setSaving(true);
    setError('');
    // The provider lookups are wrapped in functions, so the uploader and the socket manager are
    // read when they are called. `isShown` lets the save logic ask whether the dialog is still
    // there. An exception becomes a `failed` outcome, so the code below handles thrown and
    // returned failures in one way.
    const outcome = await saveGroupProfile(
      {
        uploadImage: (fields, image) => container.read(mediaUploaderProvider).uploadImage(fields, image),
        sendGroupUpdate: (g, n, url) => container.read(webSocketManagerProvider).outgoing.sendGroupUpdate(g, n, url),
        isShown: () => shown.current,
      },
      { groupId, name: controller.text, photoURL, picked },
    ).catch((e: unknown) => ({ kind: 'failed' as const, message: errorText(e) }));
    // With the dialog gone there is no button to enable and no place for an error, so the outcome
    // is dropped.
    if (!shown.current) return;
    // After success `saving` stays true, since the dialog closes. Any other outcome enables the
    // form again with name and photo kept, so Save can be pressed once more; the two kinds named
    // below also show a message.
    if (outcome.kind === 'sent') close();
    else {
      setSaving(false);
      if (outcome.kind === 'failed') setError(outcome.message);
      else if (outcome.kind === 'notConnected') setError(l10n.notConnectedTryAgain);
    }
  };

  // A function because it is used in two ways: ProfileAvatar receives it as its fallback, and it
  // is called directly when the group has no photo.
  const fallback = () => <GroupIcon aria-hidden sx={{ fontSize: 48, color: 'rgba(255,255,255,0.54)' }} />;
  // While saving, onClose is undefined and Cancel is disabled, so neither Escape, the backdrop nor
  // the button can dismiss the dialog halfway through an upload.
  return (
    <Dialog open disablePortal onClose={saving ? undefined : () => close()} data-testid="group-settings-dialog" slotProps={PAPER}>
      <DialogTitle sx={{ color: '#fff' }}>{l10n.groupSettings}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 280 }}>
        <Box
          component="button"
          type="button"
          aria-label={l10n.tapToChangePhoto}
          data-testid="group-photo"
          disabled={saving}
          onClick={() => void pickPhoto()}
          sx={{ width: 96, height: 96, borderRadius: '50%', bgcolor: '#424242', border: 0, p: 0, overflow: 'hidden', cursor: 'pointer', display: 'grid', placeItems: 'center', mt: 1 }}
        >
          {pictureUrl ? (
            <Box component="img" data-testid="group-picked-photo" src={pictureUrl} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : photoURL ? (
            <ProfileAvatar phone={groupId} photoUrl={photoURL} size={96} fallback={fallback} />
          ) : (
            fallback()
          )}
        </Box>
        <Typography sx={{ color: 'grey.500', fontSize: 12 }}>{l10n.tapToChangePhoto}</Typography>
        <CustomKeyboardTextField controller={controller} label={l10n.groupName} showLabel autoFocus testId="group-name-field" sx={{ mt: 1, '& input': { color: '#fff' }, '& label': { color: 'grey.500' } }} />
        {error && (
          <Typography role="alert" sx={{ color: '#FF5252', fontSize: 12, alignSelf: 'flex-start' }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} disabled={saving} sx={{ color: 'grey.500' }}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving} aria-label={l10n.save} data-testid="group-settings-save" sx={{ bgcolor: ACCENT, minWidth: 80 }}>
          {saving ? <CircularProgress size={16} thickness={5} sx={{ color: '#fff' }} /> : l10n.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The entry points for the header menu; the dialog components themselves stay private to this
 * module. Each function resolves once its dialog has closed and returns no result, so a caller
 * cannot tell a saved change from a cancelled one.
 */
export const ChatHeaderHelper = { showAddGroupMemberDialog, showGroupMembersDialog, editGroupProfile };
