// The app's theme. The app always shows the dark theme; the light one exists
// for completeness of the theme pair. The web has no dynamic device colours,
// so the fixed colours below are always used.
import { createTheme, type Theme } from '@mui/material/styles';

export type Brightness = 'light' | 'dark';

/** The fixed colours, as 0xAARRGGBB values turned into CSS hex. */
export const AppColors = {
  seed: '#0D47A1',
  primary: '#0D47A1',
  onPrimary: '#FFFFFF',
  surfaceDark: '#121212',
  surfaceLight: '#F5F5F5',
  error: '#F44336',
  onError: '#FFFFFF',
  black: '#000000',
  white: '#FFFFFF',
} as const;

function buildTheme(brightness: Brightness): Theme {
  const dark = brightness === 'dark';
  const onSurface = dark ? AppColors.white : AppColors.black;
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: AppColors.primary, contrastText: AppColors.onPrimary },
      error: { main: AppColors.error, contrastText: AppColors.onError },
      background: {
        // page background / surfaces
        default: dark ? AppColors.black : AppColors.white,
        paper: dark ? AppColors.surfaceDark : AppColors.surfaceLight,
      },
      text: { primary: onSurface },
    },
    typography: {
      allVariants: { color: onSurface },
      body1: { fontSize: 16, fontWeight: 400, letterSpacing: '0.5px', lineHeight: 1.5 },
    },
    components: {
      MuiButton: {
        styleOverrides: {
          contained: { color: AppColors.white },
          text: { color: dark ? AppColors.white : AppColors.primary },
        },
      },
    },
  });
}

export const AppTheme = {
  /** The theme of that brightness. */
  buildTheme,
  /** The dark theme, the one the app shows. */
  dark: buildTheme('dark'),
  light: buildTheme('light'),
  /**
   * Calls `builder` with the light and the dark theme. Where the platform
   * offers dynamic colours they would come in here; the web offers none.
   */
  dynamicThemeWrapper<R>(builder: (light: Theme, dark: Theme) => R): R {
    return builder(AppTheme.light, AppTheme.dark);
  },
};
