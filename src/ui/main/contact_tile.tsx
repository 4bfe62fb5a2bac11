// One row of the conversation list: the avatar with the unread dot and the
// category badge, the name with the mute mark and the partner's presence,
// and a second line with the last message or a running media send. A tap
// opens the chat (the pane in the wide layout, a page on a phone) or, while
// sharing, ticks the row as a recipient; a long press opens the row's menu.
import GlobalStyles from '@mui/material/GlobalStyles';
import CircularProgress from '@mui/material/CircularProgress';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import GroupIcon from '@mui/icons-material/Group';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PersonIcon from '@mui/icons-material/Person';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { lazy, memo, Suspense, useCallback, useState, useSyncExternalStore } from 'react';
import { valueOr } from '../../composition/container';
import { useContainer, useWatch } from '../../composition/container_react';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { usePageCovered } from '../navigation/navigator_view';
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
import { argbToCss } from '../theme/app_wallpaper';
import { lastMessagePreview, rowTitle } from './contact_tile_logic';
import { rowActionDeps, saveEditedName, useContactRowActions } from './contact_row_actions';
import { errorText, logLine } from '../../core/logging/log';
import { VisuallyHidden } from '../components/visually_hidden';

// The row's menu and the rename dialog load when first asked for, not with the main screen.
const ContactInlineMenu = lazy(() => import('../contacts/contact_inline_menu').then((m) => ({ default: m.ContactInlineMenu })));
/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one here
 * and in the menu's import above. Both need a Suspense boundary where they are drawn.
 */
const EditNameDialog = lazy(() => import('./edit_name_dialog').then((m) => ({ default: m.EditNameDialog })));

/**
 * Also written as 0xff0d47a1 further down, the fallback for a category without a colour; keep the
 * two in step if they are to match.
 */
const BLUE = '#0D47A1';
const GREEN_TEXT = '#66BB6A';
const GREY = '#9e9e9e';
/**
 * Edge length in pixels, used by the avatar box, the fallback circle and ProfileAvatar alike. The
 * badge position follows from it: left is 54 - 2 = 52, so it starts just inside the box's right
 * edge.
 */
const AVATAR = 54;

