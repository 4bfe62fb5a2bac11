// The ad blocker's services: the wrapper of its channel and the one
// controller that mirrors the engine for every ad-block screen.
import { changeNotifierProvider, provider } from '../container';
import { AdBlockController } from '../../ui/adblock/adblock_controller';
import { Native } from '../../ui/adblock/adblock_native';
import { adBlockChannelProvider, clockProvider } from './platform_providers';

/** Every call to the ad-block engine passes through this wrapper. */
export const adBlockNativeProvider = provider((ref) => new Native(ref.watch(adBlockChannelProvider)), { name: 'adBlockNativeProvider' });

/** The process-wide mirror of the engine; built on first use. */
export const adBlockControllerProvider = changeNotifierProvider(
  (ref) => new AdBlockController(ref.watch(adBlockNativeProvider), ref.watch(clockProvider)),
  { name: 'adBlockControllerProvider' },
);
