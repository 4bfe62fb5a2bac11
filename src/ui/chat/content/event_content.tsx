// The calendar event of a message: its title, its days as chips (runs of
// consecutive days merged into one), and a tap anywhere on the card adds the
// days to the calendar.
import EventIcon from '@mui/icons-material/Event';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import type { EventData } from '../../../models/message_contents';
import { cssColor } from '../bubble_utils';
import { dayRuns, formatRange, isRealDay, sortedDates } from './event_days';

/**
 * The chip background further down writes this same colour as rgba(0,188,212,0.15), because 0xBC
 * is 188 and 0xD4 is 212, so a new value here has to be carried over there as well.
 */
const CYAN = '#00BCD4';
const CYAN_ACCENT = '#18FFFF';

export interface EventContentProps {
  event: EventData;
  /** The bubble's text colour (ARGB). */
  textArgb: number;
  /** Exports the title with the days, ascending. */
  onExport(title: string, dates: readonly Date[]): void;
}

export function EventContent({ event, textArgb, onExport }: EventContentProps) {
  const l10n = useAppLocalizations();
  // Filtering comes before sorting because an invalid Date has a NaN time, which gives the sort
  // comparison no usable order. The ascending order matters to dayRuns, which compares each date
  // just with the one before it: 3, 4, 5 and 9 March become the chips "3.3. - 5.3." and "9.3.".
  // The tap exports this same filtered list, so a date dropped here is neither drawn nor exported.
  const dates = sortedDates(event.dates.filter(isRealDay));
  // With no real day left the whole card disappears, title included. The return stands below the
  // localisation hook, since React needs the same hooks to run on each render.
  if (dates.length === 0) return null;
  const color = cssColor(textArgb);
  return (
    <ButtonBase
      data-testid="event-content"
      onClick={() => onExport(event.title, dates)}
      sx={{ display: 'block', textAlign: 'left', minWidth: 220, borderRadius: '12px', p: 1.5, bgcolor: 'rgba(255,255,255,0.08)', border: '1px solid rgba(255,255,255,0.12)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <EventIcon sx={{ color: CYAN }} />
        <Typography sx={{ fontWeight: 700, fontSize: 16, color, overflowWrap: 'anywhere' }}>{event.title}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: 1 }}>
        {dayRuns(dates).map((r) => (
          <Box key={r.first.getTime()} data-testid="event-chip" sx={{ px: 1, py: 0.25, borderRadius: 999, bgcolor: 'rgba(0,188,212,0.15)' }}>
            <Typography sx={{ fontSize: 13, color: CYAN_ACCENT }}>{formatRange(r.first, r.last)}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 1 }}>
        <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: cssColor(textArgb, 0.5) }}>{l10n.tapToAddToCalendar}</Typography>
        <OpenInNewIcon sx={{ fontSize: 14, color: cssColor(textArgb, 0.5) }} />
      </Box>
    </ButtonBase>
  );
}
