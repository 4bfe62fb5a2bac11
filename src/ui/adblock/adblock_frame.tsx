// The frame of every ad-block page and the pieces the pages share. A page
// is pushed through `adBlockRoute`, which wraps it in `AdBlockFrame`: the
// ad blocker's own dark theme (its accent follows the network theme), a
// snack-bar host that lives as long as the route, and the app background
// behind the transparent page.
import SaveIcon from '@mui/icons-material/Save';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, alpha, useTheme } from '@mui/material/styles';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useContainer, useWatch } from '../../composition/container_react';
import { adBlockControllerProvider } from './adblock_providers';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { networkThemeProvider } from '../theme/theme_providers';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { PageRoute } from '../navigation/navigator';
import { AppBackground } from '../components/app_background';
import type { AdBlockController } from './adblock_controller';
import { AdBlockPalette, accentFor, buildAdBlockTheme } from './adblock_theme';
import { reportUncaughtError } from '../../core/logging/uncaught_errors';

export const SNACK_BAR_MS = 4_000;

// ---------------------------------------------------------------------------
// Snack bars of one route

export interface AdBlockSnackBars {
  show(text: string, durationMs?: number): void;
}

const SnackBarContext = createContext<AdBlockSnackBars | null>(null);

/** The snack-bar host of the nearest ad-block frame. */
export function useAdBlockSnackBars(): AdBlockSnackBars {
  const host = useContext(SnackBarContext);
  if (!host) throw new Error('useAdBlockSnackBars: no AdBlockFrame above this view');
  return host;
}

function SnackBarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ key: number; text: string; duration: number } | null>(null);
  const [open, setOpen] = useState(false);
  const next = useRef(1);
  const host = useMemo<AdBlockSnackBars>(
    () => ({
      show: (text, duration = SNACK_BAR_MS) => {
        setSnack({ key: next.current++, text, duration });
        setOpen(true);
      },
    }),
    [],
  );
  return (
    <SnackBarContext.Provider value={host}>
      {children}
      {snack ? (
        <Snackbar
          key={snack.key}
          open={open}
          message={snack.text}
          autoHideDuration={snack.duration}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: { xs: 88, sm: 88 } }}
          slotProps={{ content: { role: 'status', sx: { whiteSpace: 'pre-line' } } }}
        />
      ) : null}
    </SnackBarContext.Provider>
  );
}

// ---------------------------------------------------------------------------
// The frame and the route

export function AdBlockFrame({ children }: { children: ReactNode }) {
  const networkTheme = useWatch(networkThemeProvider);
  const theme = useMemo(() => buildAdBlockTheme(accentFor(networkTheme)), [networkTheme]);
  return (
    <ThemeProvider theme={theme}>
      <SnackBarHost>
        <Box data-testid="adblock-frame" sx={{ position: 'absolute', inset: 0, color: AdBlockPalette.primaryText }}>
          <AppBackground>{children}</AppBackground>
        </Box>
      </SnackBarHost>
    </ThemeProvider>
  );
}

/** A page route whose page is shown in the ad-block frame. */
export function adBlockRoute<T = unknown>(page: () => ReactNode, name: string): PageRoute<T> {
  return new PageRoute<T>(() => <AdBlockFrame>{page()}</AdBlockFrame>, name);
}

// ---------------------------------------------------------------------------
// Small shared pieces

/** The accent, the colour drawn on it and the accent at 25 % opacity. */
export function useAdBlockColors(): { accent: string; onAccent: string; accentDim: string } {
  const theme = useTheme();
  const accent = theme.palette.primary.main;
  return useMemo(
    () => ({ accent, onAccent: theme.palette.primary.contrastText, accentDim: alpha(accent, 0.25) }),
    [accent, theme.palette.primary.contrastText],
  );
}

/** The controller; the view re-renders on every change notification. */
export function useAdBlockController(): AdBlockController {
  return useWatch(adBlockControllerProvider);
}

