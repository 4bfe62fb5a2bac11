// A grid of emojis, eight square cells per row, that scrolls; a tap picks
// one. The keyboard's emoji page and the emoji picker panel both show it. A
// cell is at most 52 px wide, so a wide pane shows more rows rather than
// ever larger cells (the row is centred).
import Box from '@mui/material/Box';

/** The widest an emoji cell gets. */
export const MAX_CELL_PX = 52;

/** Eight square cells per row, scrolling; a tap picks the emoji. Shared with the emoji picker panel. */
export function EmojiGrid({ emojis, onPick, testIdPrefix }: { emojis: readonly string[]; onPick: (emoji: string) => void; testIdPrefix: string }) {
  return (
    <Box data-testid={`${testIdPrefix}-grid`} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'grid', gridTemplateColumns: `repeat(8, minmax(0, ${MAX_CELL_PX}px))`, justifyContent: 'center', alignContent: 'start' }}>
      {emojis.map((e, i) => (
        <Box
          key={`${i}-${e}`}
          component="button"
          type="button"
          tabIndex={-1}
          aria-label={e}
          data-testid={`${testIdPrefix}-cell`}
          onClick={() => onPick(e)}
          sx={{ aspectRatio: '1', p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer', fontSize: 24, lineHeight: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {e}
        </Box>
      ))}
    </Box>
  );
}
