// Calendar export and the day arithmetic of events, in a time zone with
// daylight saving time so that the nights of 23 and 25 hours are covered.
import { afterAll, describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsCs } from '../../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { CalendarHelper, escapeIcsText, firstDateIn, generateIcsString } from './calendar_helper';
import { eventChips, selectableRange, toggleDay } from './event_days';
import { RecordingFileExport } from '../../../adapters/testing/file_export_testing';

// Set before the tables below build their dates.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Prague';
afterAll(() => void (process.env.TZ = previousTz));

/**
 * Months count from 1 here, while the Date constructor counts them from 0. The result is local
 * midnight in Prague, which the code under test reads back through local getters.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * Set in UTC because DTSTAMP is written in UTC: the expected stamp 20260304T090507Z holds whatever
 * the time zone is.
 */
const NOW = Date.UTC(2026, 2, 4, 9, 5, 7); // 4 March 2026, 09:05:07 UTC

/**
 * Each call has its own recorder and its own clock starting at NOW, so no test sees another's
 * exports. `text` decodes the latest export, so call it only after one was recorded.
 */
function helper(strings: () => AppLocalizations = () => new AppLocalizationsEn()) {
  const files = new RecordingFileExport();
  let t = NOW;
  // every read of the clock moves it on, so each UID takes its own time
  const calendar = new CalendarHelper({ files, now: () => t++, strings });
  const text = () => new TextDecoder().decode(files.exported.at(-1)!.bytes);
  return { files, calendar, text };
}

