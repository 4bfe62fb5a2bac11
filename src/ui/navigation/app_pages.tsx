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

export function pushChatPage(nav: NavigatorState, contact: Contact): void {
  void nav.push(new PageRoute(() => <ChatScreen contact={contact} />, 'chat'));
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
