// Calendar days as the event views and the event dialog use them: local
// midnights, compared by year, month and day, stepped with calendar
// arithmetic (never by adding 24 hours, which breaks on the nights the
// clocks change).

/** The earliest and latest year a day may have: four-digit years that every calendar file reader takes. */
const FIRST_YEAR = 1000;
const LAST_YEAR = 9999;

/** The local midnight of the day `d` falls on. */
export function dayOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The local midnight of the calendar day after the one `d` falls on. */
export function nextDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A date that names a real calendar day with a four-digit year. */
export function isRealDay(d: Date): boolean {
  const ms = d.getTime();
  if (!Number.isFinite(ms)) return false;
  const y = d.getFullYear();
  return y >= FIRST_YEAR && y <= LAST_YEAR;
}

/** The local midnight of `day`.`month`. in `year` when that day exists (31.4. does not); null otherwise. */
export function realDate(year: number, month: number, day: number): Date | null {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return null;
  if (month < 1 || month > 12 || day < 1) return null;
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return isRealDay(d) ? d : null;
}

/** "d.M.": day and month without leading zeros, each followed by a full stop. */
export function formatDayMonth(d: Date): string {
  return `${d.getDate()}.${d.getMonth() + 1}.`;
}

/** One chip's text: the day alone, or the first and the last day of a run joined by " - ". */
export function formatRange(first: Date, last: Date): string {
  return sameDay(first, last) ? formatDayMonth(first) : `${formatDayMonth(first)} - ${formatDayMonth(last)}`;
}

/** The dates in ascending order (a copy). */
export function sortedDates(dates: readonly Date[]): Date[] {
  return [...dates].sort((a, b) => a.getTime() - b.getTime());
}

/** Runs of consecutive calendar days in sorted `dates`, each as its first and last date. */
export function dayRuns(sorted: readonly Date[]): Array<{ first: Date; last: Date }> {
  const runs: Array<{ first: Date; last: Date }> = [];
  let first: Date | null = null;
  let prev: Date | null = null;
  for (const d of sorted) {
    if (first === null || prev === null) {
      first = d;
    } else if (!sameDay(d, nextDay(prev))) {
      runs.push({ first, last: prev });
      first = d;
    }
    prev = d;
  }
  if (first !== null && prev !== null) runs.push({ first, last: prev });
  return runs;
}

/** The chips of an event: one per run of consecutive days, in ascending order. */
export function eventChips(dates: readonly Date[]): string[] {
  return dayRuns(sortedDates(dates.filter(isRealDay))).map((r) => formatRange(r.first, r.last));
}

/** The days the event dialog offers: from today to the same day 365 calendar days later. */
export function selectableRange(now: Date): { first: Date; last: Date } {
  const first = dayOf(now);
  return { first, last: new Date(first.getFullYear(), first.getMonth(), first.getDate() + 365) };
}

/** The chosen days after a pick: the picked day leaves when chosen, else joins; ascending. */
export function toggleDay(chosen: readonly Date[], picked: Date): Date[] {
  const day = dayOf(picked);
  if (chosen.some((d) => sameDay(d, day))) return chosen.filter((d) => !sameDay(d, day));
  return sortedDates([...chosen, day]);
}
