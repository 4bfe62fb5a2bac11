// The pages the shell itself pushes on the root navigator: the chat of a
// conversation (a tapped notification, a pending room) and the AI page.
import { lazy, Suspense, type ReactNode } from 'react';
import type { Contact } from '../../models/contact';
import { ScreenLoading } from '../components/screen_loading';
import { PageRoute, type NavigatorState } from './navigator';

// The chat and the AI page load on first use, outside the app's first load.
const ChatScreen = lazy(() => import('../chat/chat_screen').then((m) => ({ default: m.ChatScreen })));
const AiPage = lazy(() => import('../ai/ai_page'));

/** A page whose code loads on first use, with the short loading state meanwhile. */
function lazyView(loadingTestId: string, view: () => ReactNode): () => ReactNode {
  return () => <Suspense fallback={<ScreenLoading testId={loadingTestId} />}>{view()}</Suspense>;
}

/** The chat of `contact`, on the root navigator or in the wide layout's pane; its code loads with the first chat opened. */
export function LazyChatScreen({ contact }: { contact: Contact }) {
  return (
    <Suspense fallback={<ScreenLoading testId="chat-loading" />}>
      <ChatScreen contact={contact} />
    </Suspense>
  );
}

/** The page of one conversation on the root navigator; it knows its contact. */
export class ChatPageRoute extends PageRoute {
  constructor(readonly contact: Contact) {
    super(() => <LazyChatScreen contact={contact} />, 'chat');
  }
}

export function pushChatPage(nav: NavigatorState, contact: Contact): void {
  void nav.push(new ChatPageRoute(contact));
}

/**
 * When the window becomes wide while a conversation is the top page of the
 * root navigator, that page leaves the stack and the conversation is handed
 * to `select`, so that it shows in the chat pane beside the list. Pages
 * above a conversation (a gallery, a viewer) keep everything as it is, and
 * so does a conversation with a dialog open (see `moveTopChatToPaneWhenFree`).
 */
export function moveTopChatToPane(nav: NavigatorState, select: (contact: Contact) => void): boolean {
  const top = nav.pages[nav.pages.length - 1];
  if (!(top instanceof ChatPageRoute) || top.isHeld) return false;
  nav.removeRoute(top);
  select(top.contact);
  return true;
}

/**
 * `moveTopChatToPane`, and when the conversation on top is held by a dialog
 * of its own (the safety number, a poll, the action sheet), again once the
 * last of them has closed: what the user opened stays open, with what they
 * typed in it, and the chat moves beside the list when they are done. The
 * retry runs in a later task (`defer`), after the code awaiting the dialog's
 * answer has acted on it in the chat that asked. Returns the cancel.
 */
export function moveTopChatToPaneWhenFree(
  nav: NavigatorState,
  select: (contact: Contact) => void,
  defer: (run: () => void) => () => void = (run) => {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  },
): () => void {
  if (moveTopChatToPane(nav, select)) return () => {};
  const top = nav.pages[nav.pages.length - 1];
  if (!(top instanceof ChatPageRoute)) return () => {};
  let cancelRetry = () => {};
  const stopListening = top.onReleased(() => {
    cancelRetry();
    cancelRetry = defer(() => {
      const now = nav.pages[nav.pages.length - 1];
      if (now !== top || !nav.isMounted) return stopListening();
      if (moveTopChatToPane(nav, select)) stopListening();
    });
  });
  return () => {
    stopListening();
    cancelRetry();
  };
}

/** `jobId` none opens the page without a job. */
export function pushAiPage(nav: NavigatorState, jobId: string | null): void {
  void nav.push(new PageRoute(lazyView('ai-page-loading', () => <AiPage jobId={jobId} />), 'ai'));
}
