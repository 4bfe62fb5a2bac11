// The action strip under an expanded conversation row. Muting, the category
// and archiving are written here (started, not awaited; the menu collapses
// at once); the other actions belong to the row and arrive as callbacks.
// A dismissed picker writes nothing and leaves the menu open.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { Fragment, lazy, Suspense, useState } from 'react';
import { useContainer } from '../../composition/container_react';
import { contactRepositoryProvider } from '../../composition/providers/messaging_providers';
import { clockProvider } from '../../composition/providers/platform_providers';
import { errorText, logLine } from '../../core/logging/log';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { Contact } from '../../models/contact';
import type { ContactRowActions } from '../main/contact_row_actions';
import { isMutedAt, menuRows, type MenuAction, type MenuTone } from './menu_logic';

// The pickers' sheets load when first asked for, not with the main screen.
const MutePicker = lazy(() => import('./mute_picker').then((m) => ({ default: m.MutePicker })));
const CategoryPicker = lazy(() => import('./category_picker').then((m) => ({ default: m.CategoryPicker })));

/** The row's contact and the actions a conversation row hands to its inline menu. */
export interface ContactInlineMenuProps extends ContactRowActions {
  contact: Contact;
}

const toneColour: Record<MenuTone, string> = { white: '#FFFFFF', leave: '#D00300', danger: '#E53935', grey: '#9E9E9E' };

export function ContactInlineMenu(p: ContactInlineMenuProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  const [sheet, setSheet] = useState<'mute' | 'category' | null>(null);
  const now = container.read(clockProvider).now();
  const { contact } = p;
  const repo = () => container.read(contactRepositoryProvider);
  const write = (what: string, action: () => Promise<void>) => {
    action().catch((e: unknown) => logLine(`[Pelsora] ${what} failed: ${errorText(e)}`));
  };

  const run: Record<MenuAction, () => void> = {
    edit: p.onEdit,
    leaveGroup: p.onLeaveGroup,
    deleteConversation: p.onDeleteConversation,
    deleteContact: p.onDeleteContact,
    toggleBlocked: p.onToggleBlocked,
    category: () => setSheet('category'),
    clearCategory: () => {
      write('Clearing the category', () => repo().setCategory(contact.phone, null));
      p.onClose();
    },
    mute: () => setSheet('mute'),
    archive: () => {
      write('Archiving', () => repo().setArchived(contact.phone, true));
      p.onClose();
    },
    cancel: p.onClose,
  };

  return (
    <Box data-testid="contact-inline-menu" data-room={contact.phone} sx={{ bgcolor: '#1A1A1A', width: '100%' }}>
      {menuRows(contact, l, now).map((row, i) => (
        <Fragment key={row.action}>
          {i > 0 ? <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} /> : null}
          <InlineMenuButton label={row.label} color={toneColour[row.tone]} onTap={run[row.action]} />
        </Fragment>
      ))}
      {sheet === 'mute' ? (
        <Suspense fallback={null}>
          <MutePicker
            isMuted={isMutedAt(contact, container.read(clockProvider).now())}
            onDismiss={() => setSheet(null)}
            onPicked={(until) => {
              setSheet(null);
              write('Muting', () => repo().setMutedUntil(contact.phone, until));
              p.onClose();
            }}
          />
        </Suspense>
      ) : null}
      {sheet === 'category' ? (
        <Suspense fallback={null}>
          <CategoryPicker
            current={contact.category}
            onDismiss={() => setSheet(null)}
            onPicked={(category) => {
              setSheet(null);
              write('Setting the category', () => repo().setCategory(contact.phone, category));
              p.onClose();
            }}
          />
        </Suspense>
      ) : null}
    </Box>
  );
}

/** One full-width text row of the menu, label centred. */
export function InlineMenuButton({ label, color, onTap }: { label: string; color: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'block', width: '100%', py: '14px', textAlign: 'center', fontSize: 15, color }}>
      {label}
    </ButtonBase>
  );
}
