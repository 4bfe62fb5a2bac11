// One row of the conversation list: the avatar with the unread dot and the
// category badge, the name with the mute mark and the partner's presence,
// and a second line with the last message or a running media send. A tap
// opens the chat (the pane in the wide layout, a page on a phone) or, while
// sharing, ticks the row as a recipient; a long press opens the row's menu.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import GroupIcon from '@mui/icons-material/Group';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PersonIcon from '@mui/icons-material/Person';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { memo, useCallback, useState, useSyncExternalStore } from 'react';
import { valueOr } from '../../composition/container';
import { useContainer, useWatch } from '../../composition/container_react';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { activeSendsTrackerProvider } from '../../composition/providers/local_service_providers';
import {
  categoryColorsProvider,
  expandedContactPhoneProvider,
  presenceStoreProvider,
  selectedChatContactProvider,
  shareProvider,
  lastMessageProvider,
} from '../../composition/providers/ui_providers';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { Contact } from '../../models/contact';
import { OFFLINE, type Presence } from '../../state/presence_store';
import { usePress } from '../components/use_long_press';
import { ProfileAvatar } from '../components/profile_avatar';
import { pushChatPage } from '../navigation/app_pages';
import { StatusIcon } from '../chat/status_icon';
import { ContactInlineMenu } from '../contacts/contact_inline_menu';
import { argbToCss } from '../theme/app_wallpaper';
import { lastMessagePreview, rowTitle } from './contact_tile_logic';
import { rowActionDeps, saveEditedName, useContactRowActions } from './contact_row_actions';
import { EditNameDialog } from './edit_name_dialog';
import { errorText, logLine } from '../../core/logging/log';
import { VisuallyHidden } from '../components/visually_hidden';

const BLUE = '#0D47A1';
const GREEN_TEXT = '#66BB6A';
const AVATAR = 54;

/** The partner's presence from the shared store, live. */
export function usePresence(phone: string): Presence {
  const container = useContainer();
  const store = container.read(presenceStoreProvider);
  return useSyncExternalStore(
    (onChange) => store.subscribe(phone, onChange),
    () => store.presenceOf(phone),
    () => OFFLINE,
  );
}

