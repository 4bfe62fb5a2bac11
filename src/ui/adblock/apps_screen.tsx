// The app pickers: the installed apps, searchable by label, each with a
// checkbox that adds it to or removes it from the apps the filter leaves
// alone or the apps the firewall cuts off. The whole list is sent with
// every tick and the row follows the engine's answer.
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { appInfoFromMap, type AppInfo } from './adblock_native';
import { appBadge, searchApps, tickedList } from './adblock_format';
import { CONTENT_MAX_WIDTH, Page, PageBar, runDetached, useAdBlockController, useMountedRef } from './adblock_frame';
import { AdBlockPalette } from './adblock_theme';

/**
 * Lets the user tick installed apps for one of two settings, chosen by the firewall flag. The app
 * list is loaded once into local state and narrowed by the search text, while the ticks are read
 * from the controller on each render. A tick builds a new package list from the controller's
 * current one and hands it to setConfig, so no second copy of the selection is kept here.
 */
export function AppsScreen({ firewall }: { firewall: boolean }) {
  const t = useAppLocalizations();
  const c = useAdBlockController();
  const mounted = useMountedRef();
  // Null means still loading and shows the spinner. An empty array is a finished load without apps
  // and shows the search field over an empty list.
  const [apps, setApps] = useState<readonly AppInfo[] | null>(null);
  const [search, setSearch] = useState('');

  useEffect(() => {
    runDetached(
      c.native.list('getApps').then((rows) => {
        // The answer can arrive after the picker was closed, and it is then dropped instead of set
        // on a view that is gone.
        if (mounted.current) setApps(rows.map(appInfoFromMap));
      }),
    );
    // One load per opening of the picker.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const key = firewall ? 'firewallApps' : 'excludedApps';
  // This choice must match the one for key: tick reads from edited and writes under key, so a
  // mismatch would overwrite one setting with the other's apps.
  const edited = firewall ? c.firewallApps : c.excludedApps;
  // A set makes the lookup in each row cheap. It is rebuilt when the controller supplies a
  // different array, so a change made inside the same array would not show.
  const ticked = useMemo(() => new Set(edited), [edited]);
  // Recomputed for a new search text or a finished load, but not for a tick.
  const shown = useMemo(() => (apps ? searchApps(apps, search) : []), [apps, search]);

  // With firewall true, a tick sends an object holding just firewallApps, so excludedApps is not
  // part of the change. The checkbox is controlled by ticked and does not move until the
  // controller's list has changed.
  const tick = (pkg: string, on: boolean) => runDetached(c.setConfig({ [key]: tickedList(edited, pkg, on) }));

  // Virtuoso renders just the rows near the viewport and needs a bounded height, which the flex
  // column with minHeight 0 gives it. Rows are keyed by package since two apps may share a label,
  // and an app with an empty label is announced by its package.
  return (
    <Page bar={<PageBar title={firewall ? t.adBlockFirewallBlockedAppsTitle : t.adBlockExcludedApps} />}>
      {apps === null ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress color="primary" />
        </Box>
      ) : (
        <Box data-testid="adblock-apps" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ px: '16px', pb: '8px', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
            <TextField
              fullWidth
              hiddenLabel
              value={search}
              placeholder={t.adBlockSearchApps}
              onChange={(e) => setSearch(e.target.value)}
              slotProps={{
                htmlInput: { 'aria-label': t.adBlockSearchApps, type: 'search' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon sx={{ color: AdBlockPalette.secondaryText }} />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <Virtuoso
              data={shown}
              style={{ height: '100%' }}
              computeItemKey={(_i, app) => app.package}
              itemContent={(_i, app) => (
                <Box
                  component="label"
                  data-testid="adblock-app-row"
                  sx={{ display: 'flex', alignItems: 'center', gap: '14px', px: '16px', py: '8px', cursor: 'pointer', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}
                >
                  <Box
                    aria-hidden="true"
                    sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: AdBlockPalette.controlFill, display: 'grid', placeItems: 'center', fontWeight: 700, flexShrink: 0 }}
                  >
                    {appBadge(app.label)}
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap>{app.label}</Typography>
                    <Typography noWrap sx={{ color: AdBlockPalette.secondaryText, fontSize: 11.5 }}>
                      {app.package}
                    </Typography>
                  </Box>
                  <Checkbox checked={ticked.has(app.package)} onChange={(_e, on) => tick(app.package, on)} slotProps={{ input: { 'aria-label': app.label || app.package } }} />
                </Box>
              )}
            />
          </Box>
        </Box>
      )}
    </Page>
  );
}
