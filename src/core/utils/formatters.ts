// The one place where times and sizes become text for the screens.

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Hour and minute of the local time on a 24-hour clock ("07:05"), with no date however old. */
export function formatClockTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** A byte count for people: "512 B", "1.5 KB", "12.3 MB", "1.02 GB" (units of 1024). */
export function formatByteSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 B';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${Number(value.toFixed(digits))} ${units[unit]}`;
}
