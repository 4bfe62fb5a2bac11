// The pages the shell itself pushes on the root navigator: the chat of a
// conversation (a tapped notification, a pending room) and the AI page.
import type { Contact } from '../../models/contact';
import { ChatScreen } from '../chat/chat_screen';
import { AiPage } from '../placeholders/placeholders';
import { PageRoute, type NavigatorState } from './navigator';

export function pushChatPage(nav: NavigatorState, contact: Contact): void {
  void nav.push(new PageRoute(() => <ChatScreen contact={contact} />, 'chat'));
}

/** `jobId` none opens the page without a job. */
export function pushAiPage(nav: NavigatorState, jobId: string | null): void {
  void nav.push(new PageRoute(() => <AiPage jobId={jobId} />, 'ai'));
}
