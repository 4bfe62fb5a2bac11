// `main` of the Node composition (headless clients and end-to-end tests in
// Node): the same start-up as the web build, without a view. The client's
// adapters come from its data folder; the sign-in kept from an earlier run
// is restored first; then cloud initialisation, the container with the
// loaded preference store and the background start-up sequence, which
// connects a stored user on its own.

import { nodePlatform, type NodeCompositionOptions, type NodePlatform } from './composition/node_composition';
import { runProcessEntry, singlePreferenceStore, type ProcessEntryRun } from './composition/process_entry';
import { noStartupNavigation, startupWiringProvider } from './composition/startup_wiring';
import { appStartupWiring } from './composition/startup_wiring_app';
import type { Override } from './composition/container';
import type { CloudServices } from './platform/cloud_services';
import { DevServerPhoneAuth } from './adapters/shared/dev_server_phone_auth';
import { NodeCloudServices } from './adapters/node/cloud_services_node';
import { chooseClientGcThreads } from './adapters/node/gc_threads';
import { ApiAuth } from './core/config/api_auth';

export interface NodeMainOptions extends NodeCompositionOptions {
  /**
   * Cloud services; by default the Node ones, which take over the process's
   * unhandled rejections: give your own when several clients share a process.
   */
  readonly cloud?: CloudServices;
  /** Overrides applied after the platform's (tests replace an adapter here). */
  readonly extraOverrides?: readonly Override[];
}

export interface NodeMainRun extends ProcessEntryRun {
  readonly platform: NodePlatform;
}

export async function nodeMain(options: NodeMainOptions): Promise<NodeMainRun> {
  chooseClientGcThreads();
  const platform = nodePlatform(options);
  if (platform.phoneAuth instanceof DevServerPhoneAuth) await platform.phoneAuth.restore();
  // One client per process here: the HTTPS authorisation (uploads, media
  // downloads) follows its sign-in from the start, as in the web build.
  const auth = platform.phoneAuth;
  ApiAuth.useAuthService(() => auth.currentUser, options.clock);
  const run = await runProcessEntry({
    cloud: options.cloud ?? new NodeCloudServices(),
    preferenceStore: singlePreferenceStore(async () => platform.preferences),
    overrides: [...platform.overrides, ...(options.extraOverrides ?? []), startupWiringProvider.overrideWithValue(appStartupWiring(noStartupNavigation))],
    clock: options.clock,
  });
  return { ...run, platform };
}
