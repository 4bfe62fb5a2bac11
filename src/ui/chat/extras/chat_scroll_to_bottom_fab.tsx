// The small round button over the list that brings it back to the newest
// message; shown only while the list is far from the newest end.
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import Fab from '@mui/material/Fab';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';

export function ChatScrollToBottomFab({ visible, onPressed }: { visible: boolean; onPressed(): void }) {
  const l10n = useAppLocalizations();
  if (!visible) return null;
  return (
    <Fab
      size="small"
      aria-label={l10n.scrollToNewest}
      data-testid="scroll-to-bottom"
      data-hero-tag="scroll_to_bottom_fab"
      onClick={onPressed}
      sx={{ position: 'absolute', right: 12, bottom: 90, bgcolor: '#1C1C1E', color: '#fff', zIndex: 2, '&:hover': { bgcolor: '#2C2C2E' } }}
    >
      <KeyboardArrowDownIcon />
    </Fab>
  );
}