function AvatarFallback({ isGroup }: { isGroup: boolean }) {
  return (
    <Box sx={{ width: AVATAR, height: AVATAR, borderRadius: '50%', bgcolor: 'rgba(66,66,66,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {isGroup ? <GroupIcon sx={{ color: BLUE, fontSize: 30 }} /> : <PersonIcon sx={{ color: 'grey.500', fontSize: 30 }} />}
    </Box>
  );
}

function PresenceLabel({ phone }: { phone: string }) {
  const l = useAppLocalizations();
  const p = usePresence(phone);
  // while the connection is down the partner's state is unknown: no label
  if (!p.isKnown) return <Box component="span" data-testid="presence" data-state="unknown" />;
  // A lighter shade of the presence green: the small label stays readable on a selected row too.
  const [text, colour] = p.isTyping ? [l.typing, GREEN_TEXT] : p.isOnline ? [l.presenceOnline, GREEN_TEXT] : [l.presenceOffline, 'grey.500'];
  return (
    <Box component="span" data-testid="presence" data-state={p.isTyping ? 'typing' : p.isOnline ? 'online' : 'offline'} sx={{ fontSize: 11, fontWeight: 700, color: colour, flex: 'none', ml: 1 }}>
      {text}
    </Box>
  );
}

function SecondLine({ contact, unread }: { contact: Contact; unread: boolean }) {
  const l = useAppLocalizations();
  const tracker = useWatch(activeSendsTrackerProvider);
  const last = useWatch(lastMessageProvider(contact.phone));
  if (tracker.isActiveFor(contact.phone)) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'grey.500' }}>
        <CircularProgress size={12} thickness={5} sx={{ color: 'grey.500' }} />
        <Box component="span" sx={{ fontStyle: 'italic', fontSize: 13 }}>
          {l.sendingInProgress}
        </Box>
      </Box>
    );
  }
  // While the room's last message loads, the contact's stored preview stands in.
  const preview =
    last.status === 'loading'
      ? contact.lastMessage
        ? lastMessagePreview(
            { text: contact.lastMessage, timestamp: contact.lastMessageTimestamp ?? new Date(0), imageUrl: null, videoUrl: null, gifUrl: null, audioUrl: null },
            l,
          )
        : { text: '', time: '' }
      : lastMessagePreview(valueOr(last, null), l);
  if (preview.text === '') return null;
  return (
    <Box data-testid="tile-preview" sx={{ display: 'flex', alignItems: 'center', minWidth: 0, mt: 0.25 }}>
      {contact.isLastMessageMine && contact.lastMessageStatus ? <StatusIcon status={contact.lastMessageStatus} background={0xff000000} /> : null}
      <Box
        component="span"
        dir="auto"
        sx={{ fontSize: 14, color: unread ? '#FFFFFF' : 'grey.500', fontWeight: unread ? 700 : 400, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
      >
        {preview.text}
      </Box>
      {preview.time ? (
        <Box component="span" data-testid="tile-time" sx={{ fontSize: 12, color: 'grey.500', flex: 'none', whiteSpace: 'pre' }}>
          {` • ${preview.time}`}
        </Box>
      ) : null}
    </Box>
  );
}

export interface ContactTileProps {
  contact: Contact;
  /** The two-pane layout: a tap selects, the pointer highlights. */
  wide: boolean;
}

function ContactTileView({ contact, wide }: ContactTileProps) {
  const container = useContainer();
  const l = useAppLocalizations();
  const share = useWatch(shareProvider).state;
  const selected = useWatch(selectedChatContactProvider);
  const expandedPhone = useWatch(expandedContactPhoneProvider);
  const colours = useWatch(categoryColorsProvider);
  const [hovered, setHovered] = useState(false);
  const [editing, setEditing] = useState(false);
  const openEditName = useCallback(() => setEditing(true), []);
  const actions = useContactRowActions(contact, openEditName);

  const phone = contact.phone;
  const expanded = expandedPhone === phone;
  const sharing = share.isSharing;
  const picked = sharing && share.selectedIds.has(phone);
  const open = wide && selected?.phone === phone;
  const unread = contact.unreadCount >= 1;

  const onTap = useCallback(() => {
    if (container.read(shareProvider).state.isSharing) {
      container.read(shareProvider).toggleSelection(phone);
      return;
    }
    if (container.read(expandedContactPhoneProvider) === phone) return;
    if (wide) {
      container.read(selectedChatContactProvider.notifier).state = contact;
      return;
    }
    const nav = container.read(navigatorKeyProvider).current;
    if (nav?.isMounted) pushChatPage(nav, contact);
  }, [container, phone, wide, contact]);

  const onLongPress = useCallback(() => {
    if (container.read(shareProvider).state.isSharing) return;
    const now = container.read(expandedContactPhoneProvider) === phone;
    container.read(expandedContactPhoneProvider.notifier).state = now ? null : phone;
  }, [container, phone]);

  const press = usePress(onTap, onLongPress);

  const background = picked
    ? { bgcolor: 'rgba(13,71,161,0.15)', border: `1.5px solid ${BLUE}` }
    : open
      ? { bgcolor: 'rgba(29,58,95,0.95)', border: '1.1px solid rgba(79,195,247,0.35)' }
      : wide && hovered
        ? { bgcolor: 'rgba(255,255,255,0.06)', border: '1px solid transparent' }
        : expanded
          ? { bgcolor: 'rgba(255,255,255,0.08)', border: '1px solid transparent' }
          : { bgcolor: 'transparent', border: '1px solid transparent' };
  const categoryColour = contact.category ? argbToCss(colours.get(contact.category) ?? 0xff0d47a1) : null;
  const title = rowTitle(contact);

  return (
    <Box sx={{ px: 1, py: 0.25 }}>
      <Box
        role="button"
        tabIndex={0}
        data-testid="contact-tile"
        data-phone={phone}
        data-selected={open || undefined}
        aria-pressed={sharing ? picked : undefined}
        aria-expanded={expanded}
        {...press}
        onKeyDown={(e) => {
          press.onKeyDown(e);
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onTap();
          }
        }}
        onPointerEnter={wide ? () => setHovered(true) : undefined}
        onPointerLeave={() => {
          press.onPointerLeave();
          if (wide) setHovered(false);
        }}
        sx={{
          ...background,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 1.5,
          py: 1,
          borderRadius: '14px',
          cursor: 'pointer',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          transition: 'background-color 180ms ease-out, border-color 180ms ease-out',
          outline: 'none',
          '&:focus-visible': { boxShadow: '0 0 0 2px rgba(79,195,247,0.7)' },
          '&:active': { bgcolor: picked || open ? undefined : 'rgba(255,255,255,0.04)' },
        }}
      >
        {sharing ? (
          picked ? (
            <CheckCircleIcon sx={{ color: BLUE }} />
          ) : (
            <RadioButtonUncheckedIcon sx={{ color: 'rgba(255,255,255,0.24)' }} />
          )
        ) : null}
        <Box sx={{ position: 'relative', width: AVATAR, height: AVATAR, flex: 'none' }}>
          {contact.photoURL ? (
            <ProfileAvatar phone={phone} photoUrl={contact.photoURL} size={AVATAR} fallback={() => <AvatarFallback isGroup={contact.isGroup} />} />
          ) : (
            <AvatarFallback isGroup={contact.isGroup} />
          )}
          {unread ? (
            <Box data-testid="unread-dot" sx={{ position: 'absolute', right: 0, bottom: 0, width: 14, height: 14, borderRadius: '50%', bgcolor: '#F44336', border: '2px solid #000', boxSizing: 'border-box' }} />
          ) : null}
          {categoryColour ? (
            <Box
              data-testid="category-badge"
              sx={{
                position: 'absolute',
                // just outside the round avatar's edge (which is 17 px below the top there), so it covers none of the picture
                left: AVATAR - 2,
                top: -6,
                px: 0.5,
                borderRadius: '4px',
                border: '1.5px solid #000',
                bgcolor: categoryColour,
                color: '#FFF',
                fontWeight: 700,
                fontSize: 9,
                lineHeight: '14px',
                maxWidth: 70,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {contact.category}
            </Box>
          ) : null}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Box
              component="span"
              dir="auto"
              data-testid="tile-name"
              sx={{ fontSize: 16, color: '#FFF', fontWeight: unread ? 800 : 400, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
            >
              {title}
            </Box>
            {contact.isMuted ? <NotificationsOffIcon aria-label={l.mutedLabel} sx={{ fontSize: 16, color: 'grey.500', ml: 0.5, flex: 'none' }} /> : null}
            {contact.isGroup ? null : <PresenceLabel phone={phone} />}
          </Box>
          <SecondLine contact={contact} unread={unread} />
        </Box>
        {/* The row's name is what it shows (name, presence, preview, time); the unread count is said after it. */}
        {unread ? <VisuallyHidden>{`, ${l.unreadMessagesLabel(contact.unreadCount)}`}</VisuallyHidden> : null}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateRows: expanded ? '1fr' : '0fr', transition: 'grid-template-rows 200ms ease' }}>
        <Box sx={{ overflow: 'hidden' }}>{expanded ? <ContactInlineMenu contact={contact} {...actions} /> : null}</Box>
      </Box>
      {editing ? (
        <EditNameDialog
          contact={contact}
          onDone={(result) => {
            setEditing(false);
            // An empty result, Cancel or dismissal changes nothing and leaves the menu open.
            void saveEditedName(rowActionDeps(container), contact, result).then(
              (saved) => {
                if (saved) actions.onClose();
              },
              (e: unknown) => logLine(`[Pelsora] renaming the contact failed: ${errorText(e)}`),
            );
          }}
        />
      ) : null}
    </Box>
  );
}

/** Rows re-render only when their contact's values or the layout change. */
export const ContactTile = memo(ContactTileView, (a, b) => a.wide === b.wide && (a.contact === b.contact || a.contact.equals(b.contact)));
