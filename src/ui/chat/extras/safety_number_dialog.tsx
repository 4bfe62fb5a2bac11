// The safety number the user compares with one partner over another channel,
// the state of the partner's key (new and not yet accepted, verified, or not
// verified) and the confirmation. The confirmation is offered only while a
// number is shown: nobody records a match, or takes a new key, unseen.
// Answers true when confirmed, false on "Close", undefined when dismissed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { IdentityKeys } from '../../../core/crypto/encryption_key_manager';
import type { IdentityPinStore } from '../../../core/crypto/identity_pin_store';
import { errorText, logLine } from '../../../core/logging/log';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { Overlays } from '../../components/overlay_host';

/**
 * Just the two functions the dialog needs, so a plain object can stand in for the key manager.
 */
export type SafetyKeys = Pick<IdentityKeys, 'safetyNumberFor' | 'markKeyVerified'>;
/**
 * Shared by the dialog and the banner's hook: the hook needs pendingChangeFor and changes, the
 * dialog pendingChangeFor, isVerified and acceptChange.
 */
export type SafetyPins = Pick<IdentityPinStore, 'pendingChangeFor' | 'isVerified' | 'acceptChange' | 'changes'>;

/**
 * What the confirmation does: `verify` records the match (accepting a
 * pending key first); `accept` only takes the pending key as the new one.
 */
export type SafetyConfirm = 'verify' | 'accept';

/**
 * The kind `none` covers both a partner without a number and a lookup that failed. Confirming is
 * possible in `shown` alone.
 */
type NumberState = { kind: 'loading' } | { kind: 'shown'; number: string } | { kind: 'none' };
/**
 * Null until both store reads have ended, and it stays null when one of them fails; the number
 * then appears without a state line.
 */
type KeyState = { isNew: boolean; verified: boolean } | null;

export interface SafetyNumberDialogProps {
  phone: string;
  name: string;
  keys: SafetyKeys;
  pins: SafetyPins;
  l10n: AppLocalizations;
  confirm?: SafetyConfirm;
  close: (value?: boolean) => void;
}

/**
 * Two independent reads fill the dialog: the number decides whether confirming is possible, the
 * key state only which line stands above it. Closing is left to the `close` passed in; the dialog
 * has no open flag of its own.
 */
export function SafetyNumberDialog({ phone, name, keys, pins, l10n, confirm = 'verify', close }: SafetyNumberDialogProps) {
  const [number, setNumber] = useState<NumberState>({ kind: 'loading' });
  const [keyState, setKeyState] = useState<KeyState>(null);
  // True while a confirmation runs, which disables the button against a second click. After
  // success it is not reset, since the dialog closes.
  const [busy, setBusy] = useState(false);

  // Both are read once; the dialog does not follow key changes while open.
  useEffect(() => {
    // Cleared when the dialog goes away or gets another phone, so a late answer for the previous
    // partner cannot overwrite the current state.
    let live = true;
    // An empty number counts as none, just like null, and so keeps the confirmation disabled.
    keys.safetyNumberFor(phone).then(
      (n) => live && setNumber(n ? { kind: 'shown', number: n } : { kind: 'none' }),
      () => live && setNumber({ kind: 'none' }),
    );
    // Both answers are set together, so the line does not show "verified" for a moment and then
    // switch to "new key".
    void (async () => {
      const verified = await pins.isVerified(phone);
      const isNew = (await pins.pendingChangeFor(phone)) !== null;
      if (live) setKeyState({ isNew, verified });
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [keys, pins, phone]);

  // Runs the action chosen by `confirm` and closes with true once it has finished, because the
  // caller takes true as leave to resend held messages.
  const onConfirm = async () => {
    if (number.kind !== 'shown' || busy) return;
    setBusy(true);
    if (confirm === 'verify') {
      await keys.markKeyVerified(phone);
    } else {
      // When accepting fails, the dialog stays open with the button enabled again, so the user can
      // retry. It must not reach close(true): the banner would hide and resend although the key
      // was not taken.
      try {
        await pins.acceptChange(phone);
      } catch (e) {
        logLine(`[Pelsora safety] accepting the new key failed: ${errorText(e)}`);
        setBusy(false);
        return;
      }
    }
    close(true);
  };

  // A pending key outranks the verified mark. With isNew and verified both true the line warns of
  // the new key, since the mark may belong to the key before it.
  const stateLine = keyState?.isNew
    ? { text: l10n.safetyNumberNewKey, color: '#FFA726' }
    : keyState?.verified
      ? { text: l10n.safetyNumberVerified, color: '#66BB6A' }
      : keyState
        ? { text: l10n.safetyNumberNotVerified, color: 'rgba(255,255,255,0.54)' }
        : null;

  // Escape or a click on the backdrop answers undefined, the button "Close" false. With
  // disablePortal the dialog is rendered where the overlay places it instead of under the document
  // body.
  return (
    <Dialog
      open
      disablePortal
      fullWidth
      onClose={() => close(undefined)}
      data-testid="safety-number-dialog"
      slotProps={{ paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none' } } }}
    >
      <DialogTitle sx={{ color: '#fff' }}>{l10n.safetyNumber}</DialogTitle>
      <DialogContent>
        {number.kind === 'loading' && (
          <Box sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={l10n.safetyNumber} />
          </Box>
        )}
        {number.kind === 'none' && <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{l10n.safetyNumberNoKey}</Typography>}
        {number.kind === 'shown' && (
          <>
            <Typography sx={{ color: 'rgba(255,255,255,0.7)', mb: 1.5 }}>{l10n.safetyNumberExplanation(name)}</Typography>
            {stateLine && (
              <Typography data-testid="safety-number-state" sx={{ color: stateLine.color, mb: 1.5 }}>
                {stateLine.text}
              </Typography>
            )}
            <Box
              data-testid="safety-number"
              sx={{
                border: '1px solid rgba(255,255,255,0.3)',
                borderRadius: 2,
                p: 2,
                textAlign: 'center',
                fontFamily: 'monospace',
                fontSize: 20,
                color: '#fff',
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-word',
              }}
            >
              {number.number}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: 'grey.500' }}>
          {l10n.close}
        </Button>
        <Button
          variant="contained"
          disabled={number.kind !== 'shown' || busy}
          onClick={() => void onConfirm()}
          data-testid="safety-number-confirm"
          sx={{ bgcolor: confirm === 'verify' ? '#0D47A1' : '#EF6C00' }}
        >
          {confirm === 'verify' ? l10n.itMatchesVerified : l10n.acceptNewKey}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the dialog as an overlay; resolves with its answer. */
export function showSafetyNumberDialog(
  overlays: Overlays,
  props: Omit<SafetyNumberDialogProps, 'close'>,
): Promise<boolean | undefined> {
  // `close` is left out of the props because the overlay host supplies it. Callers should compare
  // the answer with true, as both other outcomes mean not confirmed.
  return overlays.open<boolean>((close) => <SafetyNumberDialog {...props} close={close} />);
}
