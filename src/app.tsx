// The root view. PLACEHOLDER: until the root view with its router (loading,
// sign-in, lock gate, main shell) lands, this only proves the pipeline from
// source to browser: container scope, dark theme and texts in place.
import CssBaseline from '@mui/material/CssBaseline';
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
          <main data-testid="root-view" lang={strings.localeName} style={{ padding: 24 }}>
            <h1 style={{ margin: 0, fontSize: 24, color: AppTheme.dark.palette.text.primary }}>Pelsora</h1>
          </main>
        </AppLocalizationsScope>
      </ThemeProvider>
    </ContainerScope>
  ));
}
