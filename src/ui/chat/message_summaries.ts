// One-line texts that stand for a message elsewhere: the composer's reply
// and edit banners, the quote inside a reply bubble, the call summary's
// lines. Shortened texts cut at grapheme boundaries.

import { shortenText } from '../../core/utils/short_text';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Message } from '../../models/message';
import { wireTextPreview } from '../../core/utils/wire_text_preview';

const BANNER_MAX = 40;

/** The reply banner's preview of the message being answered. */
export function replyBannerPreview(m: Message, l10n: AppLocalizations): string {
  if (m.imageUrl != null) return l10n.replyPreviewPhoto;
  if (m.videoUrl != null) return l10n.replyPreviewVideo;
  if (m.audioUrl != null) return l10n.replyPreviewVoiceMessage;
  if (m.gifUrl != null) return l10n.previewGif;
  if (m.fileUrl != null) return l10n.previewFile;
  if (m.locationData != null) return l10n.previewLocation;
  if (m.pollData != null) return `📊 ${m.pollData.question}`;
  if (m.eventData != null) return `📅 ${m.eventData.title}`;
  return shortenText(wireTextPreview(m.text, m.timestamp, l10n) ?? m.text, BANNER_MAX);
}

/** The edit banner's line: the message's text, shortened. */
export function editBannerPreview(m: Message): string {
  return shortenText(m.text, BANNER_MAX);
}

/** The quote of a reply bubble: what the answered message was. */
export function quoteSummary(m: Message | null | undefined, l10n: AppLocalizations): string {
  if (!m) return l10n.messageNoLongerAvailable;
  if (m.imageUrl != null && m.imageUrl !== '') return l10n.photo;
  if (m.videoUrl != null && m.videoUrl !== '') return l10n.quoteVideo;
  if (m.audioUrl != null && m.audioUrl !== '') return l10n.quoteAudio;
  if (m.text !== '') return wireTextPreview(m.text, m.timestamp, l10n) ?? m.text;
  return '…';
}

/** "59s", "1m 0s", "62m 5s". */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return s < 60 ? `${s}s` : `${Math.trunc(s / 60)}m ${s % 60}s`;
}
