// The root view. PLACEHOLDER: until the root view with its router (loading,
// sign-in, lock gate, main shell) lands, this only proves the pipeline from
// source to browser: container scope, dark theme and texts in place.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { ContainerScope } from './composition/container_react';
import type { ProviderContainer } from './composition/container';
import { AppLocalizationsScope } from './l10n/app_localizations_react';
import { appStrings } from './l10n/app_strings';
import { AppTheme } from './ui/theme/app_theme';

export function PelsoraApp({ container }: { container: ProviderContainer }) {
  const strings = useMemo(() => appStrings(), []);
  return AppTheme.dynamicThemeWrapper((_light, dark) => (
    <ContainerScope container={container}>
      <ThemeProvider theme={dark}>
        <CssBaseline />
        <AppLocalizationsScope strings={strings}>
          <Box component="main" data-testid="root-view" lang={strings.localeName} sx={{ minHeight: '100vh', p: 3, bgcolor: 'background.default' }}>
            <Typography variant="h5" component="h1">Pelsora</Typography>
          </Box>
        </AppLocalizationsScope>
      </ThemeProvider>
    </ContainerScope>
  ));
}
