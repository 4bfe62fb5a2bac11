// The strip that tells a signed-in user the server connection is down. It
// shows only after the connection stayed down for the grace period and
// leaves as soon as it is back; when the device-wide ad blocker runs, a
// second line says it may be the cause and a tap opens its screens.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState } from 'react';
import { provider } from '../../composition/container';
import { useContainer, useWatch } from '../../composition/container_react';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { adBlockNativeProvider } from '../adblock/adblock_native_provider';
import { clockProvider } from '../../composition/providers/platform_providers';
import { webSocketManagerProvider } from '../../composition/providers/messaging_providers';
import { isLoggedInProvider } from '../../composition/providers/ui_providers';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { optionalBool } from '../adblock/adblock_native';
import { openAdBlockScreen } from '../adblock/open_adblock_screen';
import { OfflineStripModel, type OfflineStripView, type ServerConnection } from './offline_strip_logic';

/** How long the strip waits before it shows, on every screen that places it. */
export const OFFLINE_GRACE_MS = 4_000;

/** The connection as the strip sees it; a new socket manager gives a new value. */
export const serverConnectionProvider = provider<ServerConnection>(
  (ref) => {
    const manager = ref.watch(webSocketManagerProvider);
    return { stream: manager.connectionState, isConnected: () => manager.isConnected };
  },
  { name: 'serverConnectionProvider' },
);

/**
 * Whether the device-wide ad blocker runs: the engine's "running" state,
 * false without an engine or when the state does not say; a value of
 * another type fails the call.
 */
export const adBlockRunningProvider = provider<() => Promise<boolean>>(
  (ref) => {
    const native = ref.watch(adBlockNativeProvider);
    return async () => optionalBool(await native.map('getState'), 'running', false);
  },
  { name: 'adBlockRunningProvider' },
);

export function OfflineStrip({ gracePeriodMs }: { gracePeriodMs: number }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const loggedIn = useWatch(isLoggedInProvider);
  const [view, setView] = useState<OfflineStripView>({ showing: false, adBlockHint: false });

  useEffect(() => {
    const model = new OfflineStripModel({
      connection: () => container.read(serverConnectionProvider),
      adBlockRunning: () => container.read(adBlockRunningProvider)(),
      clock: container.read(clockProvider),
      gracePeriodMs,
      onChange: setView,
    });
    model.start();
    return () => model.dispose();
  }, [container, gracePeriodMs]);

  if (!view.showing || !loggedIn) return null;
  const body = (
    <>
      <Box sx={{ color: '#FF4D4D', fontWeight: 600, textAlign: 'center' }}>{l.noInternetConnection}</Box>
      {view.adBlockHint ? <Box sx={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center', fontSize: 13 }}>{l.adBlockMayBeBlocking}</Box> : null}
    </>
  );
  const sx = { bgcolor: '#000', px: '12px', py: '6px', display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' } as const;
  if (!view.adBlockHint) {
    return (
      <Box data-testid="offline-strip" role="status" sx={sx}>
        {body}
      </Box>
    );
  }
  return (
    <ButtonBase
      data-testid="offline-strip"
      role="status"
      onClick={() => openAdBlockScreen(container.read(navigatorKeyProvider).current)}
      sx={sx}
    >
      {body}
    </ButtonBase>
  );
}
