// Dates of the chat as an iCalendar file for the device's calendar: every
// day becomes one all-day event. Two ways in: the "add to calendar" entry
// of a message, which takes the first day-and-month date ("24.12.") of its
// text, and a tap on an event card, which exports all its days. The file
// is handed to the platform as "pelsora_event.ics" with the calendar type
// (on the web: a download).
//
// Only real calendar days are exported: "31.4." in a text is no date, and a
// day of an event outside the four-digit years is left out.
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { FileExport } from '../../../platform/file_export';
import { isRealDay, nextDay, realDate } from './event_days';

export const CALENDAR_FILE_NAME = 'pelsora_event.ics';
export const CALENDAR_MIME_TYPE = 'text/calendar';
/** The domain of the product's own mail addresses, after "@" in event UIDs. */
export const CALENDAR_UID_DOMAIN = 'pelsora.app';

const DAY_MONTH = /(\d{1,2})\.(\d{1,2})\./g;

export interface CalendarDeps {
  readonly files: Pick<FileExport, 'save'>;
  /** Milliseconds since the epoch. */
  now(): number;
  /** The texts of the app's current locale (not of one screen). */
  strings(): AppLocalizations;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyyMMdd" of the local calendar date. */
function localDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** "yyyyMMdd'T'HHmmss'Z'" in UTC. */
function utcStamp(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

/** A text value of the file: backslash, ";" and "," escaped, line breaks as "\n". */
export function escapeIcsText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n/g, '\\n')
    .replace(/\r/g, '\\n')
    .replace(/\n/g, '\\n');
}

/** The calendar text: LF line ends (the last line too), no folding; one all-day event per date in list order. */
export function generateIcsString(title: string, dates: readonly Date[], o: { now: () => number; description: string }): string {
  const stamp = utcStamp(o.now());
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Pelsora//CalendarHelper//CS'];
  for (const d of dates) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${o.now()}_${d.getTime()}@${CALENDAR_UID_DOMAIN}`,
      `DTSTAMP:${stamp}`,
      `DTSTART;VALUE=DATE:${localDate(d)}`,
      `DTEND;VALUE=DATE:${localDate(nextDay(d))}`,
      `SUMMARY:${escapeIcsText(title)}`,
      `DESCRIPTION:${escapeIcsText(o.description)}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return `${lines.join('\n')}\n`;
}

/** The first day-and-month date of the text that is a real day of `year`, at local midnight. */
export function firstDateIn(text: string, year: number): Date | null {
  for (const m of text.matchAll(DAY_MONTH)) {
    const d = realDate(year, Number(m[2]), Number(m[1]));
    if (d) return d;
  }
  return null;
}

export class CalendarHelper {
  constructor(private readonly d: CalendarDeps) {}

  /** Whether the text holds a day and month such as "5.3." that is a real day of `year` (this year by default). */
  static containsDate(text: string, year = new Date().getFullYear()): boolean {
    return firstDateIn(text, year) !== null;
  }

  /** Exports the first date of the text (this year) with the whole text as the title; nothing without one. */
  async addToCalendar(text: string): Promise<boolean> {
    const date = firstDateIn(text, new Date(this.d.now()).getFullYear());
    if (!date) return false;
    return this.exportEvent(text, [date]);
  }

  /** Writes the days as one calendar file and hands it to the platform; false (and no file) without a real day. */
  async exportEvent(title: string, dates: readonly Date[]): Promise<boolean> {
    const days = dates.filter(isRealDay);
    if (days.length === 0) return false;
    const text = generateIcsString(title, days, { now: this.d.now, description: this.d.strings().exportedFromPelsora });
    await this.d.files.save(new TextEncoder().encode(text), CALENDAR_FILE_NAME, CALENDAR_MIME_TYPE);
    return true;
  }
}
