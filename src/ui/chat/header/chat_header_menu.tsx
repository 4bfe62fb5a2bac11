// The menu button at the right of the chat header and its sheet of chat
// actions (in the wide layout a menu at the pointer instead of the sheet). A
// tap on an entry closes the sheet first, then runs the action: most hand
// over to the chat screen; the group entries open the header's own group
// dialogs.
import DescriptionIcon from '@mui/icons-material/Description';
import EventIcon from '@mui/icons-material/Event';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import GroupIcon from '@mui/icons-material/Group';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PollIcon from '@mui/icons-material/Poll';
import SearchIcon from '@mui/icons-material/Search';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import type { MouseEvent, ReactNode } from 'react';
import { useContainer } from '../../../composition/container_react';
import { errorText, logLine } from '../../../core/logging/log';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import { useOverlays } from '../../components/overlay_host';
import { ChatHeaderHelper, type HeaderDialogEnv } from './chat_header_helper';
import { chatMenuEntries, menuPosition, type ChatMenuEntry } from './chat_menu_logic';

/**
 * The actions that belong to the chat screen, each run after the menu has closed. The optional
 * ones also decide what the menu shows, since leaving one out removes its entry rather than
 * showing a row that does nothing.
 */
export interface ChatHeaderMenuCallbacks {
  onShareLocation(): void;
  onOpenMediaGallery(): void;
  onOpenDocuments(): void;
  onToggleSearch(): void;
  onSafetyNumber(): void;
  /** Groups only. */
  onCreatePoll?: () => void;
  onCreateEvent?: () => void;
  onLeaveGroup?: () => void;
}

export interface ChatHeaderOverflowMenuProps extends ChatHeaderMenuCallbacks {
  /**
   * Read here only for the group settings and the add-member dialog, which both get it as their
   * last argument.
   */
  phone: string;
  name: string;
  photoURL: string | null;
  /**
   * A getter rather than a list, so the members are read when an entry is chosen and not when the
   * header was last rendered.
   */
  isGroup: boolean;
  /** The group's member phones as they are now; empty in a one-to-one room. */
  groupMembers(): readonly string[];
}

/**
 * Shared by the icon and the title of the leave entry, so the two stay the same colour.
 */
const RED = '#FF5252';

/**
 * Gives an entry its icon and translated title. The divider is excluded from the parameter type
 * because it has neither. There is no default case on purpose: under strict null checks, an entry
 * added to ChatMenuEntry without a case here no longer compiles.
 */
function entryLook(entry: Exclude<ChatMenuEntry, 'divider'>, l10n: AppLocalizations): { icon: ReactNode; title: string } {
  const white = { color: '#fff' };
  switch (entry) {
    case 'shareLocation':
      return { icon: <LocationOnOutlinedIcon sx={white} />, title: l10n.shareLocation };
    case 'mediaGallery':
      return { icon: <PhotoLibraryIcon sx={white} />, title: l10n.mediaGallery };
    case 'documents':
      return { icon: <DescriptionIcon sx={white} />, title: l10n.documents };
    case 'search':
      return { icon: <SearchIcon sx={white} />, title: l10n.searchInMessages };
    case 'safetyNumber':
      return { icon: <VerifiedUserOutlinedIcon sx={white} />, title: l10n.safetyNumber };
    case 'groupSettings':
      return { icon: <SettingsOutlinedIcon sx={white} />, title: l10n.groupSettings };
    case 'createPoll':
      return { icon: <PollIcon sx={white} />, title: l10n.createPoll };
    case 'createEvent':
      return { icon: <EventIcon sx={white} />, title: l10n.createEvent };
    case 'groupMembers':
      return { icon: <GroupIcon sx={white} />, title: l10n.groupMembers };
    case 'addMember':
      return { icon: <PersonAddIcon sx={white} />, title: l10n.addMember };
    case 'leaveGroup':
      return { icon: <ExitToAppIcon sx={{ color: RED }} />, title: l10n.leaveGroup };
  }
}

