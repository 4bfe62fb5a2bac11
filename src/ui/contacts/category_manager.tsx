// The category manager: every known category with its colour and a bin,
// and a field to add one. It follows both category providers, so a change
// made elsewhere shows at once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import BlockIcon from '@mui/icons-material/Block';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import { useMemo, useState } from 'react';
import { useContainer, useWatch } from '../../composition/container_react';
import { categoryColorsProvider, knownCategoriesProvider } from '../../composition/providers/ui_providers';
import { errorText, logLine } from '../../core/logging/log';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { TextController } from '../components/custom_keyboard_target';
import { CustomKeyboardTextField } from '../components/keyboard/custom_keyboard_text_field';
import { addCategory, categoryCss, categoryStoreOf, deleteCategory, saveCategoryColor } from './categories';
import { SwatchRow } from './category_picker';
import { ACCENT, BottomSheet, SHEET_BG } from './sheets';

/**
 * Makes the rejection handler for one action; the label names the action in the log line. The
 * writes here are started from event handlers that await nothing, so each needs it.
 */
const failed = (what: string) => (e: unknown) => logLine(`[Pelsora] ${what} failed: ${errorText(e)}`);

/**
 * Shows the list and keeps only which dialog is open as its own state. Changes go through the
 * store, which publishes to the two providers watched here, and that is what redraws the list; no
 * handler edits it directly.
 */
export function CategoryManager({ onDismiss }: { onDismiss: () => void }) {
  const l = useAppLocalizations();
  const container = useContainer();
  // The store reads the providers anew on each call, so keeping one object for the container
  // doesn't make its values stale.
  const store = useMemo(() => categoryStoreOf(container), [container]);
  const known = useWatch(knownCategoriesProvider);
  const colors = useWatch(categoryColorsProvider);
  const [controller] = useState(() => new TextController());
  // Holds the name of the category whose colour dialog is open, null for none. `deleting` works
  // the same way for the confirmation.
  const [colouring, setColouring] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<string | null>(null);

  // The field is cleared only when a name was really added, and only once it is stored. With
  // "Work" already known, typing " Work " answers null and the text stays for the user to change;
  // "work" would be added as a category of its own.
  const add = () => {
    addCategory(store, controller.text).then((added) => {
      if (added !== null) controller.text = '';
    }, failed('Adding the category'));
  };

  return (
    <BottomSheet title={l.manageCategories} onDismiss={onDismiss} testId="category-manager">
      <Box sx={{ px: 2.5, pb: '28px' }}>
        {known.length === 0 ? (
          <Typography sx={{ color: 'grey.500', py: 1 }}>{l.noCategoriesYet}</Typography>
        ) : (
          <Box component="ul" sx={{ maxHeight: 260, overflowY: 'auto', listStyle: 'none', m: 0, p: 0 }}>
            {known.map((name) => (
              <Box component="li" key={name} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
                <IconButton aria-label={`${l.categoryColour}: ${name}`} onClick={() => setColouring(name)} size="small">
                  <Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: categoryCss(colors.get(name)) }} />
                </IconButton>
                <Typography sx={{ color: '#fff', flex: 1, wordBreak: 'break-word' }}>{name}</Typography>
                <IconButton aria-label={`${l.delete}: ${name}`} onClick={() => setDeleting(name)} sx={{ color: 'grey.500' }}>
                  <DeleteOutlineIcon />
                </IconButton>
              </Box>
            ))}
          </Box>
        )}
        <Divider sx={{ my: 1.5 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CustomKeyboardTextField controller={controller} label={l.newCategory} showLabel placeholder={l.newCategoryHint} size="small" onSubmitted={add} testId="manager-new-category" />
          <IconButton aria-label={l.add} onClick={add} sx={{ color: ACCENT }}>
            <AddCircleIcon fontSize="large" />
          </IconButton>
        </Box>
      </Box>
      {colouring !== null ? (
        <ColourDialog
          stored={colors.get(colouring) ?? null}
          onAnswer={(answer) => {
            // Setting the state to null closes the dialog with the next render; `name` still holds
            // the category the dialog was opened for.
            const name = colouring;
            setColouring(null);
            // Cancelling must not write anything, so it leaves before the save.
            if (answer.kind === 'keep') return;
            // Null removes the entry from the colour map, after which categoryCss finds no colour
            // and the dot turns grey (#9E9E9E).
            saveCategoryColor(store, name, answer.kind === 'none' ? null : answer.color).catch(failed('Saving the colour'));
          }}
        />
      ) : null}
      {deleting !== null ? (
        <Dialog open onClose={() => setDeleting(null)} slotProps={{ paper: { sx: { bgcolor: SHEET_BG, backgroundImage: 'none' } } }}>
          <DialogTitle>{l.deleteCategoryTitle}</DialogTitle>
          <DialogContent>
            <DialogContentText>{l.deleteCategoryBody(deleting)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setDeleting(null)}>{l.cancel}</Button>
            <Button
              color="error"
              onClick={() => {
                // The dialog closes first and the deletion runs on behind it. The row goes as soon
                // as the shorter list is published, before the colour and the contacts have been
                // dealt with. A rejected step stops those after it and is logged.
                const name = deleting;
                setDeleting(null);
                deleteCategory(store, name).catch(failed('Deleting the category'));
              }}
            >
              {l.delete}
            </Button>
          </DialogActions>
        </Dialog>
      ) : null}
    </BottomSheet>
  );
}

/**
 * Three answers, because a nullable colour couldn't tell leaving the dialog from choosing no
 * colour: 'keep' changes nothing, while 'none' deletes the stored colour.
 */
export type ColourAnswer = { kind: 'keep' } | { kind: 'none' } | { kind: 'colour'; color: number };

/**
 * Saves nothing itself and only reports the answer. A tap on a swatch or on the "none" button
 * answers at once, with no confirming step; the backdrop, Escape and the cancel button all answer
 * 'keep'. `stored` is null for a category without a colour.
 */
function ColourDialog({ stored, onAnswer }: { stored: number | null; onAnswer: (a: ColourAnswer) => void }) {
  const l = useAppLocalizations();
  return (
    <Dialog open onClose={() => onAnswer({ kind: 'keep' })} slotProps={{ paper: { sx: { bgcolor: SHEET_BG, backgroundImage: 'none' } } }}>
      <DialogTitle>{l.categoryColour}</DialogTitle>
      <DialogContent>
        <Box sx={{ maxWidth: 240 }}>
          <SwatchRow
            size={32}
            selected={stored}
            onTap={(color) => onAnswer({ kind: 'colour', color })}
            leading={
              <Box
                component="button"
                type="button"
                aria-label={l.noCategory}
                onClick={() => onAnswer({ kind: 'none' })}
                sx={{ width: 32, height: 32, borderRadius: '50%', display: 'grid', placeItems: 'center', cursor: 'pointer', p: 0, bgcolor: 'transparent', border: '1px solid #616161' }}
              >
                <BlockIcon sx={{ color: 'grey.500' }} />
              </Box>
            }
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer({ kind: 'keep' })}>{l.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}
