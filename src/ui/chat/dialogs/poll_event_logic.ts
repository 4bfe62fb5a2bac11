// What the poll and event dialogs send, decided without a view. Invalid
// input answers null: the dialog then stays open and sends nothing.
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { EventData, PollData, PollOption } from '../../../models/message_contents';
import { isRealDay, sortedDates } from '../content/event_days';

export interface OutgoingContent<T> {
  readonly text: string;
  readonly content: T;
}

/** The poll of the dialog's fields: trimmed question, the filled options in field order, each with a new id. */
export function pollFromFields(
  question: string,
  options: readonly string[],
  l10n: Pick<AppLocalizations, 'localeName'>,
  newId: () => string = () => crypto.randomUUID(),
): OutgoingContent<PollData> | null {
  const q = question.trim();
  const texts = options.map((o) => o.trim()).filter((o) => o !== '');
  if (q === '' || texts.length < 2) return null;
  const poll = new PollData({
    question: q,
    options: texts.map((text) => new PollOption({ id: newId(), text, votes: [] })),
    allowsMultiple: false,
    isEncrypted: false,
  });
  // The prefix follows the sender's language, never the receiver's.
  return { text: `${l10n.localeName === 'en' ? '[Poll] ' : '[Hlasování] '}${q}`, content: poll };
}

/** The event of the dialog: trimmed title and the chosen days, ascending. */
export function eventFromFields(title: string, days: readonly Date[], l10n: Pick<AppLocalizations, 'localeName'>): OutgoingContent<EventData> | null {
  const t = title.trim();
  const real = days.filter(isRealDay);
  if (t === '' || real.length === 0) return null;
  return { text: `${l10n.localeName === 'en' ? '[Event] ' : '[Událost] '}${t}`, content: new EventData({ title: t, dates: sortedDates(real) }) };
}
