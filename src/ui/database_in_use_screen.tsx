// Shown in place of the app when another tab of the app owns the database:
// only one tab can open it, so this one says so and offers a reload for
// when the other tab has been closed. Nothing is read or written here.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { appStrings } from '../l10n/app_strings';
import { AppTheme } from './theme/app_theme';

export function DatabaseInUseScreen({ onReload }: { onReload?: () => void }) {
  const s = useMemo(() => appStrings(), []);
  const reload = onReload ?? (() => window.location.reload());
  return (
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <Box
        role="alert"
        data-testid="database-in-use"
        lang={s.localeName}
        sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
      >
        <Typography variant="body1" sx={{ maxWidth: 420 }}>
          {s.databaseOpenInAnotherTab}
        </Typography>
        <Button variant="contained" onClick={reload}>
          {s.appErrorReload}
        </Button>
      </Box>
    </ThemeProvider>
  );
}
