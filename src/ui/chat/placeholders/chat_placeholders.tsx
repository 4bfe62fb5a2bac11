// PLACEHOLDERS for the chat's parts that later work builds: the poll, event
// and location contents, and the chat header's call buttons. Each keeps the interface its
// caller relies on and shows only a marked stand-in that names what the message carries; nothing here loads a
// URL from a message. The issues that build the real parts replace them here.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { EventData, LocationData, Message, PollData } from '../../../models/message';
import type { Overlays } from '../../components/overlay_host';

function StandIn({ kind, text, color }: { kind: string; text: string; color: string }) {
  return (
    <Box data-placeholder={kind} sx={{ px: 1.25, py: 1, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.2)', border: '1px dashed rgba(255,255,255,0.25)' }}>
      <Typography sx={{ fontSize: 14, color }}>{text}</Typography>
    </Box>
  );
}

/** PLACEHOLDER: a poll. */
export function PollContent({ poll, color }: { poll: PollData; color: string }) {
  return <StandIn kind="PollContent" text={`📊 ${poll.question}`} color={color} />;
}

/** PLACEHOLDER: an event. */
export function EventContent({ event, color }: { event: EventData; color: string }) {
  return <StandIn kind="EventContent" text={`📅 ${event.title}`} color={color} />;
}

/** PLACEHOLDER: a shared location. */
export function LocationContent({ l10n, color }: { location: LocationData; l10n: AppLocalizations; color: string }) {
  return <StandIn kind="LocationContent" text={l10n.previewLocation} color={color} />;
}

/** PLACEHOLDER: an action whose part is not built yet tells the user so. */
export function notBuiltYet(overlays: Overlays, l10n: AppLocalizations): void {
  overlays.showMessageBar(l10n.notAvailableYet);
}
