// The search field below the header while the message search is open. It
// takes the focus (and the in-app keyboard, when that is on) at once; the
// chat screen follows every change of its controller.
import Box from '@mui/material/Box';
import { useWatch } from '../../../composition/container_react';
import { appWallpaperProvider } from '../../theme/theme_providers';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import type { TextController } from '../../components/custom_keyboard_target';
import { CustomKeyboardTextField } from '../../components/keyboard/custom_keyboard_text_field';
import { cssColor } from '../bubble_utils';

export function ChatSearchBar({ controller }: { controller: TextController }) {
  const l10n = useAppLocalizations();
  const wallpaper = useWatch(appWallpaperProvider);
  return (
    <Box data-testid="chat-search-bar" sx={{ bgcolor: cssColor(wallpaper.colors[0] ?? 0xff000000, 0.95), px: 1.5, py: 0.5, flexShrink: 0 }}>
      <CustomKeyboardTextField
        controller={controller}
        label={l10n.searchMessagesHint}
        placeholder={l10n.searchMessagesHint}
        testId="chat-search-field"
        type="search"
        autoFocus
        size="small"
        cursorColor="#0D47A1"
        sx={{
          '& .MuiOutlinedInput-notchedOutline': { border: 0 },
          '& input': { color: '#fff', fontSize: 16 },
          '& input::placeholder': { color: 'grey.500', opacity: 1 },
        }}
      />
    </Box>
  );
}
