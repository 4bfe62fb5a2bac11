// The web entry: the browser adapters of the web composition, handed to the
// process entry (main_entry.tsx), which builds the one provider container,
// mounts the root view inside it and starts the background sequence. The
// app's service worker (notifications and their taps) is registered first.
import { webPlatform } from './composition/web_composition';
import { startWebApp } from './main_entry';
import { registerAppServiceWorker } from './platform/web/notifications_web';

void registerAppServiceWorker();
void startWebApp(webPlatform);
