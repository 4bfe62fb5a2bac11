// The chat screen's actions that send a location, a poll or an event. Polls
// and events are offered in groups only.
import { useMemo } from 'react';
import { useContainer } from '../../../composition/container_react';
import { messageRepositoryProvider, sessionProvider } from '../../../composition/providers/messaging_providers';
import { geolocationProvider } from '../../../composition/providers/platform_providers';
import { errorText, logLine } from '../../../core/logging/log';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { Overlays } from '../../components/overlay_host';
import { ChatDialogHelper } from '../dialogs/chat_dialog_helper';
import { shareLocation } from './location_sharing';

export interface ChatContentActions {
  shareLocation(): void;
  /**
   * Undefined outside a group, as is `createEvent`, so a caller can tell from the member itself
   * whether to offer the entry.
   */
  createPoll?: () => void;
  createEvent?: () => void;
}

/**
 * Makes the last handler of a promise nobody awaits: without it a rejection would go unhandled. It
 * only writes to the log and shows the user nothing.
 */
const failed = (what: string) => (e: unknown) => logLine(`[Pelsora chat] ${what} failed: ${errorText(e)}`);

export function useChatContentActions(p: { roomId: string; isGroup: boolean; overlays: Overlays; l10n: AppLocalizations; isOpen: () => boolean }): ChatContentActions {
  const container = useContainer();
  const { roomId, isGroup, overlays, l10n, isOpen } = p;
  // The same object is returned until one of the dependencies changes. A caller that passes a new
  // `isOpen` function on each render gets new actions each time.
  return useMemo(() => {
    const dialogs = { overlays, l10n, container };
    return {
      // The providers are read on the tap, not while rendering.
      shareLocation: () =>
        void shareLocation({
          geo: container.read(geolocationProvider),
          l10n,
          // Repository and session are read when the location is sent, so the phone number is the
          // one the session holds at that moment, not at the tap.
          send: (text, location) => container.read(messageRepositoryProvider).sendMessage(container.read(sessionProvider).state.phone, text, roomId, { locationData: location }),
          show: (text) => overlays.showMessageBar(text, 4000),
          isOpen,
        }).catch(failed('sharing the location')),
      createPoll: isGroup ? () => void ChatDialogHelper.showPollDialog(dialogs, roomId).catch(failed('the poll dialog')) : undefined,
      createEvent: isGroup ? () => void ChatDialogHelper.showCreateEventDialog(dialogs, roomId).catch(failed('the event dialog')) : undefined,
    };
  }, [container, roomId, isGroup, overlays, l10n, isOpen]);
}
