// How a stored message text reads where one line stands for the message
// (conversation row, reply quote and banner, notification). The fixed texts
// that travel in Czech (the deletion marker, a call's summary, the media
// placeholders) read in the reader's language; any other text as it is.

import type { AppLocalizations } from '../../l10n/app_localizations';
import { WireText, type CallSummary } from '../../models/wire_text';
import { formatClockTime } from './formatters';

/** The title line of a call summary; `time` is the summary message's. */
export function callSummaryTitle(summary: CallSummary, time: Date, l10n: AppLocalizations): string {
  if (summary.missed) return summary.video ? l10n.missedVideoCall : l10n.missedCall;
  return summary.video ? l10n.videoCallEndedAt(formatClockTime(time)) : l10n.callEndedAt(formatClockTime(time));
}

/**
 * The reader's line for a fixed text, or null for any other text (the
 * caller shows that as it is). `time` is the message's, for a call summary.
 */
export function wireTextPreview(text: string, time: Date, l10n: AppLocalizations): string | null {
  if (text === WireText.deletedMessage) return l10n.quoteDeleted;
  const call = WireText.parseCallSummary(text);
  if (call) return callSummaryTitle(call, time, l10n);
  return WireText.localize(text, l10n);
}
