// The newest pinned message of the room above the list: a tap on its text
// jumps to it, the close button unpins it (the bar then shows the next
// newest one); "+n" counts the older pinned messages.
import CloseIcon from '@mui/icons-material/Close';
import PushPinIcon from '@mui/icons-material/PushPin';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import type { Message } from '../../../models/message';
import { pinnedBarState } from './chat_extras_logic';

export interface ChatTopPinnedBarProps {
  /** The room's messages, oldest first. */
  messages: readonly Message[];
  onJumpToMessage(messageId: string): void;
  onUnpin(messageId: string): void;
}

export function ChatTopPinnedBar({ messages, onJumpToMessage, onUnpin }: ChatTopPinnedBarProps) {
  const l10n = useAppLocalizations();
  const bar = useMemo(() => pinnedBarState(messages), [messages]);
  if (!bar) return null;
  const id = bar.message.id;
  return (
    <Box data-testid="pinned-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 1.5, pr: 0.5, minHeight: 40, bgcolor: 'rgba(28,28,30,0.9)', flexShrink: 0 }}>
      <PushPinIcon sx={{ color: '#42A5F5', fontSize: 18 }} />
      <ButtonBase data-testid="pinned-bar-jump" onClick={() => onJumpToMessage(id)} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', py: 1 }}>
        <Typography noWrap data-testid="pinned-bar-text" sx={{ color: '#fff', fontSize: 14, textAlign: 'left' }}>
          {l10n.pinnedMessagePrefix}
          {bar.preview}
        </Typography>
      </ButtonBase>
      {bar.more > 0 && (
        <Typography data-testid="pinned-bar-more" sx={{ color: 'grey.400', fontSize: 12 }}>
          +{bar.more}
        </Typography>
      )}
      <IconButton size="small" aria-label={l10n.unpinMessage} data-testid="pinned-bar-unpin" onClick={() => onUnpin(id)} sx={{ color: 'grey.400' }}>
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}
