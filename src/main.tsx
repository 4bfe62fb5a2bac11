// The web entry: the browser adapters of the web composition, handed to the
// process entry (main_entry.tsx), which builds the one provider container,
// mounts the root view inside it and starts the background sequence. The
// app's service worker (notifications and their taps) is registered first;
// once the app has started, it fetches the rest of the app's code for later.
import { webPlatform } from './composition/web_composition';
import { startWebApp } from './main_entry';
import { precacheAppAssetsLater } from './adapters/web/asset_precache_web';
import { registerAppServiceWorker } from './adapters/web/notifications_web';

void registerAppServiceWorker();
void startWebApp(webPlatform).then(() => precacheAppAssetsLater());
