// The layout of the full-page notices shown in place of the app (start-up
// failures, the database owned by another tab): dark theme, centred text,
// one Reload button. Nothing on the device is read or written.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { appStrings } from '../l10n/app_strings';
import { AppTheme } from './theme/app_theme';

export function FullPageNotice({
  testId,
  onReload,
  children,
}: {
  testId: string;
  onReload?: () => void;
  children: (s: AppLocalizations) => ReactNode;
}) {
  const s = useMemo(() => appStrings(), []);
  const reload = onReload ?? (() => window.location.reload());
  return (
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <Box
        role="alert"
        data-testid={testId}
        lang={s.localeName}
        sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
      >
        {children(s)}
        <Button variant="contained" onClick={reload}>
          {s.appErrorReload}
        </Button>
      </Box>
    </ThemeProvider>
  );
}
