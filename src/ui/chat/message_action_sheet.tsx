// The sheet a long press (or a right click, or the context-menu key) on a
// message opens: the reactions bar with its emoji grid on top, then the
// message actions. The sheet only lays out the entries and reports the
// choice; the bubble decides which optional entries appear.
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { PreferenceStore } from '../../platform/preferences';
import { EmojiCategory, emojiCategories, emojiCategoryEmojis } from '../components/emoji/emoji_category';
import type { Overlays } from '../components/overlay_host';
import { FAVOURITES_KEY, initialPopupState, loadFavourites, tapFavourite, tapGridEmoji, toggleFullPicker } from './reactions_logic';

/**
 * An optional callback doubles as the switch for its entry: leave it out and the entry is not
 * drawn. Edit differs, as onEdit is required and canEdit decides.
 */
export interface MessageActionSheetOptions {
  canEdit: boolean;
  /**
   * Only picks the label and icon of the pin entry. Both forms call onTogglePin, and without that
   * callback the flag has no effect.
   */
  isPinned: boolean;
  onAddToCalendar?: () => void;
  onDeleteForEveryone?: () => void;
  onEdit: () => void;
  /**
   * Called for an emoji that is to be sent, whether it was tapped in the favourites bar or in the
   * grid.
   */
  onReaction: (emoji: string) => void;
  onReply: () => void;
  onSaveToGallery?: () => void;
  onTogglePin?: () => void;
}

/** Opens the sheet; resolves once it has closed. A chosen entry's callback runs after the sheet closed. */
export async function showMessageActionSheet(
  overlays: Overlays,
  deps: { l10n: AppLocalizations; prefs: PreferenceStore },
  options: MessageActionSheetOptions,
): Promise<void> {
  // The overlay's result is a function: a tapped entry passes its callback to close, and this
  // promise delivers it. Dismissing the sheet passes nothing.
  const chosen = await overlays.open<() => void>((close) => <MessageActionSheet {...deps} options={options} onClose={close} />);
  // Undefined after a dismissal, hence the optional call. The function's return value is not
  // awaited, so the promise of this method does not cover work that the callback starts.
  chosen?.();
}

/**
 * The background of the whole sheet; PANEL_BG is the lighter tone of the emoji grid and the
 * favourites bar lying on it.
 */
const SHEET_BG = '#1C1C1E';
const PANEL_BG = '#2C2C2E';

/**
 * A direct lookup by category, so the keys here have to cover every EmojiCategory value. The
 * result is the accessible name of a tab, which itself shows just the first emoji of its category.
 */
const categoryLabel = (c: EmojiCategory, l10n: AppLocalizations): string =>
  ({
    smileys: l10n.emojiSmileys,
    animals: l10n.emojiAnimals,
    food: l10n.emojiFood,
    activities: l10n.emojiActivities,
    travel: l10n.emojiTravel,
    objects: l10n.emojiObjects,
    symbols: l10n.emojiSymbols,
  })[c];

/**
 * Holds no state of its own. Whatever is tapped ends in one onClose call, and the reaction state
 * lives in ReactionsPopup.
 */
function MessageActionSheet({
  l10n,
  prefs,
  options,
  onClose,
}: {
  l10n: AppLocalizations;
  prefs: PreferenceStore;
  options: MessageActionSheetOptions;
  /**
   * Called with a function to close and then run it, or without one when the drawer is dismissed.
   */
  onClose: (run?: () => void) => void;
}) {
  // Builds one row. The click does not run the action but hands it to onClose, so the action
  // starts from showMessageActionSheet. The key also forms the test id: 'reply' gives
  // "sheet-reply". The colour applies to icon and label alike; delete is the one row that is red
  // and bold.
  const entry = (key: string, label: string, icon: ReactNode, run: () => void, color = '#fff', bold = false) => (
    <ListItemButton key={key} data-testid={`sheet-${key}`} onClick={() => onClose(run)}>
      <ListItemIcon sx={{ color, minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { color, fontWeight: bold ? 700 : 400 } } }} />
    </ListItemButton>
  );
  // `open` is constant because the sheet exists just as long as its overlay does; closing means
  // removing it, not switching a flag. disablePortal keeps the drawer inside that overlay layer
  // rather than moving it to the document body. Reply has no condition, so the list has at least
  // one entry. Pin and unpin share the key 'pin' and thus the test id.
  return (
    <Drawer
      anchor="bottom"
      open
      disablePortal
      onClose={() => onClose()}
      data-testid="message-action-sheet"
      slotProps={{ paper: { sx: { bgcolor: SHEET_BG, backgroundImage: 'none', borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '90%' } } }}
    >
      <Box role="menu" aria-label={l10n.messageActions} sx={{ overflowY: 'auto', pt: 1.5, pb: 1 }}>
        <ReactionsPopup l10n={l10n} prefs={prefs} onReaction={(emoji) => onClose(() => options.onReaction(emoji))} />
        <Divider sx={{ mt: 1.5, borderColor: 'rgba(255,255,255,0.12)' }} />
        <List dense disablePadding>
          {entry('reply', l10n.reply, <ReplyIcon />, options.onReply)}
          {options.onDeleteForEveryone && <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)' }} />}
          {options.onDeleteForEveryone && entry('delete', l10n.deleteForEveryone, <DeleteIcon />, options.onDeleteForEveryone, '#F44336', true)}
          {options.canEdit && entry('edit', l10n.editMessage, <EditIcon />, options.onEdit, '#4CAF50')}
          {options.onSaveToGallery && entry('save', l10n.savePhotoToGallery, <DownloadIcon />, options.onSaveToGallery)}
          {options.onAddToCalendar && entry('calendar', l10n.addToCalendar, <CalendarMonthIcon />, options.onAddToCalendar)}
          {options.onTogglePin &&
            (options.isPinned
              ? entry('pin', l10n.unpinMessage, <PushPinOutlinedIcon />, options.onTogglePin)
              : entry('pin', l10n.pinMessage, <PushPinIcon />, options.onTogglePin))}
        </List>
      </Box>
    </Drawer>
  );
}

