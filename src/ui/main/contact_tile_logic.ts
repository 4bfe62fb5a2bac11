// The second line of a conversation row: what the room's last message is
// shown as, and its time.
import { stripBidiControls } from '../../core/utils/bidi_text';
import { formatClockTime } from '../../core/utils/formatters';
import { wireTextPreview } from '../../core/utils/wire_text_preview';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Message } from '../../models/message';

export interface LastMessagePreview {
  readonly text: string;
  readonly time: string;
}

const NONE: LastMessagePreview = Object.freeze({ text: '', time: '' });

const present = (url: string | null | undefined) => typeof url === 'string' && url !== '';

/**
 * A media message shows its kind, not its caption (video, then photo, GIF,
 * voice message); a fixed wire text shows in the reader's language, and so
 * do the deletion marker and a call's summary (as their quote and bubble
 * show them: both are stored texts, Czech whatever the language); any other
 * text as it is. The time is the hour and minute however old.
 */
export function lastMessagePreview(
  message: Pick<Message, 'text' | 'timestamp' | 'imageUrl' | 'videoUrl' | 'gifUrl' | 'audioUrl'> | null,
  l: AppLocalizations,
): LastMessagePreview {
  if (!message) return NONE;
  let text: string;
  if (present(message.videoUrl)) text = l.previewVideo;
  else if (present(message.imageUrl)) text = l.previewPhoto;
  else if (present(message.gifUrl)) text = l.previewGif;
  else if (present(message.audioUrl)) text = l.previewVoiceMessage;
  // A peer's words keep their logical order: their direction controls are dropped (the row draws them isolated).
  else text = wireTextPreview(message.text, message.timestamp, l) ?? stripBidiControls(message.text);
  return { text, time: formatClockTime(message.timestamp) };
}

/** The row's title: the name, or the phone when the name is empty. */
export function rowTitle(contact: { name: string; phone: string }): string {
  // Direction controls in a peer's name would reorder it ("evil" shown as "live"): dropped.
  return stripBidiControls(contact.name === '' ? contact.phone : contact.name);
}
