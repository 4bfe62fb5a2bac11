// The category sheet: no category, the known names with their colours, and
// a field for a new name with an optional colour. A new name is added to
// the known list (with its colour) before `onPicked` hears the choice.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import LabelIcon from '@mui/icons-material/Label';
import { useMemo, useState, type ReactNode } from 'react';
import { useContainer } from '../../composition/container_react';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { errorText, logLine } from '../../core/logging/log';
import { TextController } from '../components/custom_keyboard_target';
import { CustomKeyboardTextField } from '../components/keyboard/custom_keyboard_text_field';
import { useChangeNotifier } from '../components/use_change_notifier';
import { applyPickerResult, categoryCss, categoryPalette, categoryStoreOf, type PickerResult } from './categories';
import { ACCENT, BottomSheet } from './sheets';

/**
 * Every way of choosing, whether a tapped row or a submitted name, becomes one result object that
 * goes through `close`, which saves it to the store and then reports the category to the caller.
 * The names and colours on show are snapshots taken on mounting, while the text field lives in a
 * controller whose changes re-render the component. After a successful save nothing here removes
 * the sheet, so that is up to the caller; a failed save is logged and the sheet can be used again.
 * The swatch row keeps no state and only reports taps.
 */
export interface CategoryPickerProps {
  /**
   * Decides which row carries the check mark. Null marks the no-category row, and a name that is
   * not in the known list marks no row at all.
   */
  current: string | null;
  onPicked: (category: string | null) => void;
  onDismiss: () => void;
}

export function CategoryPicker({ current, onPicked, onDismiss }: CategoryPickerProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  // Kept for as long as the container stays the same. The two initialisers below run on the first
  // render only, so they read from the first store.
  const store = useMemo(() => categoryStoreOf(container), [container]);
  // Read once, when the sheet opens.
  const [known] = useState(() => store.known());
  const [colors] = useState(() => store.colors());
  // Created in the initialiser so that one controller serves every render; a new one per render
  // would lose the typed text.
  const [controller] = useState(() => new TextController());
  const text = useChangeNotifier(controller, (c) => c.text);
  // Null means no colour was chosen. The value outlives the swatch row: clearing the name hides
  // the row, but typing again shows the same swatch selected.
  const [swatch, setSwatch] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const typed = text.trim();

  // `busy` is released only on failure. After a success it stays set, so a later tap on a sheet
  // that is still visible cannot report a second choice.
  const close = (result: PickerResult) => {
    if (busy) return;
    setBusy(true);
    // The failure handler is the second argument of `then`, so it covers the save alone; an error
    // thrown by `onPicked` is not logged as a failed save.
    applyPickerResult(store, result).then(
      (category) => onPicked(category),
      (e: unknown) => {
        logLine(`[Pelsora] Saving the category failed: ${errorText(e)}`);
        setBusy(false);
      },
    );
  };
  // Reached from the keyboard's submit as well as from the button. Only the button is disabled for
  // a blank name, so the check is needed here too.
  const submitNew = () => {
    if (typed !== '') close({ category: typed, color: swatch });
  };

  const check = <CheckIcon sx={{ color: '#fff' }} fontSize="small" />;
  // During a save the rows stay clickable and rely on the guard in `close`. Tapping the selected
  // swatch again sets the colour back to null.
  return (
    <BottomSheet title={l.category} onDismiss={onDismiss} testId="category-picker">
      <List sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
        <ListItemButton onClick={() => close({ category: null, color: null })}>
          <ListItemIcon><BlockIcon sx={{ color: 'grey.500' }} /></ListItemIcon>
          <ListItemText primary={l.noCategory} sx={{ color: '#fff' }} />
          {current === null ? check : null}
        </ListItemButton>
        {known.length > 0 ? <Divider /> : null}
        {known.map((name) => (
          <ListItemButton key={name} onClick={() => close({ category: name, color: null })}>
            <ListItemIcon><LabelIcon sx={{ color: categoryCss(colors.get(name)) }} /></ListItemIcon>
            <ListItemText primary={name} sx={{ color: '#fff', wordBreak: 'break-word' }} />
            {name === current ? check : null}
          </ListItemButton>
        ))}
      </List>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5 }}>
        <CustomKeyboardTextField controller={controller} label={l.newCategory} showLabel placeholder={l.newCategoryHint} size="small" onSubmitted={submitNew} testId="new-category-field" />
        <IconButton aria-label={l.add} disabled={typed === '' || busy} onClick={submitNew} sx={{ color: ACCENT }}>
          <AddCircleIcon fontSize="large" />
        </IconButton>
      </Box>
      {typed !== '' ? (
        <Box sx={{ px: 2, pt: 1.5 }}>
          <Typography sx={{ color: 'grey.400', fontSize: 13, mb: 1 }}>{l.colourOptional}</Typography>
          <SwatchRow selected={swatch} onTap={(c) => setSwatch((s) => (s === c ? null : c))} size={28} />
        </Box>
      ) : null}
      <Box sx={{ height: 24 }} />
    </BottomSheet>
  );
}

/** One round swatch per palette colour; the selected one has a white ring and a check mark. */
export function SwatchRow({ selected, onTap, size, leading }: { selected: number | null; onTap: (color: number) => void; size: number; leading?: ReactNode }) {
  // `>>> 0` turns a colour held as a signed 32-bit number into the unsigned form used by the
  // palette: -13730510 becomes 4281236786, which is 0xFF2E7D32. The label masks off the top byte,
  // giving `#2e7d32`, and the padding keeps six digits when the red part is small.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
      {leading}
      {categoryPalette.map((c) => (
        <Box
          key={c}
          component="button"
          type="button"
          aria-label={`#${(c & 0xffffff).toString(16).padStart(6, '0')}`}
          aria-pressed={selected !== null && selected >>> 0 === c}
          onClick={() => onTap(c)}
          sx={{
            width: size,
            height: size,
            borderRadius: '50%',
            bgcolor: categoryCss(c),
            border: selected !== null && selected >>> 0 === c ? '2px solid #fff' : '2px solid transparent',
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
            p: 0,
          }}
        >
          {selected !== null && selected >>> 0 === c ? <CheckIcon sx={{ color: '#fff', fontSize: size * 0.6 }} /> : null}
        </Box>
      ))}
    </Box>
  );
}