/** The favourites bar with the full grid behind the add button. */
export function ReactionsPopup({ l10n, prefs, onReaction }: { l10n: AppLocalizations; prefs: PreferenceStore; onReaction: (emoji: string) => void }) {
  // The initialiser function makes React read the stored favourites once, on mounting, and not on
  // each render. A change written elsewhere shows up the next time the sheet opens.
  const [s, setS] = useState(() => initialPopupState(loadFavourites(prefs)));
  // Carries out one step worked out by the functions from reactions_logic: the new state is set in
  // any case, while storing and reacting happen only if the step has that field. Switching a tab
  // or toggling the grid has nothing to store or send and calls setS directly.
  const apply = (step: { state: typeof s; react?: string; store?: string }) => {
    setS(step.state);
    // Writing is started before the reaction is reported, because reporting it closes the sheet.
    // The write is not awaited, so the bar shows the new favourites at once.
    if (step.store !== undefined) void prefs.setString(FAVOURITES_KEY, step.store);
    // In the action sheet this ends the popup: onReaction there calls onClose with the reaction as
    // the function to run.
    if (step.react !== undefined) onReaction(step.react);
  };
  // With the grid open, replaceIndex decides what the hint says: null means a tapped emoji is
  // sent, a number means it replaces that favourite. With replaceIndex 2 the third favourite is
  // highlighted and the others fade to half opacity; with null all of them fade. Favourites are
  // keyed by position, so replacing one keeps its button, and grid keys include the index so that
  // a repeated emoji does not clash.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 1 }}>
      {s.showFullPicker && (
        <Box data-testid="reactions-grid" sx={{ width: '95%', height: 320, bgcolor: PANEL_BG, borderRadius: 3, mb: 1.5, display: 'flex', flexDirection: 'column', p: 1 }}>
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'rgba(255,255,255,0.6)', mb: 0.5 }}>
            {s.replaceIndex === null ? l10n.reactionsHintSend : l10n.reactionsHintReplace}
          </Typography>
          <Box role="tablist" sx={{ display: 'flex', gap: 0.5, overflowX: 'auto', height: 44, flexShrink: 0, alignItems: 'center' }}>
            {emojiCategories.map((c) => (
              <Box
                key={c}
                component="button"
                type="button"
                role="tab"
                aria-selected={c === s.category}
                aria-label={categoryLabel(c, l10n)}
                onClick={() => setS({ ...s, category: c })}
                sx={{
                  border: 0,
                  borderRadius: 2,
                  px: 1,
                  height: 36,
                  fontSize: 20,
                  cursor: 'pointer',
                  bgcolor: c === s.category ? 'rgba(255,255,255,0.25)' : 'rgba(255,255,255,0.06)',
                  color: c === s.category ? '#fff' : 'grey.500',
                }}
              >
                {emojiCategoryEmojis[c][0]}
              </Box>
            ))}
          </Box>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', overflowY: 'auto', flex: 1, mt: 0.5 }}>
            {emojiCategoryEmojis[s.category].map((e, i) => (
              <Box
                key={`${i}-${e}`}
                component="button"
                type="button"
                data-testid="grid-emoji"
                aria-label={e}
                onClick={() => apply(tapGridEmoji(s, e))}
                sx={{ aspectRatio: '1', border: 0, bgcolor: 'transparent', fontSize: 24, cursor: 'pointer', borderRadius: 1, '&:hover': { bgcolor: 'rgba(255,255,255,0.08)' } }}
              >
                {e}
              </Box>
            ))}
          </Box>
        </Box>
      )}
      <Box data-testid="reactions-bar" sx={{ display: 'flex', alignItems: 'center', gap: 2, bgcolor: PANEL_BG, borderRadius: 999, px: 1.5, py: 0.75 }}>
        {s.favourites.map((e, i) => (
          <Box
            key={i}
            component="button"
            type="button"
            data-testid="favourite-emoji"
            aria-label={e}
            aria-pressed={i === s.replaceIndex}
            onClick={() => apply(tapFavourite(s, i))}
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              border: 0,
              cursor: 'pointer',
              fontSize: 24,
              p: 0,
              bgcolor: i === s.replaceIndex ? 'rgba(255,255,255,0.3)' : 'transparent',
              opacity: s.showFullPicker && i !== s.replaceIndex ? 0.5 : 1,
            }}
          >
            {e}
          </Box>
        ))}
        <IconButton
          aria-label={s.showFullPicker ? l10n.closeEmojiGrid : l10n.moreEmoji}
          data-testid="reactions-more"
          onClick={() => setS(toggleFullPicker(s))}
          sx={{ width: 36, height: 36, bgcolor: s.showFullPicker ? 'rgba(255,255,255,0.2)' : 'rgba(255,255,255,0.1)', color: '#fff' }}
        >
          {s.showFullPicker ? <CloseIcon /> : <AddIcon />}
        </IconButton>
      </Box>
    </Box>
  );
}
