// Share mode of the main screen: the header that replaces the normal one
// (close, "select all", what is being shared) and the send button with the
// number of recipients, with its feedback.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import { useState } from 'react';
import { valueOr } from '../../composition/container';
import { useContainer, useWatch } from '../../composition/container_react';
import { fileStoreProvider } from '../../composition/providers/platform_providers';
import { mediaOutboxProvider } from '../../composition/providers/service_providers';
import { shareProvider, contactsStreamProvider } from '../../composition/providers/ui_providers';
import { messageRepositoryProvider, sessionProvider } from '../../composition/providers/messaging_providers';
import { errorText, logLine } from '../../core/logging/log';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { MediaFile, MediaPayload } from '../../models/media_payload';
import { allSelected, performShare, shareCandidates, shortShareText, togglesForSelectAll } from './share_logic';
import { ACCENT } from './sheet_colours';

/**
 * Redraws when the share state changes, which happens as recipients are ticked. Contacts and the
 * user's own phone are only read, not watched, so a change in either shows at the next redraw.
 */
export function ShareHeader() {
  const l = useAppLocalizations();
  const container = useContainer();
  const share = useWatch(shareProvider);
  const state = share.state;
  // The list as it is when the header is drawn; it is redrawn with the share state.
  const contacts = valueOr(container.read(contactsStreamProvider), []);
  // The contact's phone is reduced to its digits before the comparison but the session's is not,
  // so the own row drops out only when the session holds plain digits.
  const candidates = shareCandidates(contacts, container.read(sessionProvider).state.phone);
  // Compares counts, not members, so it relies on the selection holding only phones of candidates.
  // It is false for an empty list, where the button is not drawn at all.
  const all = allSelected(candidates, state.selectedIds);
  return (
    <Box data-testid="share-header" sx={{ px: 1, pt: 1.5, pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label={l.close} onClick={() => share.clear()} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
        <Typography component="h1" sx={{ color: '#fff', fontWeight: 700, fontSize: 24, flex: 1 }}>{l.shareWith}</Typography>
        {candidates.length > 0 ? (
          <Button sx={{ color: '#64B5F6' }} onClick={() => togglesForSelectAll(candidates, state.selectedIds).forEach((p) => share.toggleSelection(p))}>
            {all ? l.deselectAll : l.selectAll}
          </Button>
        ) : null}
      </Box>
      {state.files.length > 0 ? <ShareSubtitle text={l.sharingFiles(state.files.length)} /> : null}
      {state.text !== null ? <ShareSubtitle text={l.sharingText(shortShareText(state.text))} /> : null}
    </Box>
  );
}

/**
 * Keeps to one line and cuts the overflow. Files and text are tested separately by the header, so
 * a share carrying both shows two of these.
 */
function ShareSubtitle({ text }: { text: string }) {
  return <Typography noWrap sx={{ color: 'grey.500', fontSize: 13, px: 1.5 }}>{text}</Typography>;
}

/** The send button while recipients are picked, and the feedback of a share. */
export function ShareSendButton() {
  const l = useAppLocalizations();
  const container = useContainer();
  const share = useWatch(shareProvider);
  // True from the press until the share settles either way; both outcomes must reset it, or the
  // button would stay disabled.
  const [busy, setBusy] = useState(false);
  // The message shown, or null for none. It is kept here and not in the share state, because a
  // successful share clears that state while its message still has to appear.
  const [snack, setSnack] = useState<string | null>(null);
  const count = share.state.selectedIds.size;

  // Starts the share without being awaited; the two handlers at the end turn its outcome into
  // feedback, so a rejection ends up in the log and on screen.
  const send = () => {
    if (busy) return;
    // Read at the press, so files, text and recipients come from one state. The ids are copied
    // into an array, so a tick changed while the share runs does not alter who receives it.
    const state = container.read(shareProvider).state;
    const files = container.read(fileStoreProvider);
    setBusy(true);
    performShare(
      {
        ownPhone: container.read(sessionProvider).state.phone,
        // Wraps the path with the file store. The payload's length is read through it before
        // anything is handed over, which is where a vanished file shows up.
        payload: (path) => MediaPayload.file(new MediaFile(path, files)),
        sendMessage: (sender, text, room) => container.read(messageRepositoryProvider).sendMessage(sender, text, room),
        enqueue: (room, me, options) => container.read(mediaOutboxProvider).enqueue(room, me, options),
      },
      state.files,
      state.text,
      [...state.selectedIds],
    ).then(
      () => {
        // Reached only once the last recipient's hand-over has resolved, since they are awaited
        // one after another. Clearing earlier would drop the selection that a retry after a
        // failure needs.
        container.read(shareProvider).clear();
        setSnack(l.sent);
        setBusy(false);
      },
      (e: unknown) => {
        // The share state stays, so the user can try again.
        logLine(`[Pelsora] Sharing failed: ${errorText(e)}`);
        setSnack(l.errorPrefix(errorText(e)));
        setBusy(false);
      },
    );
  };

  // The snackbar stands outside the button's condition, so its message stays when the button goes.
  // It closes after four seconds or on Escape; a click elsewhere is ignored, so carrying on in the
  // list does not hide an error unread.
  return (
    <>
      {share.state.isSharing && count > 0 ? (
        <Fab variant="extended" onClick={send} disabled={busy} data-testid="share-send" sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', bgcolor: ACCENT, color: '#fff', '&:hover': { bgcolor: '#1565C0' } }}>
          <SendIcon sx={{ mr: 1 }} />
          {l.sendCount(count)}
        </Fab>
      ) : null}
      <Snackbar open={snack !== null} message={snack} autoHideDuration={4_000} onClose={(_e, r) => r !== 'clickaway' && setSnack(null)} />
    </>
  );
}
