// What every row of the open chat shares: the texts, the overlays, the
// services a bubble reaches (link opener, clipboard, media cache,
// favourites) and the screen's message handlers. Given once by the chat
// screen; the handlers object keeps its identity, so rows re-render only
// when their own message changes.
import { createContext, useContext } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Message } from '../../models/message';
import type { Clipboard } from '../../platform/clipboard';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { PreferenceStore } from '../../platform/preferences';
import type { Overlays } from '../components/overlay_host';
import type { MediaPresence } from './message_visibility';

export interface MessageHandlers {
  onReact(message: Message, emoji: string): void;
  onReply(message: Message): void;
  onEdit(message: Message): void;
  onDeleteForEveryone(message: Message): void;
  onOpenMedia(message: Message, index: number): void;
  onJumpToMessage(messageId: string): void;
  onTogglePin(messageId: string, pinned: boolean): void;
  onVote(messageId: string, optionId: string): void;
  onRetry(message: Message): void;
}

export interface ChatEnv {
  readonly l10n: AppLocalizations;
  readonly overlays: Overlays;
  readonly prefs: PreferenceStore;
  readonly launcher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly media: MediaPresence;
  readonly handlers: MessageHandlers;
  readonly isGroup: boolean;
}

export const ChatEnvContext = createContext<ChatEnv | null>(null);

export function useChatEnv(): ChatEnv {
  const env = useContext(ChatEnvContext);
  if (!env) throw new Error('useChatEnv: no chat screen above this view');
  return env;
}
