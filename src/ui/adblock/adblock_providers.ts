// The ad blocker's services: the wrapper of its channel and the one
// controller that mirrors the engine for every ad-block screen.
import { changeNotifierProvider, provider } from '../../composition/container';
import { AdBlockController } from './adblock_controller';
import { Native } from './adblock_native';
import { adBlockChannelProvider, clockProvider } from '../../composition/providers/platform_providers';

/** Every call to the ad-block engine passes through this wrapper. */
export const adBlockNativeProvider = provider((ref) => new Native(ref.watch(adBlockChannelProvider)), { name: 'adBlockNativeProvider' });

/** The process-wide mirror of the engine; built on first use. */
export const adBlockControllerProvider = changeNotifierProvider(
  (ref) => new AdBlockController(ref.watch(adBlockNativeProvider), ref.watch(clockProvider)),
  { name: 'adBlockControllerProvider' },
);
