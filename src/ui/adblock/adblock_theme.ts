// The ad blocker's own dark theme. Its accent follows the network theme the
// user chose for the app's animated background; every other colour is fixed.
import { createTheme, type Theme } from '@mui/material/styles';
import { argbToCss } from '../theme/app_wallpaper';
import { NetworkTheme } from '../theme/network_theme';

/** The fixed colours of the ad-block pages. */
export const AdBlockPalette = {
  primaryText: '#E8EEF4',
  secondaryText: '#8E919C',
  warning: '#FF4D4D',
  panel: '#0A0B10',
  controlFill: '#14161F',
  border: '#182036',
  card: 'rgba(8, 10, 16, 0.6)',
  navigationBar: 'rgba(0, 0, 0, 0.8)',
} as const;

/** The accent (0xAARRGGBB) of a network theme. */
export function accentFor(theme: NetworkTheme): number {
  // There is no default case, so under strict null checks a new `NetworkTheme` member fails to
  // compile until it gets an accent here. The alpha byte is ff in each result, as
  // `relativeLuminance` expects an opaque colour.
  switch (theme) {
    case NetworkTheme.none:
    case NetworkTheme.basic:
      return 0xff0d47a1;
    case NetworkTheme.white:
      return 0xffffffff;
    case NetworkTheme.red:
      return 0xfff44336;
    case NetworkTheme.gray:
      return 0xff9e9e9e;
    case NetworkTheme.green:
      return 0xff4caf50;
    case NetworkTheme.gold:
      return 0xffffd700;
    case NetworkTheme.pink:
      return 0xffec008c;
  }
}

/**
 * Turns one 0 to 255 sRGB component into linear light from 0 to 1. Values up to 10 take the
 * straight-line branch (10 / 255 is about 0.0392), larger ones the power curve. The middle value
 * 128 gives about 0.216 rather than 0.5, which is why components cannot simply be averaged.
 */
function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance (WCAG) of an opaque 0xAARRGGBB colour, 0 to 1. */
export function relativeLuminance(argb: number): number {
  // Bitwise operators in JavaScript work on signed 32-bit numbers, so a colour with a high alpha
  // byte may arrive negative; `>>> 0` makes it unsigned, turning -1 into 0xffffffff.
  const v = argb >>> 0;
  // The alpha byte is ignored. The weights add up to 1, so white gives 1 and black 0; green counts
  // most.
  return 0.2126 * channel((v >>> 16) & 0xff) + 0.7152 * channel((v >>> 8) & 0xff) + 0.0722 * channel(v & 0xff);
}

/** What is drawn on a colour: black on light colours (luminance above 0.45), else white. */
export function onColor(argb: number): number {
  // Of the accents above, only white (1) and gold (about 0.70) get black. Gray at about 0.34 and
  // green at about 0.33 stay below the limit and get white.
  return relativeLuminance(argb) > 0.45 ? 0xff000000 : 0xffffffff;
}

/** The colour at `opacity` (0 to 1) as CSS text. */
export function withOpacity(argb: number, opacity: number): string {
  const v = argb >>> 0;
  // `opacity` replaces the colour's own alpha and is not clamped. 0xffec008c at 0.25 becomes
  // rgba(236, 0, 140, 0.25).
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${opacity})`;
}

/**
 * The result depends on the accent alone, which lets `AdBlockFrame` keep one theme until the
 * network theme changes.
 */
export function buildAdBlockTheme(accent: number): Theme {
  // Material UI parses palette colours to derive further shades, so it needs CSS text, not the
  // packed number.
  const accentCss = argbToCss(accent);
  // Used for content on the accent, such as the thumb of a checked switch: a white accent gives a
  // black thumb on a white track.
  const onAccentCss = argbToCss(onColor(accent));
  // The pill behind the selected navigation icon. `useAdBlockColors` derives its own `accentDim`
  // from the palette, also at 0.25, so a change here has to be made there too.
  const accentDim = withOpacity(accent, 0.25);
  const p = AdBlockPalette;
  // Material UI lays a light gradient over raised paper in dark mode; `backgroundImage: 'none'`
  // removes it so the palette colours appear as written. Cards are translucent and let the app
  // background through, while dialogs and drawers use the opaque panel colour. Plain numbers in
  // `styleOverrides` are pixels, so a `borderRadius` of 20 is 20px, not a multiple of the theme's
  // shape as in `sx`.
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: accentCss, contrastText: onAccentCss },
      secondary: { main: '#03DAC6', contrastText: '#000000' },
      error: { main: p.warning, contrastText: '#000000' },
      // Pages draw no background of their own, so the app background shows through.
      background: { default: '#121212', paper: p.panel },
      text: { primary: p.primaryText, secondary: p.secondaryText },
      divider: p.border,
    },
    typography: { allVariants: { color: p.primaryText } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: { root: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: p.card, backgroundImage: 'none', borderRadius: 20, border: `1px solid ${p.border}`, margin: 0 },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: p.secondaryText,
            '&.Mui-checked': { color: onAccentCss },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: accentCss, opacity: 1 },
          },
          track: { backgroundColor: p.controlFill, opacity: 1 },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: p.navigationBar, height: 72 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: p.secondaryText,
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12, fontWeight: 600, marginTop: 4 },
            '& .MuiSvgIcon-root': { borderRadius: 16, padding: '4px 20px', boxSizing: 'content-box' },
            '&.Mui-selected': { color: p.primaryText },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: accentDim },
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: p.panel, backgroundImage: 'none', borderRadius: 24 } },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: p.panel, backgroundImage: 'none' } },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: { backgroundColor: p.controlFill, borderRadius: 14, '&:hover, &.Mui-focused': { backgroundColor: p.controlFill } },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiDivider: { styleOverrides: { root: { borderColor: p.border } } },
      MuiCheckbox: {
        styleOverrides: { root: { color: p.secondaryText, '&.Mui-checked': { color: accentCss } } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: '#E8EEF4', color: '#0A0B10' } },
      },
    },
  });
}
