// The pages the shell itself pushes on the root navigator: the chat of a
// conversation (a tapped notification, a pending room) and the AI page.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import type { Contact } from '../../models/contact';
import { ChatScreen } from '../chat/chat_screen';
import { PageRoute, type NavigatorState } from './navigator';

// The AI page loads on first use, outside the app's first load.
const AiPage = lazy(() => import('../ai/ai_page'));

/** The page of one conversation on the root navigator; it knows its contact. */
export class ChatPageRoute extends PageRoute {
  constructor(readonly contact: Contact) {
    super(() => <ChatScreen contact={contact} />, 'chat');
  }
}

export function pushChatPage(nav: NavigatorState, contact: Contact): void {
  void nav.push(new ChatPageRoute(contact));
}

/**
 * When the window becomes wide while a conversation is the top page of the
 * root navigator, that page leaves the stack and the conversation is handed
 * to `select`, so that it shows in the chat pane beside the list. Pages
 * above a conversation (a gallery, a viewer) keep everything as it is.
 */
export function moveTopChatToPane(nav: NavigatorState, select: (contact: Contact) => void): boolean {
  const top = nav.pages[nav.pages.length - 1];
  if (!(top instanceof ChatPageRoute)) return false;
  nav.removeRoute(top);
  select(top.contact);
  return true;
}

/** `jobId` none opens the page without a job. */
export function pushAiPage(nav: NavigatorState, jobId: string | null): void {
  void nav.push(
    new PageRoute(
      () => (
        <Suspense
          fallback={
            <Box data-testid="ai-page-loading" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress sx={{ color: '#fff' }} />
            </Box>
          }
        >
          <AiPage jobId={jobId} />
        </Suspense>
      ),
      'ai',
    ),
  );
}
