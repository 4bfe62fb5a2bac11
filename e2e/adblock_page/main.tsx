// A page for the browser test of the ad-block screens: the real screens,
// controller and frame over the in-memory engine, inside the app's theme,
// texts and page stack. The query string picks the language ("lang=cs")
// and the network theme ("theme=<index>"). The first page has one button
// that opens the ad-block screen; the test drives the engine through
// `window.adBlockTest`.
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from '../../src/composition/container';
import { ContainerScope } from '../../src/composition/container_react';
import { settingsStoreProvider } from '../../src/composition/providers/core_providers';
import { navigatorKeyProvider, routeObserverProvider } from '../../src/ui/navigation/navigator_providers';
import { adBlockControllerProvider } from '../../src/ui/adblock/adblock_providers';
import { adBlockChannelProvider, appLifecycleProvider } from '../../src/composition/providers/platform_providers';
import { loadAppLocalizations, lookupAppLocalizations, supportedLanguageCodes } from '../../src/l10n/app_localizations';
import { AppLocalizationsScope } from '../../src/l10n/app_localizations_react';
import { MemoryAdBlockEngine } from '../../src/adapters/testing/adblock_memory_engine';
import { BrowserAppLifecycle } from '../../src/adapters/web/app_lifecycle_web';
import { NavigatorView } from '../../src/ui/navigation/navigator_view';
import { openAdBlockScreen } from '../../src/ui/adblock/open_adblock_screen';
import { AppTheme } from '../../src/ui/theme/app_theme';
import { MemoryPreferenceStore } from '../../src/adapters/memory/preferences_memory';

// The app loads its language on demand; this page looks texts up at once in either.
await Promise.all(supportedLanguageCodes.map((code) => loadAppLocalizations(code)));

const params = new URLSearchParams(location.search);
const lang = params.get('lang') === 'cs' ? 'cs' : 'en';
const theme = Number(params.get('theme') ?? '1');

const engine = new MemoryAdBlockEngine({
  supported: params.get('unsupported') !== '1',
  apps: [
    { package: 'org.example.browser', label: 'Browser' },
    { package: 'org.example.maps', label: 'Maps' },
    { package: 'org.example.game', label: 'Galaxy Game' },
    { package: 'org.example.nolabel', label: '' },
  ],
});
engine.downloadMs = 300;
if (params.get('onboarded') === '1') {
  // A user who went through the onboarding and saved: the filter was on and is on again.
  engine.vpnPermitted = true;
  void engine.invokeMethod('setConfig', { onboarded: true, userBlock: ['tracker.example.net'], excludedApps: ['org.example.game'] });
  engine.running = true;
  for (const d of ['ads.example.com', 'news.example.org', 'ads.example.com', 'pixel.example.org', 'mail.example.org', 'ads.example.com']) engine.query(d);
  engine.days = [120, 340, 90, 0, 510, 260, engine.days[6]!];
  void engine.invokeMethod('save');
  engine.calls.length = 0;
}

const container = new ProviderContainer({
  overrides: [
    settingsStoreProvider.overrideWithValue(new MemoryPreferenceStore({ network_theme_ordinal: theme })),
    adBlockChannelProvider.overrideWithValue(engine),
    appLifecycleProvider.overrideWithValue(new BrowserAppLifecycle()),
  ],
});
const strings = lookupAppLocalizations(lang);

export interface AdBlockTest {
  engine: MemoryAdBlockEngine;
  /** Methods called so far. */
  methods(): string[];
  /** Whether the controller polls now. */
  polling(): boolean;
  open(): void;
  back(): void;
}

(window as unknown as { adBlockTest: AdBlockTest }).adBlockTest = {
  engine,
  methods: () => engine.methods,
  polling: () => container.read(adBlockControllerProvider).polling,
  open: () => openAdBlockScreen(container.read(navigatorKeyProvider).current),
  back: () => void container.read(navigatorKeyProvider).current?.pop(),
};

function Start() {
  return (
    <Box sx={{ p: 3 }}>
      <Button variant="contained" onClick={() => openAdBlockScreen(container.read(navigatorKeyProvider).current)}>
        AdBlock
      </Button>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <ContainerScope container={container}>
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <GlobalStyles styles={{ html: { fontSize: '16px' } }} />
      <AppLocalizationsScope strings={strings}>
        <Box lang={lang} sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', color: 'text.primary' }}>
          <NavigatorView navigatorKey={container.read(navigatorKeyProvider)} observers={[container.read(routeObserverProvider)]} browserHistory>
            <Start />
          </NavigatorView>
        </Box>
      </AppLocalizationsScope>
    </ThemeProvider>
  </ContainerScope>,
);
