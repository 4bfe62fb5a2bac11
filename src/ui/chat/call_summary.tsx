// A call summary message: the title line with its icon (red for a missed
// call), and the duration of a connected call.
import CallIcon from '@mui/icons-material/Call';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { CallSummary as Summary } from '../../models/wire_text';
import { callSummaryTitle } from '../../core/utils/wire_text_preview';
import { formatCallDuration } from './message_summaries';

/**
 * Lays out one call entry, aligned right for the user's own message and left for the peer's. The
 * duration line is drawn only when the call was not missed, so `summary.seconds` has no effect on
 * a missed one.
 */
export function CallSummary({ summary, timestamp, isMe, textColor, l10n }: { summary: Summary; timestamp: Date; isMe: boolean; textColor: string; l10n: AppLocalizations }) {
  const red = '#F44336';
  // Missed is tested first, so a missed call is red on both sides. Otherwise the icon takes the
  // text colour in an own bubble and cyan in a peer's.
  const iconColor = summary.missed ? red : isMe ? textColor : '#00BCD4';
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Icon = summary.video ? VideocamIcon : CallIcon;
  return (
    <Box data-testid="call-summary" sx={{ display: 'flex', flexDirection: 'column', alignItems: isMe ? 'flex-end' : 'flex-start' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Icon sx={{ fontSize: 18, color: iconColor }} />
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: summary.missed ? red : textColor }}>{callSummaryTitle(summary, timestamp, l10n)}</Typography>
      </Box>
      {!summary.missed && (
        <Typography sx={{ fontSize: 12, pl: '26px', color: textColor, opacity: 0.7 }}>{l10n.callDuration(formatCallDuration(summary.seconds))}</Typography>
      )}
    </Box>
  );
}
