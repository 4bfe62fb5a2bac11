// The one entry to the ad blocker's screens. While it is shown the
// controller stays attached (and polls the engine every 2 s); it waits for
// the first load, then shows that the device is not supported, the
// onboarding until it was completed once, or the four tabs with the save
// action.
import CheckIcon from '@mui/icons-material/Check';
import FilterAltIcon from '@mui/icons-material/FilterAlt';
import FilterAltOutlinedIcon from '@mui/icons-material/FilterAltOutlined';
import SaveIcon from '@mui/icons-material/Save';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useContainer } from '../../composition/container_react';
import { adBlockControllerProvider } from './adblock_providers';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { ActivityScreen } from './activity_screen';
import { AdBlockPalette } from './adblock_theme';
import { Page, PageBar, useAdBlockColors, useAdBlockController, useSaveSettings } from './adblock_frame';
import { FiltersScreen } from './filters_screen';
import { HomeScreen } from './home_screen';
import { Onboarding } from './onboarding';
import { SettingsScreen } from './settings_screen';

/**
 * Chooses what the ad blocker shows from the flags of the shared controller, and ties the
 * controller's attachment to the time the screen is mounted. A change notification re-renders
 * `AdBlockScreen`, which picks the view anew, so finishing the onboarding leads to the tabs
 * without any navigation. The tabs live in `Shell`, whose selected index is the only local state
 * here; everything else is read from the controller. Saving goes through the hook shared with the
 * save hint, so these views need an `AdBlockFrame` above them for the snack bars and the theme.
 */
export const ADBLOCK_TITLE = 'AdBlock';

export function AdBlockScreen() {
  const container = useContainer();
  const controller = useAdBlockController();
  // The cleanup detaches the same instance that was attached, because it is held in `c`. With the
  // container as the only dependency, change notifications do not detach and attach again, and the
  // attachment outlasts the switch between loading, onboarding and tabs.
  useEffect(() => {
    const c = container.read(adBlockControllerProvider);
    c.attach();
    return () => c.detach();
  }, [container]);

  // This check has to come first: `supported` and `onboarded` are consulted only after the first
  // load, so neither the unsupported message nor the onboarding flashes up while the engine's
  // answer is pending.
  if (!controller.loaded) {
    return (
      <Page bar={<PageBar title="" />}>
        <Box data-testid="adblock-loading" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress color="primary" />
        </Box>
      </Page>
    );
  }
  if (!controller.supported) return <Unsupported />;
  return controller.onboarded ? <Shell /> : <Onboarding />;
}

/**
 * Reached when the load ended without a supported engine, for example when the channel throws
 * `MissingPluginError`. The page bar still offers the way back.
 */
function Unsupported() {
  const t = useAppLocalizations();
  return (
    <Page bar={<PageBar title={ADBLOCK_TITLE} />}>
      <Box data-testid="adblock-unsupported" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography sx={{ color: AdBlockPalette.secondaryText, textAlign: 'center' }}>{t.adBlockNeedsAndroid8}</Typography>
      </Box>
    </Page>
  );
}

function SaveAction() {
  const t = useAppLocalizations();
  const controller = useAdBlockController();
  const save = useSaveSettings();
  const { accent } = useAdBlockColors();
  // Read once per render so that the enabled state, the icon and the label agree. With unsaved
  // changes the button is enabled and offers to save; without them it is disabled and serves as a
  // "saved" indicator. A save that throws is caught and reported inside `useSaveSettings`, which
  // is why the click handler can drop the promise.
  const dirty = controller.dirty;
  return (
    <Button
      data-testid="adblock-save-action"
      disabled={!dirty}
      startIcon={dirty ? <SaveIcon /> : <CheckIcon />}
      onClick={() => void save()}
      sx={{ mr: '8px', textTransform: 'none', fontWeight: 600, color: accent, '&.Mui-disabled': { color: AdBlockPalette.secondaryText } }}
    >
      {dirty ? t.save : t.adBlockSaved}
    </Button>
  );
}

interface TabDef {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

export function Shell() {
  const t = useAppLocalizations();
  // The position shared by `tabs`, `titles` and `body`, which must keep the same order. Index 2,
  // for instance, selects the filters label and icon, the filters title and `FiltersScreen`. It
  // starts at 0 again whenever the shell is mounted anew.
  const [index, setIndex] = useState(0);
  const tabs: TabDef[] = [
    { label: t.adBlockTabHome, icon: <ShieldOutlinedIcon />, selectedIcon: <ShieldIcon /> },
    { label: t.adBlockTabActivity, icon: <ShowChartIcon />, selectedIcon: <ShowChartIcon /> },
    { label: t.adBlockTabFilters, icon: <FilterAltOutlinedIcon />, selectedIcon: <FilterAltIcon /> },
    { label: t.adBlockTabSettings, icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon /> },
  ];
  // The first title is the product title, not the label of the Home tab.
  const titles = [ADBLOCK_TITLE, t.adBlockTabActivity, t.adBlockTabFilters, t.adBlockTabSettings];
  // Four elements are created but only the selected one enters the tree. Changing tabs therefore
  // unmounts the previous screen, and state kept inside it is lost; what must survive belongs in
  // the controller.
  const body = [<HomeScreen key="home" />, <ActivityScreen key="activity" />, <FiltersScreen key="filters" />, <SettingsScreen key="settings" />][index];
  // The navigation actions set no `value`, so Material UI reports their position among the
  // children, which is the number `setIndex` needs. The activity tab uses one icon for both
  // states, so its selection shows only through the theme's colours.
  return (
    <Page
      bar={
        <AppBar>
          <Toolbar sx={{ minHeight: '72px !important', pl: '16px' }}>
            <Typography component="h1" sx={{ flex: 1, fontSize: 34, fontWeight: 500, lineHeight: 1.1 }} noWrap>
              {titles[index]}
            </Typography>
            <SaveAction />
          </Toolbar>
        </AppBar>
      }
      bottom={
        <BottomNavigation
          component="nav"
          showLabels
          value={index}
          onChange={(_e, v: number) => setIndex(v)}
          sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}
        >
          {tabs.map((tab, i) => (
            <BottomNavigationAction key={tab.label} label={tab.label} icon={i === index ? tab.selectedIcon : tab.icon} data-testid={`adblock-tab-${i}`} />
          ))}
        </BottomNavigation>
      }
    >
      <Box sx={{ position: 'absolute', inset: 0, pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' }}>
        <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>{body}</Box>
      </Box>
    </Page>
  );
}