export function ChatHeaderOverflowMenu(p: ChatHeaderOverflowMenuProps) {
  const l10n = useAppLocalizations();
  const overlays = useOverlays();
  const container = useContainer();
  // The presence of each optional callback becomes a flag. A group with only onLeaveGroup gets ten
  // entries: the four common ones, a divider, group settings, members, add member, a second
  // divider and leave. In a one-to-one room the three flags have no effect.
  const entries = chatMenuEntries({ isGroup: p.isGroup, canCreatePoll: !!p.onCreatePoll, canCreateEvent: !!p.onCreateEvent, canLeaveGroup: !!p.onLeaveGroup });

  // Carries out the chosen entry. It belongs to the render in which the button was pressed, so the
  // name, photo and callbacks are the ones from that moment even if the header renders again while
  // the menu is open.
  const run = (entry: ChatMenuEntry) => {
    const env: HeaderDialogEnv = { overlays, l10n, container };
    // The group dialogs return promises that nobody awaits, so a rejection is caught here and
    // logged instead of surfacing as an unhandled one. The first argument completes the log line,
    // as in "the member list failed: ...".
    const dialog = (what: string, shown: Promise<void>) => void shown.catch((e: unknown) => logLine(`[Pelsora chat] ${what} failed: ${errorText(e)}`));
    switch (entry) {
      case 'shareLocation':
        return p.onShareLocation();
      case 'mediaGallery':
        return p.onOpenMediaGallery();
      case 'documents':
        return p.onOpenDocuments();
      case 'search':
        return p.onToggleSearch();
      case 'safetyNumber':
        return p.onSafetyNumber();
      case 'groupSettings':
        return dialog('the group settings', ChatHeaderHelper.editGroupProfile(env, p.name, p.photoURL, p.phone));
      case 'createPoll':
        // The optional call satisfies the type. The entry is listed only when the callback was
        // given, and both come from the same render.
        return p.onCreatePoll?.();
      case 'createEvent':
        return p.onCreateEvent?.();
      case 'groupMembers':
        return dialog('the member list', ChatHeaderHelper.showGroupMembersDialog(env, p.groupMembers()));
      case 'addMember':
        return dialog('adding members', ChatHeaderHelper.showAddGroupMemberDialog(env, p.groupMembers(), p.phone));
      case 'leaveGroup':
        return p.onLeaveGroup?.();
      // Not reachable by a tap, because the divider row gets no click handler. The case lets the
      // switch cover the whole union.
      case 'divider':
        return undefined;
    }
  };

  // The entries as menu items (wide layout) or as the sheet's rows.
  const rows = (menu: boolean, close: (entry?: ChatMenuEntry) => void) =>
    entries.map((entry, i) => {
      // A group that can be left has two dividers, so the entry name would not be a unique key.
      // With all entries present the index gives d4 and d10. Returning here also narrows the type
      // to what entryLook accepts.
      if (entry === 'divider') return <Divider key={`d${i}`} sx={{ borderColor: 'rgba(255,255,255,0.1)' }} />;
      const look = entryLook(entry, l10n);
      const leave = entry === 'leaveGroup';
      const body = (
        <>
          <ListItemIcon>{look.icon}</ListItemIcon>
          <ListItemText primary={look.title} slotProps={{ primary: { sx: { color: leave ? RED : '#fff', fontWeight: leave ? 700 : undefined } } }} />
        </>
      );
      const item = { 'data-testid': `chat-menu-${entry}`, onClick: () => close(entry) };
      // MenuItem brings the menuitem role itself. ListItemButton doesn't, so it is set by hand to
      // fit the sheet's list, which has the role menu.
      return menu ? (
        <MenuItem key={entry} {...item}>
          {body}
        </MenuItem>
      ) : (
        <ListItemButton key={entry} role="menuitem" {...item}>
          {body}
        </ListItemButton>
      );
    });

  const open = async (e: MouseEvent<HTMLElement>) => {
    // Must stay ahead of the await: currentTarget is only set while the event is being handled,
    // and menuPosition may need it to measure the button. The layout is decided once per opening,
    // so a click at 1200, 40 in a 1280 px window gives a menu there, a 390 px window gives null
    // and so the sheet, and resizing later doesn't switch between them.
    const at = menuPosition(e, window.innerWidth);
    const chosen = await overlays.open<ChatMenuEntry>((close) =>
      at ? (
        <Menu
          open
          disablePortal
          anchorReference="anchorPosition"
          anchorPosition={at}
          onClose={() => close()}
          data-testid="chat-menu"
          data-kind="menu"
          slotProps={{ paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none', minWidth: 240, maxWidth: 320 } }, list: { 'aria-label': l10n.moreOptions } }}
        >
          {rows(true, close)}
        </Menu>
      ) : (
        <Drawer
          anchor="bottom"
          open
          disablePortal
          onClose={() => close()}
          data-testid="chat-menu"
          slotProps={{ paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none', borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '100%' } } }}
        >
          <List role="menu" aria-label={l10n.moreOptions} sx={{ overflowY: 'auto', py: 1 }}>
            {rows(false, close)}
          </List>
        </Drawer>
      ),
    );
    // Dismissing the menu or sheet calls close without an entry, so nothing is chosen and nothing
    // runs.
    if (chosen) run(chosen);
  };

  return (
    <Tooltip title={l10n.moreOptions}>
      <Box component="span">
        <IconButton aria-label={l10n.moreOptions} aria-haspopup="menu" data-testid="chat-menu-button" onClick={(e) => void open(e)} sx={{ color: '#fff' }}>
          <MoreVertIcon />
        </IconButton>
      </Box>
    </Tooltip>
  );
}