describe('the calendar file', () => {
  it('has one all-day block per day in the given order, LF line ends, one stamp and its own UID per block', async () => {
    const { files, calendar, text } = helper();
    // The 29th stands before the 28th on purpose: a sorted export would fail the block check
    // below.
    await calendar.exportEvent('Trip', [day(2026, 3, 29), day(2026, 3, 28), day(2026, 10, 25)]);
    expect(files.exported.map((f) => [f.how, f.name, f.mimeType])).toEqual([['save', 'pelsora_event.ics', 'text/calendar']]);
    const ics = text();
    expect(ics.endsWith('END:VCALENDAR\n')).toBe(true);
    expect(ics).not.toContain('\r');
    // The text ends with a line feed, so the split leaves an empty last element, which the slice
    // drops.
    const lines = ics.split('\n').slice(0, -1);
    expect(lines.slice(0, 3)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Pelsora//CalendarHelper//CS']);
    // Three header lines come first, then eight lines per event: block 1 covers the indexes 11 to
    // 18. A line added to the header or to an event shifts these numbers.
    const blocks = [0, 1, 2].map((i) => lines.slice(3 + i * 8, 11 + i * 8));
    const uids = blocks.map((b) => b[1]!);
    expect(new Set(uids).size).toBe(3);
    // The first number comes from the moving clock and is matched only as digits; the second must
    // be the local midnight of the day in the same position.
    uids.forEach((u, i) => expect(u).toMatch(new RegExp(`^UID:\\d+_${[day(2026, 3, 29), day(2026, 3, 28), day(2026, 10, 25)][i]!.getTime()}@pelsora\\.app$`)));
    // The UID, index 1, was checked above. DTEND is the day after, as the end of an all-day event
    // is exclusive. Adding 24 hours to midnight of 25 October would give 23:00 of the same day,
    // and so the wrong end. The stamp is the same in all blocks because it is read once before the
    // loop, while each UID reads the clock again.
    expect(blocks.map((b) => [b[0], b[2], b[3], b[4], b[5], b[6], b[7]])).toEqual([
      // 29 March 2026 is the night the clocks go forward, 25 October the night they go back.
      ['BEGIN:VEVENT', 'DTSTAMP:20260304T090507Z', 'DTSTART;VALUE=DATE:20260329', 'DTEND;VALUE=DATE:20260330', 'SUMMARY:Trip', 'DESCRIPTION:Exported from Pelsora.', 'END:VEVENT'],
      ['BEGIN:VEVENT', 'DTSTAMP:20260304T090507Z', 'DTSTART;VALUE=DATE:20260328', 'DTEND;VALUE=DATE:20260329', 'SUMMARY:Trip', 'DESCRIPTION:Exported from Pelsora.', 'END:VEVENT'],
      ['BEGIN:VEVENT', 'DTSTAMP:20260304T090507Z', 'DTSTART;VALUE=DATE:20261025', 'DTEND;VALUE=DATE:20261026', 'SUMMARY:Trip', 'DESCRIPTION:Exported from Pelsora.', 'END:VEVENT'],
    ]);
    expect(lines.at(-1)).toBe('END:VCALENDAR');
    expect(lines).toHaveLength(3 + 3 * 8 + 1);
  });

  it('escapes backslash, semicolon, comma and every kind of line break, on one unfolded line', () => {
    // The backslash has to be escaped first, or the backslashes put before ";" and "," would be
    // doubled as well. CRLF is replaced before the single CR and LF, so it gives one "\n" and not
    // two.
    expect(escapeIcsText('a;b,c\\d\r\ne\rf\ng')).toBe('a\\;b\\,c\\\\d\\ne\\nf\\ng');
    // Well past the 75 octets at which iCalendar writers usually fold a line. The line feeds on
    // both sides of the expected text below show that it stays in one piece.
    const long = `${'x'.repeat(200)};`;
    const ics = generateIcsString(long, [day(2026, 1, 1)], { now: () => NOW, description: 'd,' });
    expect(ics).toContain(`\nSUMMARY:${'x'.repeat(200)}\\;\n`);
    expect(ics).toContain('\nDESCRIPTION:d\\,\n');
  });

  it('describes the export in the language of the app, not of the screen', async () => {
    const { calendar, text } = helper(() => new AppLocalizationsCs());
    await calendar.exportEvent('x', [day(2026, 5, 1)]);
    expect(text()).toContain('\nDESCRIPTION:Exportováno z Pelsora.\n');
  });

  it('writes no file without a real day', async () => {
    const { files, calendar } = helper();
    expect(await calendar.exportEvent('x', [])).toBe(false);
    // Both are dropped for different reasons: the first is no date at all, the second is a valid
    // Date whose five-digit year does not fit yyyyMMdd.
    expect(await calendar.exportEvent('x', [new Date(NaN), new Date(Date.UTC(20000, 0, 1))])).toBe(false);
    expect(files.exported).toEqual([]);
    // A day out of range among real ones is left out; the real ones go.
    await calendar.exportEvent('x', [new Date(Date.UTC(-5000, 0, 1)), day(2026, 5, 1)]);
    // Index 0 is right because the two refused exports above recorded nothing.
    expect(new TextDecoder().decode(files.exported[0]!.bytes).match(/BEGIN:VEVENT/g)).toHaveLength(1);
  });
});

describe('a date in a message text', () => {
  // The text is both the test's name and its input; the expected value is year, month, day, or
  // null for no export. The search goes on after a match that is no real day: "31.4." is skipped
  // and "2.5." taken. In "1.1.2025" the pattern matches just "1.1.", so the written year has no
  // effect.
  it.each([
    ['Meet on 5.3. at noon', [2026, 3, 5]],
    ['1.1.2025 is taken as this year', [2026, 1, 1]],
    ['31.4. is no day, but 2.5. is', [2026, 5, 2]],
    ['no date here', null],
    ['12.5 has no second stop', null],
    ['29.2. is no day in 2026', null],
    ['0.3. and 5.13. are not either', null],
  ] as const)('%s', async (text, expected) => {
    const { files, calendar, text: ics } = helper();
    // The year is passed because the default comes from the machine's clock, while addToCalendar
    // below takes it from the helper's clock, which stands in 2026.
    expect(CalendarHelper.containsDate(text, 2026)).toBe(expected !== null);
    await calendar.addToCalendar(text);
    if (expected === null) {
      expect(files.exported).toEqual([]);
      return;
    }
    const [y, m, d] = expected;
    // Built by hand instead of through the code under test: [2026, 3, 5] gives 20260305.
    const start = `${y}${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}`;
    expect(ics()).toContain(`\nDTSTART;VALUE=DATE:${start}\n`);
    // The whole message becomes the title, escaped: the row with "31.4." also has a comma in it.
    expect(ics()).toContain(`\nSUMMARY:${escapeIcsText(text)}\n`);
    expect(ics().match(/BEGIN:VEVENT/g)).toHaveLength(1);
  });

  it('takes 29.2. in a leap year', () => {
    expect(firstDateIn('29.2.', 2028)?.getTime()).toBe(day(2028, 2, 29).getTime());
  });
});

describe('event days', () => {
  // Chips carry no year, so a run over the new year reads "31.12. - 1.1.". In the row for the
  // clock change, the midnights of 29 and 30 March are 23 hours apart, so neighbouring days can't
  // be told by a gap of exactly 24 hours.
  it.each([
    ['runs of one month', [day(2026, 6, 1), day(2026, 6, 2), day(2026, 6, 3), day(2026, 6, 5)], ['1.6. - 3.6.', '5.6.']],
    ['over the new year', [day(2026, 12, 31), day(2027, 1, 1)], ['31.12. - 1.1.']],
    ['over the night the clocks go forward', [day(2026, 3, 28), day(2026, 3, 29), day(2026, 3, 30)], ['28.3. - 30.3.']],
    ['given out of order', [day(2026, 6, 9), day(2026, 6, 2), day(2026, 6, 1)], ['1.6. - 2.6.', '9.6.']],
    ['one day', [day(2026, 6, 9)], ['9.6.']],
    ['none', [], []],
  ])('%s', (_name, dates, chips) => {
    expect(eventChips(dates)).toEqual(chips);
  });

  it('toggles a picked day and keeps the days ascending', () => {
    // Picked at 15:30 to show that the time of day is dropped; the hour is checked to be 0 below.
    let chosen = toggleDay([], new Date(2026, 5, 10, 15, 30));
    chosen = toggleDay(chosen, day(2026, 6, 3));
    chosen = toggleDay(chosen, day(2026, 6, 7));
    expect(chosen.map((d) => d.getDate())).toEqual([3, 7, 10]);
    expect(chosen[2]!.getHours()).toBe(0);
    // 23:59 on the 7th must match the stored midnight of the 7th and remove it, not add a second
    // entry for that day.
    expect(toggleDay(chosen, new Date(2026, 5, 7, 23, 59)).map((d) => d.getDate())).toEqual([3, 10]);
  });

  // From 1 March 2027 the 365 days run through February 2028, which has 29 days, so the last one
  // is 29 February and not 1 March. Both ends are expected at midnight although `now` has an hour.
  it.each([
    ['a year without 29 February', new Date(2026, 5, 10, 14), day(2026, 6, 10), day(2027, 6, 10)],
    ['a year with 29 February: the day before the same date', new Date(2027, 2, 1, 8), day(2027, 3, 1), day(2028, 2, 29)],
  ])('offers today to 365 days later: %s', (_name, now, first, last) => {
    const r = selectableRange(now);
    expect([r.first.getTime(), r.last.getTime()]).toEqual([first.getTime(), last.getTime()]);
  });
});
