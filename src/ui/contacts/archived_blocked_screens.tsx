// Full pages listing the archived and the blocked conversations, each row
// with the action that undoes the state. They follow the live lists, so a
// change from anywhere in the app shows at once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import GroupIcon from '@mui/icons-material/Group';
import PersonIcon from '@mui/icons-material/Person';
import UnarchiveIcon from '@mui/icons-material/Unarchive';
import type { ReactNode } from 'react';
import { AsyncValue } from '../../composition/container';
import { useContainer, useWatchSnapshot } from '../../composition/container_react';
import { archivedContactsStreamProvider, blockedContactsStreamProvider } from '../../composition/providers/ui_providers';
import { contactRepositoryProvider } from '../../composition/providers/messaging_providers';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { errorText, logLine } from '../../core/logging/log';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { Contact } from '../../models/contact';
import { BackAppBar } from '../components/back_app_bar';
import { ProfileAvatar } from '../components/profile_avatar';
import { VirtualList } from '../components/virtual_list';
import { pushChatPage } from '../navigation/app_pages';

/**
 * Both screens pass their provider through this one type, so the compiler checks that the blocked
 * list has the same shape as the archived one.
 */
type ListProvider = typeof archivedContactsStreamProvider;

/**
 * The shared page of both screens: it watches the given provider and shows exactly one of an
 * error, a spinner, the `empty` text or the list. The screens supply only the texts and the row.
 */
function ContactListPage({ title, provider, empty, row, onBack, testId }: {
  title: string;
  provider: ListProvider;
  empty: string;
  row: (c: Contact) => ReactNode;
  onBack: () => void;
  testId: string;
}) {
  const l = useAppLocalizations();
  const snap = useWatchSnapshot(provider);
  // A provider that failed to build and a stream that reported an error are two different
  // failures. Folding the first into an AsyncValue error lets one branch below show both.
  const value = snap.ok ? snap.value : AsyncValue.error<readonly Contact[]>(snap.error);
  const centred = (node: ReactNode) => <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>{node}</Box>;
  let body: ReactNode;
  // The order matters: `value.value` can be read only after the error and loading states are ruled
  // out. That keeps the empty text from appearing while the list is still on its way.
  if (value.status === 'error') body = centred(<Typography sx={{ color: 'grey.500' }}>{l.errorPrefix(errorText(value.error))}</Typography>);
  else if (value.status === 'loading') body = centred(<CircularProgress />);
  else if (value.value.length === 0) body = centred(<Typography sx={{ color: 'grey.500' }}>{empty}</Typography>);
  else body = <Box sx={{ flex: 1, minHeight: 0 }}><VirtualList items={value.value} itemKey={(c) => c.phone} renderItem={row} label={title} /></Box>;
  return (
    <Box data-testid={testId} sx={{ width: '100%', height: '100%', bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={title} onBack={onBack} />
      {body}
    </Box>
  );
}

/**
 * The round placeholder, 48 pixels wide like the avatar in Leading, so rows with and without a
 * photo line up.
 */
function Disc({ icon }: { icon: ReactNode }) {
  return <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: '#424242', display: 'grid', placeItems: 'center', color: 'grey.500' }}>{icon}</Box>;
}

/**
 * A null or empty photo URL goes straight to the fallback. With a URL the same fallback is handed
 * to ProfileAvatar, so each screen decides on its own icon in one place.
 */
function Leading({ contact, fallback }: { contact: Contact; fallback: ReactNode }) {
  return (
    <ListItemAvatar sx={{ mr: 1.5 }}>
      {contact.photoURL ? <ProfileAvatar phone={contact.phone} photoUrl={contact.photoURL} size={48} fallback={() => fallback} /> : fallback}
    </ListItemAvatar>
  );
}

/**
 * Takes the label first and returns the handler for `catch`: failed('Unblocking') logs "[Pelsora]
 * Unblocking failed: " and the error text. Without it a rejected write would be an unhandled
 * rejection.
 */
const failed = (what: string) => (e: unknown) => logLine(`[Pelsora] ${what} failed: ${errorText(e)}`);

/**
 * Tapping a row opens its chat, and the icon button unarchives it. The button only writes to the
 * repository and removes nothing here; the row goes when the watched provider delivers a list
 * without it. The button sits in `secondaryAction`, outside the ListItemButton, so pressing it
 * doesn't also open the chat.
 */
export function ArchivedContactsScreen({ onBack }: { onBack: () => void }) {
  const l = useAppLocalizations();
  const container = useContainer();
  return (
    <ContactListPage
      testId="archived-screen"
      title={l.archived}
      provider={archivedContactsStreamProvider}
      empty={l.noArchivedConversations}
      onBack={onBack}
      row={(c) => (
        <ListItem
          disablePadding
          data-testid="archived-row"
          data-room={c.phone}
          secondaryAction={
            <Tooltip title={l.unarchive}>
              <IconButton aria-label={l.unarchive} sx={{ color: 'grey.500' }} onClick={() => container.read(contactRepositoryProvider).setArchived(c.phone, false).catch(failed('Unarchiving'))}>
                <UnarchiveIcon />
              </IconButton>
            </Tooltip>
          }
        >
          <ListItemButton
            onClick={() => {
              // Read at the time of the tap, not during render, so it is the navigator mounted at
              // that moment. When there is none the tap does nothing.
              const nav = container.read(navigatorKeyProvider).current;
              if (nav) pushChatPage(nav, c);
            }}
          >
            <Leading contact={c} fallback={<Disc icon={c.isGroup ? <GroupIcon /> : <PersonIcon />} />} />
            <ListItemText
              primary={c.name !== '' ? c.name : c.phone}
              secondary={c.category ?? undefined}
              slotProps={{ primary: { sx: { color: '#fff' } }, secondary: { sx: { color: '#64B5F6', fontSize: 12 } } }}
            />
          </ListItemButton>
        </ListItem>
      )}
    />
  );
}

/**
 * Uses the same page as the archived screen, but its rows have no ListItemButton: a blocked
 * conversation can't be opened from here, only unblocked. As there, the row leaves through the
 * provider and not by a local change. The phone is the second line only when a name fills the
 * first; with an empty name it moves up and the second line stays out, so it isn't shown twice.
 */
export function BlockedContactsScreen({ onBack }: { onBack: () => void }) {
  const l = useAppLocalizations();
  const container = useContainer();
  return (
    <ContactListPage
      testId="blocked-screen"
      title={l.blocked}
      provider={blockedContactsStreamProvider}
      empty={l.noBlockedContacts}
      onBack={onBack}
      row={(c) => (
        <ListItem
          data-testid="blocked-row"
          data-room={c.phone}
          secondaryAction={
            <Button onClick={() => container.read(contactRepositoryProvider).setBlocked(c.phone, false).catch(failed('Unblocking'))}>{l.unblock}</Button>
          }
        >
          <Leading contact={c} fallback={<Disc icon={<BlockIcon />} />} />
          <ListItemText
            primary={c.name !== '' ? c.name : c.phone}
            secondary={c.name !== '' ? c.phone : undefined}
            slotProps={{ primary: { sx: { color: '#fff' } }, secondary: { sx: { color: 'grey.500', fontSize: 12 } } }}
          />
        </ListItem>
      )}
    />
  );
}
