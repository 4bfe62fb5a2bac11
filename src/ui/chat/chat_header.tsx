// The top bar of a chat: back, the avatar with the online dot, the name
// (or the number) and "typing…", the call buttons and the menu of chat
// actions; while the search is open the match counter and its arrows instead.
import { stripBidiControls } from '../../core/utils/bidi_text';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallIcon from '@mui/icons-material/Call';
import CloseIcon from '@mui/icons-material/Close';
import GroupIcon from '@mui/icons-material/Group';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import PersonIcon from '@mui/icons-material/Person';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useWatch } from '../../composition/container_react';
import { appWallpaperProvider } from '../theme/theme_providers';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { ProfileAvatar } from '../components/profile_avatar';
import { cssColor } from './bubble_utils';
import { ChatHeaderOverflowMenu, type ChatHeaderMenuCallbacks } from './header/chat_header_menu';

/**
 * Holds the menu's callbacks too, since the whole props object is spread into the overflow menu.
 * `ChatHeader` is memoised with a shallow comparison, so a caller that passes a new function on
 * each render makes the header redraw each time.
 */
export interface ChatHeaderProps extends ChatHeaderMenuCallbacks {
  /**
   * May be empty; the title then falls back to `phone`.
   */
  name: string;
  phone: string;
  photoURL: string | null;
  isOnline: boolean;
  isTyping: boolean;
  isGroup: boolean;
  /** The group's member phones as they are now (read when a menu entry needs them); empty in a one-to-one room. */
  groupMembers(): readonly string[];
  onBack(): void;
  onVoiceCall(): void;
  onVideoCall(): void;
  isSearching: boolean;
  /**
   * Both directions go through this one call: the close button of the search row uses it as well,
   * so the owner of `isSearching` has to flip the value.
   */
  onToggleSearch(): void;
  /**
   * Zero hides the counter and disables both arrows.
   */
  searchMatchCount: number;
  /**
   * Counted from 0 and shown plus one: index 0 of 3 matches reads "1/3".
   */
  searchMatchIndex: number;
  onPreviousMatch(): void;
  onNextMatch(): void;
}

const ONLINE = '#4CAF50';

/**
 * Draws a 44 px round picture, or an icon on grey when `photoURL` is null or empty. The online dot
 * is for a single person; a group shows none even if `isOnline` is true.
 */
export function ChatHeaderAvatar({ phone, photoURL, isGroup, isOnline }: { phone: string; photoURL: string | null; isGroup: boolean; isOnline: boolean }) {
  const Icon = isGroup ? GroupIcon : PersonIcon;
  // A function rather than a ready element, because it serves two places: drawn directly when
  // there is no photo, and handed to `ProfileAvatar` as its substitute when there is one.
  const fallback = () => (
    <Box sx={{ width: 44, height: 44, bgcolor: '#424242', display: 'grid', placeItems: 'center' }}>
      <Icon sx={{ color: 'grey.500' }} />
    </Box>
  );
  // Two nested boxes are needed: the inner one clips the picture to a circle, while the dot sits
  // in the unclipped outer one. Inside the inner box the circle's edge would cut the dot off.
  return (
    <Box sx={{ position: 'relative', width: 44, height: 44, flexShrink: 0 }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', overflow: 'hidden' }}>
        {photoURL ? <ProfileAvatar phone={phone} photoUrl={photoURL} size={44} fallback={fallback} /> : fallback()}
      </Box>
      {isOnline && !isGroup && (
        <Box data-testid="online-dot" sx={{ position: 'absolute', right: 0, bottom: 0, width: 10, height: 10, borderRadius: '50%', bgcolor: ONLINE, border: '2px solid #000' }} />
      )}
    </Box>
  );
}

// Redrawn only when its own props change (the chat's messages do not reach it).
export const ChatHeader = memo(function ChatHeader(p: ChatHeaderProps) {
  const l10n = useAppLocalizations();
  // `memo` compares props only and does not hold back updates that come from a hook, so a new
  // wallpaper can still recolour the header.
  const wallpaper = useWatch(appWallpaperProvider);
  // The wallpaper's first colour at nine tenths of its own alpha. With an empty colour list the
  // fallback is opaque black, which becomes rgba(0, 0, 0, 0.9).
  const bg = cssColor(wallpaper.colors[0] ?? 0xff000000, 0.9);
  // A peer's chosen name, drawn in logical order: its direction controls are dropped and it is isolated.
  const title = stripBidiControls(p.name !== '' ? p.name : p.phone);
  const hasMatches = p.searchMatchCount > 0;
  // Shared by the search and call buttons; the label serves as both tooltip and accessible name.
  // The `span` is there for the disabled state: a disabled button fires no pointer events, so the
  // tooltip needs an enabled element around it to listen on.
  const icon = (label: string, testId: string, onClick: () => void, node: React.ReactNode, disabled = false) => (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-testid={testId} onClick={onClick} disabled={disabled} sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.24)' } }}>
          {node}
        </IconButton>
      </span>
    </Tooltip>
  );
  // The safe-area inset is padding on the outer element, so it adds to the 72 px row instead of
  // shrinking it. The typing line is hidden by visibility and keeps its 16 px, so the title does
  // not jump when the peer starts or stops typing. Search controls and call buttons share one
  // place: while a search is open, the calls and the menu are not rendered at all.
  return (
    <Box component="header" data-testid="chat-header" sx={{ bgcolor: bg, pt: 'env(safe-area-inset-top)', flexShrink: 0 }}>
      <Box sx={{ height: 72, display: 'flex', alignItems: 'center', px: 0.5, gap: 1 }}>
        <IconButton aria-label={l10n.back} data-testid="chat-back" onClick={p.onBack} sx={{ color: '#fff', borderRadius: '20px' }}>
          <ArrowBackIcon />
        </IconButton>
        <ChatHeaderAvatar phone={p.phone} photoURL={p.photoURL} isGroup={p.isGroup} isOnline={p.isOnline} />
        <Box sx={{ minWidth: 0, flex: 1, overflow: 'hidden' }}>
          <Typography component="h1" noWrap dir="auto" data-testid="chat-title" sx={{ color: '#fff', fontSize: 17, fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography data-testid="chat-typing" sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12, height: 16, visibility: p.isTyping ? 'visible' : 'hidden' }}>
            {l10n.typing}
          </Typography>
        </Box>
        {p.isSearching ? (
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {hasMatches && (
              <Typography data-testid="search-counter" sx={{ color: '#fff', fontSize: 14, mx: 0.5 }}>
                {p.searchMatchIndex + 1}/{p.searchMatchCount}
              </Typography>
            )}
            {icon(l10n.previousMatch, 'search-previous', p.onPreviousMatch, <KeyboardArrowUpIcon />, !hasMatches)}
            {icon(l10n.nextMatch, 'search-next', p.onNextMatch, <KeyboardArrowDownIcon />, !hasMatches)}
            {icon(l10n.closeSearch, 'search-close', p.onToggleSearch, <CloseIcon />)}
          </Box>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {/* calls ring one person: a group has no one to ring */}
            {!p.isGroup && icon(l10n.voiceCall, 'voice-call', p.onVoiceCall, <CallIcon />)}
            {!p.isGroup && icon(l10n.videoCall, 'video-call', p.onVideoCall, <VideocamIcon />)}
            <ChatHeaderOverflowMenu {...p} />
          </Box>
        )}
      </Box>
    </Box>
  );
});
