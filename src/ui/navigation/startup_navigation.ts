// The pages the start-up sequence pushes on the root navigator (a tapped
// notification's chat, an AI job's page); the entries hand them to
// `appStartupWiring`. Each answers false while no navigator is mounted.
import type { ProviderContainer } from '../../composition/container';
import type { StartupNavigation } from '../../composition/startup_wiring';
import type { Contact } from '../../models/contact';
import { pushAiPage, pushChatPage } from './app_pages';
import { navigatorKeyProvider } from './navigator_providers';

function rootNavigator(container: ProviderContainer) {
  const nav = container.read(navigatorKeyProvider).current;
  return nav?.isMounted ? nav : null;
}

export const appStartupNavigation: StartupNavigation = {
  pushChat(container: ProviderContainer, contact: Contact): boolean {
    const nav = rootNavigator(container);
    if (!nav) return false;
    pushChatPage(nav, contact);
    return true;
  },
  pushAiPage(container: ProviderContainer, jobId: string | null): boolean {
    const nav = rootNavigator(container);
    if (!nav) return false;
    pushAiPage(nav, jobId);
    return true;
  },
};
