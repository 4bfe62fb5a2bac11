// Shown in place of the app when the container came up without the
// preference store (it could not be loaded at start): every service depends
// on it, so nothing else can be drawn. The screen says so and offers a
// reload; nothing on the device is touched.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { appStrings } from '../l10n/app_strings';
import { AppTheme } from './theme/app_theme';

export function StartupErrorScreen({ onReload }: { onReload?: () => void }) {
  const s = useMemo(() => appStrings(), []);
  const reload = onReload ?? (() => window.location.reload());
  return (
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <Box
        role="alert"
        data-testid="startup-error"
        lang={s.localeName}
        sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
      >
        <Typography variant="h6" component="h1">
          {s.settingsUnavailableTitle}
        </Typography>
        <Typography variant="body1">{s.settingsUnavailableBody}</Typography>
        <Button variant="contained" onClick={reload}>
          {s.appErrorReload}
        </Button>
      </Box>
    </ThemeProvider>
  );
}
