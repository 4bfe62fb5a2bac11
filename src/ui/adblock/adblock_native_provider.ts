// The wrapper of the ad blocker's channel on its own, for the views that only
// ask the engine something (the offline strip) and need not bring the
// controller that mirrors it.
import { provider } from '../../composition/container';
import { Native } from './adblock_native';
import { adBlockChannelProvider } from '../../composition/providers/platform_providers';

/** Every call to the ad-block engine passes through this wrapper. */
export const adBlockNativeProvider = provider((ref) => new Native(ref.watch(adBlockChannelProvider)), { name: 'adBlockNativeProvider' });
