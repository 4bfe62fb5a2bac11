// A month of days to pick from, Monday first, with arrows to the previous
// and next month. Days outside [first, last] cannot be picked; chosen days
// are filled.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { sameDay } from '../content/event_days';

const PRIMARY = '#0D47A1';

/**
 * Both limits are compared with local midnights by timestamp, so first has to be a midnight
 * itself: with first at 10:00, that same day's cell (00:00) would fall before it and be disabled.
 */
export interface MonthCalendarProps {
  first: Date;
  last: Date;
  chosen: readonly Date[];
  onPick(day: Date): void;
  l10n: AppLocalizations;
}

/** The weeks of a month as rows of seven cells (null outside the month), Monday first. */
export function monthGrid(year: number, month: number): Array<Array<Date | null>> {
  // getDay counts from Sunday as 0; adding 6 modulo 7 makes Monday 0 and Sunday 6. August 2026
  // starts on a Saturday: (6 + 6) % 7 = 5 empty cells before the 1st.
  const lead = (new Date(year, month, 1).getDay() + 6) % 7;
  // Day 0 of the next month is the last day of this one, which gives the month's length, leap
  // years included. For December, month 12 rolls over into January of the next year.
  const days = new Date(year, month + 1, 0).getDate();
  const cells: Array<Date | null> = [...Array<null>(lead).fill(null)];
  for (let d = 1; d <= days; d++) cells.push(new Date(year, month, d));
  // Fills the last week so that each row has seven cells: 5 leading blanks and 31 days make 36
  // cells, padded to 42, which is six weeks.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: Array<Array<Date | null>> = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export function MonthCalendar({ first, last, chosen, onPick, l10n }: MonthCalendarProps) {
  // Taken from first only on mount; afterwards just the arrows move the shown month, and a later
  // change of the props does not.
  const [shown, setShown] = useState(() => ({ y: first.getFullYear(), m: first.getMonth() }));
  const locale = l10n.localeName === 'cs' ? 'cs-CZ' : 'en-GB';
  const title = useMemo(() => new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }).format(new Date(shown.y, shown.m, 1)), [locale, shown]);
  const weekdays = useMemo(() => {
    const f = new Intl.DateTimeFormat(locale, { weekday: 'narrow' });
    // 1 January 2024 was a Monday.
    return Array.from({ length: 7 }, (_, i) => f.format(new Date(2024, 0, 1 + i)));
  }, [locale]);
  const dayLabel = useMemo(() => new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' }), [locale]);
  // The month counts only when the years are equal. With first in June 2026, January 2027 can
  // still go back although its month number is lower.
  const canBack = shown.y > first.getFullYear() || (shown.y === first.getFullYear() && shown.m > first.getMonth());
  const canForward = shown.y < last.getFullYear() || (shown.y === last.getFullYear() && shown.m < last.getMonth());
  // The Date constructor carries month overflow into the year: December 2026 plus 1 becomes
  // January 2027, and January minus 1 becomes December of the year before. The updater form lets
  // quick clicks add up instead of starting from the same month.
  const step = (by: number) => setShown((s) => ({ y: new Date(s.y, s.m + by, 1).getFullYear(), m: new Date(s.y, s.m + by, 1).getMonth() }));
  return (
    <Box data-testid="month-calendar" sx={{ color: '#fff' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton aria-label={l10n.previousMonth} data-testid="calendar-previous" disabled={!canBack} onClick={() => step(-1)} sx={{ color: '#fff' }}>
          <ChevronLeftIcon />
        </IconButton>
        <Typography data-testid="calendar-month" sx={{ flex: 1, textAlign: 'center', fontWeight: 700, textTransform: 'capitalize' }}>
          {title}
        </Typography>
        <IconButton aria-label={l10n.nextMonth} data-testid="calendar-next" disabled={!canForward} onClick={() => step(1)} sx={{ color: '#fff' }}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <Box role="grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '2px', textAlign: 'center' }}>
        {weekdays.map((w, i) => (
          <Typography key={`w${i}`} role="columnheader" sx={{ fontSize: 12, color: 'grey.500' }}>
            {w}
          </Typography>
        ))}
        {monthGrid(shown.y, shown.m)
          .flat()
          .map((d, i) => {
            // An empty box still takes up a grid column, which keeps the 1st under its weekday.
            if (!d) return <Box key={`e${i}`} />;
            // Both ends are inclusive.
            const offered = d.getTime() >= first.getTime() && d.getTime() <= last.getTime();
            // The grid builds new Date objects on each render, so comparing by identity would
            // never find a chosen day.
            const picked = chosen.some((c) => sameDay(c, d));
            return (
              <ButtonBase
                key={d.getTime()}
                role="gridcell"
                aria-selected={picked}
                aria-label={dayLabel.format(d)}
                data-testid="calendar-day"
                data-day={d.getDate()}
                disabled={!offered}
                onClick={() => onPick(d)}
                sx={{
                  height: 36,
                  borderRadius: '50%',
                  fontSize: 14,
                  color: offered ? '#fff' : 'rgba(255,255,255,0.3)',
                  bgcolor: picked ? PRIMARY : 'transparent',
                  border: sameDay(d, first) ? `1px solid ${PRIMARY}` : '1px solid transparent',
                  '&:focus-visible': { boxShadow: '0 0 0 2px #90CAF9' },
                }}
              >
                {d.getDate()}
              </ButtonBase>
            );
          })}
      </Box>
    </Box>
  );
}