// The row's look, declared once for every row: a row names classes instead
// of computing its styles on every render (many rows redraw under traffic).
const TILE_STYLES = {
  '.pelsora-tile-outer': { padding: '2px 8px' },
  '.pelsora-tile': {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '8px 12px',
    borderRadius: 14,
    cursor: 'pointer',
    userSelect: 'none',
    WebkitTouchCallout: 'none',
    transition: 'background-color 180ms ease-out, border-color 180ms ease-out',
    outline: 'none',
    backgroundColor: 'transparent',
    border: '1px solid transparent',
  },
  '.pelsora-tile:focus-visible': { boxShadow: '0 0 0 2px rgba(79,195,247,0.7)' },
  '.pelsora-tile.pelsora-tile-expanded': { backgroundColor: 'rgba(255,255,255,0.08)' },
  '.pelsora-tile.pelsora-tile-hovered': { backgroundColor: 'rgba(255,255,255,0.06)' },
  '.pelsora-tile.pelsora-tile-open': { backgroundColor: 'rgba(29,58,95,0.95)', border: '1.1px solid rgba(79,195,247,0.35)' },
  '.pelsora-tile.pelsora-tile-picked': { backgroundColor: 'rgba(13,71,161,0.15)', border: `1.5px solid ${BLUE}` },
  '.pelsora-tile:not(.pelsora-tile-picked):not(.pelsora-tile-open):active': { backgroundColor: 'rgba(255,255,255,0.04)' },
  '.pelsora-tile-avatar': { position: 'relative', width: AVATAR, height: AVATAR, flex: 'none' },
  '.pelsora-tile-fallback': {
    width: AVATAR,
    height: AVATAR,
    borderRadius: '50%',
    backgroundColor: 'rgba(66,66,66,0.2)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  '.pelsora-tile-dot': {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 14,
    height: 14,
    borderRadius: '50%',
    backgroundColor: '#F44336',
    border: '2px solid #000',
    boxSizing: 'border-box',
  },
  '.pelsora-tile-badge': {
    position: 'absolute',
    // just outside the round avatar's edge (which is 17 px below the top there), so it covers none of the picture
    left: AVATAR - 2,
    top: -6,
    padding: '0 4px',
    borderRadius: 4,
    border: '1.5px solid #000',
    color: '#FFF',
    fontWeight: 700,
    fontSize: 9,
    lineHeight: '14px',
    maxWidth: 70,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '.pelsora-tile-text': { flex: 1, minWidth: 0 },
  '.pelsora-tile-line': { display: 'flex', alignItems: 'center', minWidth: 0 },
  '.pelsora-tile-line.pelsora-tile-second': { marginTop: 2 },
  '.pelsora-tile-name': { fontSize: 16, color: '#FFF', fontWeight: 400, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 },
  '.pelsora-tile-unread .pelsora-tile-name': { fontWeight: 800 },
  '.pelsora-tile-presence': { fontSize: 11, fontWeight: 700, color: GREY, flex: 'none', marginLeft: 8 },
  '.pelsora-tile-presence.pelsora-tile-live': { color: GREEN_TEXT },
  '.pelsora-tile-preview': { fontSize: 14, color: GREY, fontWeight: 400, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 },
  '.pelsora-tile-unread .pelsora-tile-preview': { color: '#FFFFFF', fontWeight: 700 },
  '.pelsora-tile-time': { fontSize: 12, color: GREY, flex: 'none', whiteSpace: 'pre' },
  '.pelsora-tile-sending': { display: 'flex', alignItems: 'center', gap: 8, color: GREY },
  '.pelsora-tile-sending > span': { fontStyle: 'italic', fontSize: 13 },
  '.pelsora-tile-menu': { display: 'grid', gridTemplateRows: '0fr', transition: 'grid-template-rows 200ms ease' },
  '.pelsora-tile-menu.pelsora-tile-menu-open': { gridTemplateRows: '1fr' },
  '.pelsora-tile-menu > div': { overflow: 'hidden' },
} as const;

/** The rows' stylesheet; the list that shows rows draws it once. */
export const ContactTileStyles = memo(function ContactTileStyles() {
  // The tiles carry only class names, so without this element mounted somewhere they lose their
  // layout. It takes no props, so memo keeps a parent's re-render from drawing it again.
  return <GlobalStyles styles={TILE_STYLES} />;
});

/**
 * Icon styles live outside the components, so each render passes the same objects instead of
 * building new ones.
 */
const ICON_30 = { fontSize: 30 } as const;
const GROUP_ICON = { ...ICON_30, color: BLUE } as const;
const PERSON_ICON = { ...ICON_30, color: GREY } as const;
const PICKED_ICON = { color: BLUE } as const;
const UNPICKED_ICON = { color: 'rgba(255,255,255,0.24)' } as const;
const MUTED_ICON = { fontSize: 16, color: GREY, marginLeft: 4, flex: 'none' } as const;

/** The partner's presence from the shared store, live. */
export function usePresence(phone: string): Presence {
  const container = useContainer();
  const store = container.read(presenceStoreProvider);
  // Subscribes for this one phone, and the component redraws when the snapshot differs from the
  // previous one. React compares snapshots by identity, so presenceOf has to return the same
  // object while nothing has changed. The third function gives the snapshot for server rendering
  // and hydration.
  return useSyncExternalStore(
    (onChange) => store.subscribe(phone, onChange),
    () => store.presenceOf(phone),
    () => OFFLINE,
  );
}

/**
 * Drawn in two cases: directly when the contact has no photo URL, and through ProfileAvatar's
 * fallback when it has one.
 */
function AvatarFallback({ isGroup }: { isGroup: boolean }) {
  return <div className="pelsora-tile-fallback">{isGroup ? <GroupIcon style={GROUP_ICON} /> : <PersonIcon style={PERSON_ICON} />}</div>;
}

/**
 * Its own component so that the presence subscription sits here: a partner who starts typing
 * redraws this label and not the whole row. Groups do not get one.
 */
function PresenceLabel({ phone }: { phone: string }) {
  const l = useAppLocalizations();
  const p = usePresence(phone);
  // while the connection is down the partner's state is unknown: no label
  if (!p.isKnown) return <span data-testid="presence" data-state="unknown" />;
  // A lighter shade of the presence green: the small label stays readable on a selected row too.
  const text = p.isTyping ? l.typing : p.isOnline ? l.presenceOnline : l.presenceOffline;
  // Typing is tested before online in the text, the state attribute and the class, so a partner
  // who is typing shows as typing whatever isOnline says. The green class covers both; offline
  // keeps the grey.
  return (
    <span
      data-testid="presence"
      data-state={p.isTyping ? 'typing' : p.isOnline ? 'online' : 'offline'}
      className={p.isTyping || p.isOnline ? 'pelsora-tile-presence pelsora-tile-live' : 'pelsora-tile-presence'}
    >
      {text}
    </span>
  );
}

/**
 * Picks the line by priority: a running media send first, then the stored preview while the last
 * message is loading, then the loaded message. With no text to show, the line is left out
 * altogether.
 */
function SecondLine({ contact }: { contact: Contact }) {
  const l = useAppLocalizations();
  const tracker = useWatch(activeSendsTrackerProvider);
  // under a covering page the preview is drawn again only once the page is uncovered
  const last = useWatch(lastMessageProvider(contact.phone), usePageCovered());
  // This return has to stay below the hooks above, since React needs the same hooks to run in
  // every render, whether or not a send is active.
  if (tracker.isActiveFor(contact.phone)) {
    return (
      <div className="pelsora-tile-sending">
        <CircularProgress size={12} thickness={5} sx={{ color: 'grey.500' }} />
        <span>{l.sendingInProgress}</span>
      </div>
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
  // Also reached while loading if the contact has no stored preview: the empty placeholder gives
  // no line rather than a blank one.
  if (preview.text === '') return null;
  // The status icon is taken from the contact's own fields, while text and time come from the
  // preview. When space is short the text shrinks to an ellipsis and the time keeps its width. The
  // time's leading space survives because its class sets white-space to pre.
  return (
    <div data-testid="tile-preview" className="pelsora-tile-line pelsora-tile-second">
      {contact.isLastMessageMine && contact.lastMessageStatus ? <StatusIcon status={contact.lastMessageStatus} background={0xff000000} /> : null}
      <span dir="auto" className="pelsora-tile-preview">
        {preview.text}
      </span>
      {preview.time ? (
        <span data-testid="tile-time" className="pelsora-tile-time">
          {` • ${preview.time}`}
        </span>
      ) : null}
    </div>
  );
}

export interface ContactTileProps {
  /**
   * Compared by value through equals, so a new object with the same values does not redraw the
   * row. A prop added here must also be added to the memo comparison at the end, or its changes
   * will not show.
   */
  contact: Contact;
  /** The two-pane layout: a tap selects, the pointer highlights. */
  wide: boolean;
}

/**
 * The memo around this view only stops redraws that come from the parent. Sharing, the selected
 * chat, the open menu and the category colours are watched here, so their changes reach the row
 * directly even when its props stay the same.
 */
function ContactTileView({ contact, wide }: ContactTileProps) {
  const container = useContainer();
  const l = useAppLocalizations();
  const share = useWatch(shareProvider).state;
  const selected = useWatch(selectedChatContactProvider);
  const expandedPhone = useWatch(expandedContactPhoneProvider);
  const colours = useWatch(categoryColorsProvider);
  const [hovered, setHovered] = useState(false);
  // Kept in the tile and not in the menu, because the menu is unmounted when it closes and would
  // take the dialog's state with it.
  const [editing, setEditing] = useState(false);
  // A stable function; a new one on each render would make useContactRowActions rebuild all its
  // handlers each time.
  const openEditName = useCallback(() => setEditing(true), []);
  const actions = useContactRowActions(contact, openEditName);

  const phone = contact.phone;
  // One shared phone decides this, so opening the menu on one row closes it on another.
  const expanded = expandedPhone === phone;
  const sharing = share.isSharing;
  // Tied to sharing, so ids still in the selection do not mark a row once sharing has ended.
  const picked = sharing && share.selectedIds.has(phone);
  // Compares phones and not objects, so the row stays highlighted after its contact is replaced by
  // an updated one. In the narrow layout it is false, because a tap opens a page there instead.
  const open = wide && selected?.phone === phone;
  const unread = contact.unreadCount >= 1;

  // Reads the providers at the moment of the tap instead of using the rendered values, so the
  // callback need not change with them. The checks run in order: sharing ticks the row, an open
  // menu swallows the tap, the wide layout selects, and otherwise a page is pushed.
  const onTap = useCallback(() => {
    if (container.read(shareProvider).state.isSharing) {
      container.read(shareProvider).toggleSelection(phone);
      return;
    }
    // With its menu open the row neither opens the chat nor closes the menu; another long press
    // closes it.
    if (container.read(expandedContactPhoneProvider) === phone) return;
    if (wide) {
      // Hands over the whole contact as this row last rendered it, which is why contact is among
      // the callback's dependencies.
      container.read(selectedChatContactProvider.notifier).state = contact;
      return;
    }
    // The navigator may be absent or not mounted; the tap then does nothing.
    const nav = container.read(navigatorKeyProvider).current;
    if (nav?.isMounted) pushChatPage(nav, contact);
  }, [container, phone, wide, contact]);

  const onLongPress = useCallback(() => {
    // While sharing, a row serves only to pick recipients, so a long press opens no menu.
    if (container.read(shareProvider).state.isSharing) return;
    // Toggles against the current value: with '777' open, a long press on 777 stores null, and one
    // on 888 stores '888', which moves the menu there.
    const now = container.read(expandedContactPhoneProvider) === phone;
    container.read(expandedContactPhoneProvider.notifier).state = now ? null : phone;
  }, [container, phone]);

  const press = usePress(onTap, onLongPress);

  // At most one state class is applied, the first that holds: picked, open, hovered, expanded. A
  // hovered row with its menu open therefore gets the hover background, and an open chat keeps its
  // own colour under the pointer.
  const variant = picked
    ? ' pelsora-tile-picked'
    : open
      ? ' pelsora-tile-open'
      : wide && hovered
        ? ' pelsora-tile-hovered'
        : expanded
          ? ' pelsora-tile-expanded'
          : '';
  // No category means no badge. A category missing from the colour map still gets one, in opaque
  // blue: ff is the alpha and 0d47a1 the colour.
  const categoryColour = contact.category ? argbToCss(colours.get(contact.category) ?? 0xff0d47a1) : null;
  const title = rowTitle(contact);

  // The tile, the menu and the dialog are siblings, so presses and keys inside the menu or the
  // dialog do not bubble into the tile's handlers and count as taps. The menu's wrapper is drawn
  // even when closed, because the grid row can only animate from 0fr to 1fr on an element that is
  // already there; its content is mounted only while expanded.
  return (
    <div className="pelsora-tile-outer">
      <div
        role="button"
        tabIndex={0}
        data-testid="contact-tile"
        data-phone={phone}
        data-selected={open || undefined}
        aria-pressed={sharing ? picked : undefined}
        aria-expanded={expanded}
        {...press}
        onKeyDown={(e) => {
          // This handler comes after the spread and so replaces the one from usePress; it has to
          // pass the event on itself.
          press.onKeyDown(e);
          if (e.key === 'Enter' || e.key === ' ') {
            // Stops the browser's default for the key, such as scrolling the page on Space. A div
            // with the button role gets no click from the keyboard by itself, so the tap is made
            // here.
            e.preventDefault();
            onTap();
          }
        }}
        onPointerEnter={wide ? () => setHovered(true) : undefined}
        onPointerLeave={() => {
          // Replaces the spread handler as well, so usePress must be told that the pointer has
          // left before the hover state is cleared.
          press.onPointerLeave();
          if (wide) setHovered(false);
        }}
        className={`pelsora-tile${variant}${unread ? ' pelsora-tile-unread' : ''}`}
      >
        {sharing ? (
          picked ? (
            <CheckCircleIcon style={PICKED_ICON} />
          ) : (
            <RadioButtonUncheckedIcon style={UNPICKED_ICON} />
          )
        ) : null}
        <div className="pelsora-tile-avatar">
          {contact.photoURL ? (
            <ProfileAvatar phone={phone} photoUrl={contact.photoURL} size={AVATAR} fallback={() => <AvatarFallback isGroup={contact.isGroup} />} />
          ) : (
            <AvatarFallback isGroup={contact.isGroup} />
          )}
          {unread ? <div data-testid="unread-dot" className="pelsora-tile-dot" /> : null}
          {categoryColour ? (
            <div data-testid="category-badge" className="pelsora-tile-badge" style={{ backgroundColor: categoryColour }}>
              {contact.category}
            </div>
          ) : null}
        </div>
        <div className="pelsora-tile-text">
          <div className="pelsora-tile-line">
            <span dir="auto" data-testid="tile-name" className="pelsora-tile-name">
              {title}
            </span>
            {contact.isMuted ? <NotificationsOffIcon aria-label={l.mutedLabel} style={MUTED_ICON} /> : null}
            {contact.isGroup ? null : <PresenceLabel phone={phone} />}
          </div>
          <SecondLine contact={contact} />
        </div>
        {/* The row's name is what it shows (name, presence, preview, time); the unread count is said after it. */}
        {unread ? <VisuallyHidden>{`, ${l.unreadMessagesLabel(contact.unreadCount)}`}</VisuallyHidden> : null}
      </div>
      <div className={expanded ? 'pelsora-tile-menu pelsora-tile-menu-open' : 'pelsora-tile-menu'}>
        <div>
          {expanded ? (
            <Suspense fallback={null}>
              <ContactInlineMenu contact={contact} {...actions} />
            </Suspense>
          ) : null}
        </div>
      </div>
      {editing ? (
        <Suspense fallback={null}>
          <EditNameDialog
            contact={contact}
            onDone={(result) => {
              // The dialog closes at once, before the outcome of the save is known; a failed write
              // is only logged and does not bring it back.
              setEditing(false);
              // An empty result, Cancel or dismissal changes nothing and leaves the menu open.
              void saveEditedName(rowActionDeps(container), contact, result).then(
                (saved) => {
                  // True means a name was stored, and only then does the menu close. After a
                  // rejected write it stays open too, since this branch is not reached.
                  if (saved) actions.onClose();
                },
                (e: unknown) => logLine(`[Pelsora] renaming the contact failed: ${errorText(e)}`),
              );
            }}
          />
        </Suspense>
      ) : null}
    </div>
  );
}

/** Rows re-render only when their contact's values or the layout change. */
export const ContactTile = memo(ContactTileView, (a, b) => a.wide === b.wide && (a.contact === b.contact || a.contact.equals(b.contact)));
