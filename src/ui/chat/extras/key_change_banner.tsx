// Shown in a one-to-one chat while the partner's new identity key waits for
// the user: messages to the partner are held until then. Both actions show
// the safety number first; "Accept new key" then takes the key without
// recording a match. After either, held messages are resent.
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { digitsOnly } from '../../../core/phone_utils';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { Overlays } from '../../components/overlay_host';
import { showSafetyNumberDialog, type SafetyConfirm, type SafetyKeys, type SafetyPins } from './safety_number_dialog';

export interface KeyChangeBannerProps {
  phone: string;
  name: string;
  keys: SafetyKeys;
  pins: SafetyPins;
  l10n: AppLocalizations;
  overlays: Overlays;
  /** Sends what was held for the changed key. */
  retryPendingNow: () => Promise<void>;
  onResolved: () => void;
}

export function KeyChangeBanner({ phone, name, keys, pins, l10n, overlays, retryPendingNow, onResolved }: KeyChangeBannerProps) {
  const open = async (confirm: SafetyConfirm) => {
    const answer = await showSafetyNumberDialog(overlays, { phone, name, keys, pins, l10n, confirm });
    if (answer !== true) return;
    onResolved();
    await retryPendingNow().catch(() => undefined);
  };
  return (
    <Box data-testid="key-change-banner" role="alert" sx={{ bgcolor: '#4A1F1F', px: 1.5, py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <WarningAmberRounded sx={{ color: '#FFA726', fontSize: 20 }} />
        <Typography sx={{ color: '#fff', fontSize: 12.5 }}>{l10n.keyChangeBannerText(name)}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 0.5 }}>
        <Button size="small" onClick={() => void open('verify')} sx={{ color: '#fff' }}>
          {l10n.verifyNumber}
        </Button>
        <Button size="small" variant="contained" onClick={() => void open('accept')} sx={{ bgcolor: '#EF6C00' }}>
          {l10n.acceptNewKey}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Whether the partner of a one-to-one room has a pending new key, kept up to
 * date from the pin store's change events. Always false in a group.
 */
export function usePendingKeyChange(roomId: string, pins: SafetyPins): [boolean, () => void] {
  const [pending, setPending] = useState(false);
  useEffect(() => {
    if (roomId.startsWith('group_')) return undefined;
    const digits = digitsOnly(roomId);
    let live = true;
    const refresh = () =>
      void pins.pendingChangeFor(digits).then(
        (key) => live && setPending(key !== null),
        () => undefined,
      );
    const sub = pins.changes.listen((changed) => {
      if (changed === digits) refresh();
    });
    refresh();
    return () => {
      live = false;
      sub.cancel();
    };
  }, [roomId, pins]);
  return [pending, () => setPending(false)];
}
