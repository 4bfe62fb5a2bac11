// What a signed-in, unlocked user sees: on a narrow screen the main screen
// alone (a chat opens as a page above it); from 800 px on two panes, the
// main screen on the left and on the right a pane with a navigator of its
// own that shows the selected conversation or a hint to pick one. Crossing
// the bound keeps the main screen as it is; a conversation open in the pane
// closes when the window becomes narrow (its draft is kept by the composer),
// and one open as a page moves into the pane when the window becomes wide
// (once no dialog of it is open).
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { useEffect, useRef } from 'react';
import { provider } from '../../composition/container';
import { useContainer, useWatch } from '../../composition/container_react';
import { navigatorKeyProvider, routeObserverProvider } from '../navigation/navigator_providers';
import { appScreenStateProvider } from '../../composition/providers/local_service_providers';
import { selectedChatContactProvider } from '../../composition/providers/ui_providers';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { Contact } from '../../models/contact';
import { NavigatorKey, PageRoute } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';
import { LazyChatScreen, moveTopChatToPaneWhenFree } from '../navigation/app_pages';
import { KEYBOARD_PANE_ATTRIBUTE } from '../components/keyboard/keyboard_frame';
import { AppMainScreen } from './app_main_screen';
import { useIsWide } from './wide_layout';

/** The width of the list pane in the two-pane layout. */
export const LIST_PANE_WIDTH = 440;

/** Marks a pane whose width the in-app keyboard takes for its fields. */
const paneMark = { [KEYBOARD_PANE_ATTRIBUTE]: '' };

/** The right pane's navigator key, kept for the life of the container. */
export const chatDetailNavigatorKeyProvider = provider(() => new NavigatorKey(), { name: 'chatDetailNavigatorKeyProvider' });

function chatRoute(contact: Contact): PageRoute {
  return new PageRoute(() => <LazyChatScreen key={contact.phone} contact={contact} />, 'chat');
}

export function ResponsiveMainShell() {
  const container = useContainer();
  const wide = useIsWide();
  const paneKey = useWatch(chatDetailNavigatorKeyProvider);
  const routeObserver = useWatch(routeObserverProvider);
  const mounted = useRef(true);

  // Every selection change: tell the screen state, and show it in the pane (wide layout only).
  useEffect(() => {
    mounted.current = true;
    const sub = container.listen(selectedChatContactProvider, (next) => {
      const screen = container.read(appScreenStateProvider);
      if (next === null) screen.setContactList();
      else screen.setChatDetail(next.phone);
      const pane = paneKey.current;
      if (!pane?.isMounted) return;
      if (next === null) pane.popToFirst();
      else void pane.replaceAll(chatRoute(next));
    });
    return () => {
      mounted.current = false;
      sub.cancel();
    };
  }, [container, paneKey]);

  // A conversation open in the pane closes when the window becomes narrow.
  useEffect(() => {
    if (wide) return undefined;
    if (container.read(selectedChatContactProvider) === null) return undefined;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) container.read(selectedChatContactProvider.notifier).state = null;
    });
    return () => cancelAnimationFrame(frame);
  }, [wide, container]);

  // A conversation opened as a page at phone width moves into the pane when
  // the window becomes wide, so the list shows beside it; one with a dialog
  // open moves once the dialog has closed.
  useEffect(() => {
    if (!wide) return undefined;
    const nav = container.read(navigatorKeyProvider).current;
    if (!nav?.isMounted) return undefined;
    return moveTopChatToPaneWhenFree(nav, (contact) => {
      container.read(selectedChatContactProvider.notifier).state = contact;
    });
  }, [wide, container]);

  // A pane that mounts with a selection already made shows it.
  useEffect(() => {
    if (!wide) return;
    const selected = container.read(selectedChatContactProvider);
    const pane = paneKey.current;
    if (selected && pane?.isMounted && pane.pages.length === 0) void pane.replaceAll(chatRoute(selected));
  }, [wide, container, paneKey]);

  // One tree for both layouts: the main screen stays at the same place and
  // keeps its state (open dialogs, search, drawer) when the window crosses
  // the width bound; only the chat pane beside it comes and goes.
  return (
    <Box data-testid="main-shell" data-layout={wide ? 'wide' : 'narrow'} sx={{ width: '100%', height: '100%', display: 'flex' }}>
      <Box {...paneMark} sx={{ width: wide ? LIST_PANE_WIDTH : '100%', flex: 'none', height: '100%', position: 'relative' }}>
        <AppMainScreen />
      </Box>
      {wide ? <Box role="separator" aria-orientation="vertical" sx={{ width: '1px', flex: 'none', bgcolor: 'rgba(255,255,255,0.08)' }} /> : null}
      {wide ? (
        <Box data-testid="chat-pane" {...paneMark} sx={{ flex: 1, minWidth: 0, height: '100%', position: 'relative' }}>
          <NavigatorView navigatorKey={paneKey} observers={[routeObserver]}>
            <EmptyChatPane />
          </NavigatorView>
        </Box>
      ) : null}
    </Box>
  );
}

function EmptyChatPane() {
  const l = useAppLocalizations();
  return (
    <Box
      data-testid="empty-chat-pane"
      sx={{ width: '100%', height: '100%', bgcolor: '#0B0B0B', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <ChatBubbleOutlineIcon aria-hidden sx={{ fontSize: 96, color: 'rgba(255,255,255,0.15)' }} />
      <Typography sx={{ fontSize: 16, color: 'rgba(255,255,255,0.5)' }}>{l.pickAConversation}</Typography>
    </Box>
  );
}
