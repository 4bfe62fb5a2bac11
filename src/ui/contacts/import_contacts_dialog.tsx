// The contact import: reads the phone book, lists the numbers that belong
// to users of the app, and adds the ticked ones as conversations.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import { useEffect, useRef, useState } from 'react';
import { useContainer } from '../../composition/container_react';
import { clockProvider, phoneBookProvider } from '../../composition/providers/platform_providers';
import { errorText, logLine } from '../../core/logging/log';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { ProfileAvatar } from '../components/profile_avatar';
import { VirtualList } from '../components/virtual_list';
import { contactDeps, contactMatcher } from './contact_deps';
import { importSelected, loadImport, type ImportLoad, type MatchedContact } from './import_logic';
import { ACCENT } from './sheets';

/** A row of the match list (avatar, name and number). */
const MATCH_ROW_HEIGHT = 72;
/**
 * Beyond this height the list scrolls inside the dialog instead of making the dialog taller.
 */
const MAX_LIST_HEIGHT = 400;

/** As tall as the matches need, up to 400 px; a short box for the spinner, an error or no matches. */
export function importListHeight(state: { kind: string; matches?: readonly unknown[] } | null): number {
  // Five matches need 5 * 72 + 8 = 368 px and are shown in full; six would need 440 px and are cut
  // to 400. An empty match list takes the short height below, since it shows a message and no
  // rows.
  if (state?.kind === 'matches' && state.matches && state.matches.length > 0) return Math.min(MAX_LIST_HEIGHT, state.matches.length * MATCH_ROW_HEIGHT + 8);
  return 160;
}

/**
 * Loading starts on mounting, and `state` stays null until it settles into an error or a list of
 * matches. Ticks are kept apart from the matches, as a set of phone numbers, and both are handed
 * to the import when the button is pressed.
 */
export function ImportContactsDialog({ onClose }: { onClose: () => void }) {
  const l = useAppLocalizations();
  // The loader asks for its texts later, through this ref, and so gets the current language. Using
  // `l` in the effect directly would make it a dependency, and a change of language could read the
  // phone book again.
  const lRef = useRef(l);
  lRef.current = l;
  const container = useContainer();
  const [state, setState] = useState<ImportLoad | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [importing, setImporting] = useState(false);
  // Tells late callbacks whether the dialog is still mounted, as neither the load nor the import
  // is cancelled when it closes.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and then the effect a
    // second time in development; the flag would otherwise stay false and the result would be
    // dropped.
    alive.current = true;
    const matcher = contactMatcher(container);
    loadImport({ phoneBook: container.read(phoneBookProvider), match: (p) => matcher.match(p), texts: () => lRef.current }).then(
      (s) => alive.current && setState(s),
      (e: unknown) => logLine(`[Pelsora] Reading the phone book failed: ${errorText(e)}`),
    );
    return () => {
      alive.current = false;
    };
  }, [container]);

  const toggle = (phone: string) =>
    setSelected((s) => {
      // React compares state by identity, so a changed copy is returned; altering the old set
      // would not cause a new render.
      const next = new Set(s);
      // `delete` returns false when the number was not in the set, and only then is it added. With
      // {A}, toggling A gives an empty set and toggling B gives {A, B}.
      if (!next.delete(phone)) next.add(phone);
      return next;
    });

  // After a success `importing` stays true, which keeps the button disabled during the 100 ms
  // before the dialog closes. A failure enables it again with the ticks intact. Cancelling closes
  // the dialog but does not stop an import that has begun.
  const runImport = (matches: MatchedContact[]) => {
    setImporting(true);
    // The dependencies are built at the press of the button, so the user's own number is the one
    // in the session at that moment.
    importSelected(contactDeps(container), matches, selected).then(
      () => container.read(clockProvider).setTimeout(() => alive.current && onClose(), 100),
      (e: unknown) => {
        logLine(`[Pelsora] Importing contacts failed: ${errorText(e)}`);
        if (alive.current) setImporting(false);
      },
    );
  };

  const centred = (node: React.ReactNode) => <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', textAlign: 'center' }}>{node}</Box>;
  // The order of the branches matters: null is ruled out first, then the error, so the last two
  // can read `matches`.
  let content: React.ReactNode;
  if (state === null) content = centred(<CircularProgress aria-label={l.importContacts} />);
  else if (state.kind === 'error')
    content = centred(
      <Box>
        <Typography sx={{ color: '#FF5252' }} role="alert">{state.error}</Typography>
        {state.permanentlyDenied ? (
          <Button sx={{ mt: 2 }} onClick={() => container.read(phoneBookProvider).openAppSettings()}>{l.openSettings}</Button>
        ) : null}
      </Box>,
    );
  else if (state.matches.length === 0) content = centred(<Typography sx={{ color: 'grey.500' }}>{l.noContactsUseApp}</Typography>);
  else
    content = (
      <VirtualList
        items={state.matches}
        itemKey={(m) => m.phone}
        label={l.importContacts}
        renderItem={(m) => <MatchRow match={m} checked={selected.has(m.phone)} onToggle={() => toggle(m.phone)} />}
      />
    );

  // Empty until matches have loaded. Nothing can be ticked before then, so the import button is
  // disabled and this empty list is not imported.
  const matches = state?.kind === 'matches' ? state.matches : [];
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { 'data-testid': 'import-contacts', sx: { bgcolor: '#121212', backgroundImage: 'none', width: 440, maxWidth: 'calc(100% - 32px)' } } as object }}>
      <DialogTitle>{l.importContacts}</DialogTitle>
      <DialogContent sx={{ height: importListHeight(state), p: 0 }}>{content}</DialogContent>
      <DialogActions>
        <Button sx={{ color: 'grey.500' }} onClick={onClose}>{l.cancel}</Button>
        <Button variant="contained" sx={{ bgcolor: ACCENT }} disabled={selected.size === 0 || importing} onClick={() => runImport(matches)}>
          {l.importCount(selected.size)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The whole row acts as one checkbox for assistive technology, so the tick icons are hidden from
 * it and the state is given by `aria-checked`.
 */
function MatchRow({ match, checked, onToggle }: { match: MatchedContact; checked: boolean; onToggle: () => void }) {
  // Spreading the name splits it by code points, so a first character such as an emoji is not cut
  // in half. `zed` gives Z; an empty name has no first character and gives a question mark. The
  // same avatar serves when there is no photo and as the photo's fallback.
  const initial = <Avatar sx={{ bgcolor: '#262626', color: '#fff', width: 40, height: 40 }}>{match.name === '' ? '?' : [...match.name][0]!.toUpperCase()}</Avatar>;
  return (
    <ListItem disablePadding data-testid="import-row" data-phone={match.phone}>
      <ListItemButton onClick={onToggle} role="checkbox" aria-checked={checked}>
        <ListItemAvatar>{match.photoURL ? <ProfileAvatar phone={match.phone} photoUrl={match.photoURL} size={40} fallback={() => initial} /> : initial}</ListItemAvatar>
        <ListItemText primary={match.name} secondary={match.phone} slotProps={{ secondary: { sx: { color: 'grey.500' } } }} />
        {checked ? <CheckBoxIcon aria-hidden sx={{ color: ACCENT }} /> : <CheckBoxOutlineBlankIcon aria-hidden sx={{ color: 'grey.500' }} />}
      </ListItemButton>
    </ListItem>
  );
}

