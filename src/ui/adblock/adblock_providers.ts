// The ad blocker's services: the wrapper of its channel and the one
// controller that mirrors the engine for every ad-block screen.
import { changeNotifierProvider } from '../../composition/container';
import { AdBlockController } from './adblock_controller';
import { adBlockNativeProvider } from './adblock_native_provider';
import { clockProvider } from '../../composition/providers/platform_providers';

export { adBlockNativeProvider };

/** The process-wide mirror of the engine; built on first use. */
export const adBlockControllerProvider = changeNotifierProvider(
  (ref) => new AdBlockController(ref.watch(adBlockNativeProvider), ref.watch(clockProvider)),
  { name: 'adBlockControllerProvider' },
);
