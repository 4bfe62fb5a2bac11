// The eight bubble colours as round swatches; the selected one carries a
// blue ring and a check in a colour readable on it.
import Box from '@mui/material/Box';
import CheckIcon from '@mui/icons-material/Check';
import { argbToCss } from '../theme/app_wallpaper';

export const BubbleColorOption = {
  blue: 0xff0d47a1,
  black: 0xff000000,
  darkGray: 0xff262626,
  white: 0xffffffff,
  red: 0xfff44336,
  green: 0xff4caf50,
  gold: 0xffffd700,
  pink: 0xffec008c,
} as const;

export const bubbleColorOptions: readonly number[] = Object.freeze(Object.values(BubbleColorOption));

/** Black on light colours, white on dark ones (relative luminance above 0.5 counts as light). */
export function readableTextColorFor(argb: number): string {
  const v = argb >>> 0;
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * lin((v >>> 16) & 0xff) + 0.7152 * lin((v >>> 8) & 0xff) + 0.0722 * lin(v & 0xff);
  return l > 0.5 ? '#000000' : '#FFFFFF';
}

export function BubbleColorSwatchRow({
  selected,
  onPick,
  label,
}: {
  selected: number;
  onPick: (argb: number) => void;
  /** Names the group for assistive technology. */
  label: string;
}) {
  return (
    <Box role="radiogroup" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
      {bubbleColorOptions.map((c) => {
        const isSelected = c >>> 0 === selected >>> 0;
        return (
          <Box
            key={c}
            component="button"
            type="button"
            role="radio"
            aria-checked={isSelected}
            aria-label={`#${(c & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`}
            data-color={c}
            onClick={() => onPick(c)}
            sx={{
              width: 32,
              height: 32,
              borderRadius: '50%',
              p: 0,
              cursor: 'pointer',
              bgcolor: argbToCss(c),
              border: isSelected ? '2.5px solid #0D47A1' : '1px solid rgba(255,255,255,0.24)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {isSelected ? <CheckIcon aria-hidden sx={{ fontSize: 16, color: readableTextColorFor(c) }} /> : null}
          </Box>
        );
      })}
    </Box>
  );
}