/** False once the view is gone; for steps after an await. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Pops the top page of the root navigator. */
export function usePop(): () => void {
  const container = useContainer();
  return useCallback(() => {
    container.read(navigatorKeyProvider).current?.pop();
  }, [container]);
}

/** Runs a started-and-forgotten step; a failure is reported, not thrown into the view. */
export function runDetached(work: Promise<unknown>): void {
  work.catch(reportUncaughtError);
}

export function Section({ title }: { title: string }) {
  return (
    <Typography
      component="h2"
      sx={{ textTransform: 'uppercase', color: AdBlockPalette.secondaryText, fontSize: 12, fontWeight: 700, letterSpacing: '1.2px', pt: '24px', pb: '10px', px: '4px', m: 0 }}
    >
      {title}
    </Typography>
  );
}

export function PrimaryButton({ label, onClick, icon }: { label: string; onClick?: (() => void) | null; icon?: ReactNode }) {
  const { accent, onAccent } = useAdBlockColors();
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      disabled={!onClick}
      onClick={onClick ?? undefined}
      endIcon={icon ?? <ArrowForwardIcon />}
      sx={{
        height: 54,
        borderRadius: '16px',
        textTransform: 'none',
        fontSize: 16,
        fontWeight: 700,
        bgcolor: accent,
        color: onAccent,
        '& .MuiButton-endIcon > *:nth-of-type(1)': { fontSize: 20 },
        '&:hover': { bgcolor: accent },
        '&.Mui-disabled': { bgcolor: AdBlockPalette.controlFill, color: AdBlockPalette.secondaryText },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * The save step of the save hint and the shell's save action: "Settings
 * saved" only when the engine reports the settings saved after reading
 * them back, otherwise an error.
 */
export function useSaveSettings(): () => Promise<void> {
  const controller = useAdBlockController();
  const snack = useAdBlockSnackBars();
  const t = useAppLocalizations();
  const mounted = useMountedRef();
  return useCallback(async () => {
    let saved = false;
    try {
      saved = await controller.save();
    } catch (e) {
      reportUncaughtError(e);
    }
    if (!mounted.current) return;
    snack.show(saved ? t.adBlockSettingsSaved : t.errorPrefix(t.adBlockSaveFailed));
  }, [controller, snack, t, mounted]);
}

export function SaveHint({ t }: { t: AppLocalizations }) {
  const { accent } = useAdBlockColors();
  const save = useSaveSettings();
  return (
    <Card data-testid="adblock-save-hint" sx={{ p: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <SaveIcon sx={{ color: accent }} />
        <Typography sx={{ fontWeight: 700 }}>{t.adBlockSettingsNotSaved}</Typography>
      </Box>
      <Typography sx={{ mt: '6px', color: AdBlockPalette.secondaryText, fontSize: 12.5, lineHeight: 1.4 }}>{t.adBlockSettingsNotSavedText}</Typography>
      <Box sx={{ mt: '10px' }}>
        <PrimaryButton label={t.save} icon={<SaveIcon />} onClick={() => void save()} />
      </Box>
    </Card>
  );
}

/** The app bar of a pushed ad-block page: a back button and the title. */
export function PageBar({ title, actions, below }: { title: string; actions?: ReactNode; below?: ReactNode }) {
  const t = useAppLocalizations();
  const pop = usePop();
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label={t.adBlockBack} title={t.adBlockBack} onClick={pop} sx={{ color: AdBlockPalette.primaryText }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {below}
    </AppBar>
  );
}

/** A full-height page: the bar on top, the body filling the rest. */
export function Page({ bar, children, bottom }: { bar?: ReactNode; children: ReactNode; bottom?: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {bar}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
      {bottom}
    </Box>
  );
}

/** The width of the ad-block pages' content on wide screens. */
export const CONTENT_MAX_WIDTH = 720;

/** A scrolling column of page content, padded and centred on wide screens. */
export function ScrollColumn({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', px: '16px', pb: '24px', boxSizing: 'border-box' }}>{children}</Box>
    </Box>
  );
}
