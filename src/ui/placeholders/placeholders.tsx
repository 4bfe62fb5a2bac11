// PLACEHOLDERS for screens of subsystems that are not built yet (AI page, sync screen, add options, contact
// menu, avatar stickers, terms and support dialogs, the pages of the
// settings drawer). Each keeps the interface its callers rely on and shows
// only a marked stand-in; the issues that build them replace them here.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { useContainer } from '../../composition/container_react';
import { navigatorKeyProvider } from '../../composition/providers/core_providers';
import { selectedChatContactProvider } from '../../composition/providers/ui_providers';
import { digitsOnly } from '../../core/phone_utils';
import { Contact as ContactModel } from '../../models/contact';
import type { Contact } from '../../models/contact';
import { pushChatPage } from '../navigation/app_pages';
import type { ContactRowActions } from '../main/contact_row_actions';
import type { AvatarPose } from '../../composition/not_yet_built/not_yet_built_services';
import { useAppLocalizations } from '../../l10n/app_localizations_react';

/** PLACEHOLDER: the AI page, optionally showing one job. */
export function AiPage({ jobId }: { jobId: string | null }) {
  return <Box data-testid="ai-page" data-placeholder="AiPage" data-job={jobId ?? ''} sx={{ width: '100%', height: '100%', bgcolor: '#000' }} />;
}

/** PLACEHOLDER: the device-sync screen. */
export function SyncScreen() {
  return <Box data-testid="sync-screen" data-placeholder="SyncScreen" sx={{ width: '100%', height: '100%', bgcolor: '#000' }} />;
}

/**
 * PLACEHOLDER: the options of the add button (add a contact, create a
 * group). Until adding contacts is built it opens a chat with a typed
 * number, so that a first conversation can be started at all.
 */
export function AddOptions({ onClose }: { onClose: () => void }) {
  const container = useContainer();
  const [number, setNumber] = useState('');
  const open = () => {
    const phone = digitsOnly(number);
    if (phone === '') return;
    onClose();
    const contact = new ContactModel({ phone, name: '' });
    if (window.innerWidth >= 800) container.read(selectedChatContactProvider.notifier).state = contact;
    else {
      const nav = container.read(navigatorKeyProvider).current;
      if (nav) pushChatPage(nav, contact);
    }
  };
  return (
    <Box data-testid="add-options" data-placeholder="AddOptions" sx={{ p: 3, display: 'flex', gap: 1 }}>
      <Box
        component="form"
        sx={{ display: 'flex', gap: 1 }}
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          open();
        }}
      >
        <input data-testid="stand-in-open-number" aria-label="phone" inputMode="tel" value={number} onChange={(e) => setNumber(e.target.value)} />
        <button type="submit" data-testid="stand-in-open-chat">
          →
        </button>
      </Box>
      <Box component="button" type="button" onClick={onClose}>
        ✕
      </Box>
    </Box>
  );
}

/** The row's contact and the actions a conversation row hands to its inline menu. */
export interface ContactInlineMenuProps extends ContactRowActions {
  contact: Contact;
}

/** PLACEHOLDER: the inline action menu under a conversation row. */
export function ContactInlineMenu({ contact, onClose }: ContactInlineMenuProps) {
  return (
    <Box data-testid="contact-inline-menu" data-placeholder="ContactInlineMenu" data-room={contact.phone} sx={{ px: 2, py: 1 }}>
      <Box component="button" type="button" onClick={onClose}>
        ✕
      </Box>
    </Box>
  );
}

/** PLACEHOLDER: the avatar-sticker tab; there is no avatar to draw the poses with yet. */
export function AvatarStickerGrid({ onPose }: { onPose: (pose: AvatarPose) => void }) {
  const l = useAppLocalizations();
  void onPose;
  return (
    <Box data-testid="avatar-sticker-grid" data-placeholder="AvatarStickerGrid" sx={{ p: 3, textAlign: 'center' }}>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{l.avatarStickersNotAvailable}</Typography>
    </Box>
  );
}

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
