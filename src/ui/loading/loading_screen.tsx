// The first screen of every launch: the splash, and over it the update
// dialog when a newer version can be downloaded (its code is fetched only
// then: most launches find none). Its work is in loading_controller.ts;
// `onDone` hands over to sign-in or the main shell.
import Box from '@mui/material/Box';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import { Suspense, useEffect, useMemo, useRef, type ComponentType } from 'react';
import { useContainer } from '../../composition/container_react';
import { errorText, logLine } from '../../core/logging/log';
import { updateCheckEnabledProvider, updateEndpointsProvider } from '../../composition/providers/core_providers';
import {
  clockProvider,
  fileStoreProvider,
  httpClientFactoryProvider,
  packageInfoProvider,
  updateInstallerProvider,
  urlLauncherProvider,
} from '../../composition/providers/platform_providers';
import { appStrings } from '../../l10n/app_strings';
import { appTemporaryDir } from '../../platform/file_store';
import { preloadedLazy } from '../components/preloaded_lazy';
import { useChangeNotifier } from '../components/use_change_notifier';
import { LoadingController, LoadingStep } from './loading_controller';
import { SPLASH_BLUE, type UpdateDialogProps } from './update_dialog_props';

/** Where the dialog's code cannot be fetched, the app starts as if the offer was postponed. */
function DialogUnavailable({ controller }: UpdateDialogProps) {
  useEffect(() => void controller.postpone(), [controller]);
  return null;
}

/** The update dialog's component once its code is here; a failed fetch gives `DialogUnavailable`. */
export function loadUpdateDialog(load: () => Promise<{ UpdateDialog: ComponentType<UpdateDialogProps> }> = () => import('./update_dialog')): Promise<ComponentType<UpdateDialogProps>> {
  return load().then(
    (m) => m.UpdateDialog,
    (e: unknown) => {
      logLine(`[Pelsora update] The update dialog could not be loaded: ${errorText(e)}`);
      return DialogUnavailable;
    },
  );
}

const updateDialog = preloadedLazy<UpdateDialogProps>(() => loadUpdateDialog());

export function LoadingScreen({ onDone }: { onDone: () => void }) {
  const container = useContainer();
  const done = useRef(onDone);
  done.current = onDone;
  const controller = useMemo(() => {
    const files = container.read(fileStoreProvider);
    return new LoadingController({
      checkEnabled: container.read(updateCheckEnabledProvider),
      packageInfo: container.read(packageInfoProvider),
      files,
      temporaryDir: appTemporaryDir(files),
      httpClients: container.read(httpClientFactoryProvider),
      endpoints: container.read(updateEndpointsProvider),
      installer: container.read(updateInstallerProvider),
      urls: container.read(urlLauncherProvider),
      clock: container.read(clockProvider),
      strings: appStrings,
      onDone: () => done.current(),
    });
  }, [container]);
  useEffect(() => {
    void controller.run();
    return () => controller.dispose();
  }, [controller]);
  const state = useChangeNotifier(controller, (c) => c.state);

  return (
    <Box data-testid="loading-screen" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ChatBubbleIcon aria-hidden sx={{ fontSize: 120, color: SPLASH_BLUE }} />
      {state.step === LoadingStep.updateAvailable ? (
        <Suspense fallback={null}>
          <updateDialog.Component state={state} controller={controller} />
        </Suspense>
      ) : null}
    </Box>
  );
}

