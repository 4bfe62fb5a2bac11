// The screen a signed-in user works from: the conversation list under the
// header, the offline strip, the search field, the add button and the
// settings drawer; in the wide layout it is the left pane. While it exists
// it keeps the contact list marked as the screen in front, asks for every
// contact's presence every 30 s, follows the AI capability and turns
// device-sync changes into feedback.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { lazy, memo, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useContainer, useWatch, useWatchSnapshot } from '../../composition/container_react';
import { settingsStoreProvider } from '../../composition/providers/core_providers';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { appWallpaperProvider, networkThemeProvider } from '../theme/theme_providers';
import { clockProvider } from '../../composition/providers/platform_providers';
import { shareProvider, contactsStreamProvider } from '../../composition/providers/ui_providers';
import { appScreenStateProvider } from '../../composition/providers/local_service_providers';
import { chatSyncServiceProvider, webSocketManagerProvider, sessionProvider } from '../../composition/providers/messaging_providers';
import { AsyncValue } from '../../composition/container';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { Contact } from '../../models/contact';
import { FlyingNetwork } from '../components/flying_network';
import { OFFLINE_GRACE_MS, OfflineStrip } from '../components/offline_strip';
import { usePageCovered } from '../navigation/navigator_view';
import { syncPageRoute } from '../sync/sync_page';
import { AppWallpaper, argbToCss } from '../theme/app_wallpaper';
import { ConversationListArea, type ConversationListAreaProps } from './conversation_list';
import { MainScreenDuties, type SyncFeedback } from './main_screen_duties';
import { ContactSearchField, MainScreenHeader, PlainAddButton } from './main_screen_header';
import { useIsWide } from './wide_layout';
import { UnfinishedWipeNotice } from './unfinished_wipe_notice';

// The settings drawer, the add sheet and the dialogs load when first opened, outside the main screen's start;
// once opened they stay mounted, so that they close with their animation.
const SettingsDrawer = lazy(() => import('./main_screen_overlays').then((m) => ({ default: m.SettingsDrawer })));
/**
 * Comes from the same module as the settings drawer, so whichever opens first fetches the code for
 * both. `lazy` wants a default export, hence the mapping of the named one.
 */
const SyncInterruptedDialog = lazy(() => import('./main_screen_overlays').then((m) => ({ default: m.SyncInterruptedDialog })));
// Sharing's header and send button load when a share starts; the button stays for the share's feedback.
const ShareHeader = lazy(() => import('../contacts/share_views').then((m) => ({ default: m.ShareHeader })));
/**
 * Shares its module with the header above, so starting a share fetches the code once for the two.
 */
const ShareSendButton = lazy(() => import('../contacts/share_views').then((m) => ({ default: m.ShareSendButton })));
/**
 * Mounted only while `mediaConfirm` is true, so closing it takes it out of the page at once.
 */
const MediaSyncConfirmationDialog = lazy(() =>
  import('../components/media_sync_confirmation_dialog').then((m) => ({ default: m.MediaSyncConfirmationDialog })),
);
/**
 * Mounted only while `addOpen` is true: each opening starts with new component state.
 */
const AddOptions = lazy(() => import('../contacts/add_options').then((m) => ({ default: m.AddOptions })));

/** True once `open` has been true: what is mounted at its first opening stays mounted. */
function useOpenedOnce(open: boolean): boolean {
  // Setting state while drawing makes React draw this component again at once, and the `!opened`
  // test stops that after one round. Returning `|| open` gives the right answer already in the
  // pass where `open` first turns true.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

/**
 * How long the moving background stays hidden after the mount; it then fades in over 1 s by its
 * CSS transition.
 */
const REVEAL_DELAY_MS = 60;

/**
 * The id becomes the snackbar's key. Two messages of the same kind in a row, say ids 1 and 2, are
 * then two snackbars, and the second gets its full display time instead of what is left of the
 * first.
 */
type Snack = { kind: 'done' | 'error'; id: number } | null;

/**
 * The list area over the live conversation list: a changed list draws the
 * list again, not the rest of the screen. Under a covering page the list is
 * not drawn again until the page is uncovered.
 */
const WatchedConversationList = memo(function WatchedConversationList(props: Omit<ConversationListAreaProps, 'contacts'>) {
  // The second argument tells the watch to hold its updates while a page covers this screen. A
  // failed read is turned into an error value, so the list area has one kind of input for loading,
  // data and failure.
  const contactsSnap = useWatchSnapshot(contactsStreamProvider, usePageCovered());
  const contacts: AsyncValue<readonly Contact[]> = contactsSnap.ok ? contactsSnap.value : AsyncValue.error(contactsSnap.error);
  return <ConversationListArea contacts={contacts} {...props} />;
});

/**
 * Holds what is open on the screen, and passes only plain strings and booleans to the memoised
 * list. Opening the drawer, a dialog or a snackbar therefore draws this component again but not
 * the list. Events from the socket and the sync service come in through the duties object made in
 * the effect below.
 */
export function AppMainScreen() {
  const l = useAppLocalizations();
  const container = useContainer();
  const wide = useIsWide();
  const session = useWatch(sessionProvider).state;
  const share = useWatch(shareProvider).state;
  // Stays true after the first share, which keeps the send button mounted when the share itself
  // has ended.
  const shareOpened = useOpenedOnce(share.isSharing);
  const theme = useWatch(networkThemeProvider);
  const wallpaper = useWatch(appWallpaperProvider);

  const [showBackground, setShowBackground] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [aiAvailable, setAiAvailable] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerOpened = useOpenedOnce(drawerOpen);
  const [addOpen, setAddOpen] = useState(false);
  const [snack, setSnack] = useState<Snack>(null);
  const [peerDialog, setPeerDialog] = useState(false);
  const peerDialogOpened = useOpenedOnce(peerDialog);
  const [mediaConfirm, setMediaConfirm] = useState(false);
  // A ref and not state: counting up must not draw anything by itself.
  const snackSeq = useRef(0);

  // Runs once for each container. Everything started here is undone in the returned function, so a
  // new container never leaves two sets of duties at work.
  useEffect(() => {
    const clock = container.read(clockProvider);
    // Guards every callback below: one that still arrives after the cleanup changes no state.
    let alive = true;
    const duties = new MainScreenDuties({
      // Passed as a function, so the socket manager is looked up when the duties ask for it,
      // whereas the other services are read once, here.
      socket: () => container.read(webSocketManagerProvider),
      prefs: container.read(settingsStoreProvider),
      clock,
      screenState: container.read(appScreenStateProvider),
      onAiAvailable: (v) => alive && setAiAvailable(v),
      onSyncFeedback: (f: SyncFeedback) => {
        if (!alive) return;
        // Waiting for the user's answer about media opens the dialog; the other kinds of feedback
        // are short messages and go to the snackbar, each with a new id.
        if (f === 'awaitingMediaConfirmation') setMediaConfirm(true);
        else setSnack({ kind: f, id: (snackSeq.current += 1) });
      },
      onPeerDisconnected: () => alive && setPeerDialog(true),
    });
    // `start` returns the AI availability as it is at this moment; later changes come through
    // `onAiAvailable`. Without this line the shortcut would stay hidden until the next change.
    setAiAvailable(duties.start());
    // Uses the app's clock and not the browser's timer, so a fake clock decides when the
    // background appears.
    const reveal = clock.setTimeout(() => alive && setShowBackground(true), REVEAL_DELAY_MS);
    // The sync service is read (and so created) after the first frame.
    const frame = requestAnimationFrame(() => {
      if (!alive) return;
      try {
        // Creating the service may throw. The error stays in here, and the screen works on without
        // sync feedback.
        duties.watchSync(container.read(chatSyncServiceProvider));
      } catch {
        // without a sync service there is nothing to follow
      }
    });
    // `alive` goes first, so whatever the steps after it may still trigger is ignored. The frame
    // is cancelled before the duties are disposed, so `watchSync` cannot be called on disposed
    // duties.
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      clock.clearTimeout(reveal);
      duties.dispose();
    };
  }, [container]);

  // Closing the search also empties its text: the list is whole again, and the next opening starts
  // blank. The update works from the current value, so the callback needs no dependencies and
  // stays the same function for the header.
  const toggleSearch = useCallback(() => {
    setSearchOpen((open) => {
      if (open) setQuery('');
      return !open;
    });
  }, []);

  // Does nothing while no navigator is mounted. The result of the push is dropped on purpose, as
  // nothing here waits for the page.
  const pushSyncScreen = () => void container.read(navigatorKeyProvider).current?.push(syncPageRoute());
  // The wallpaper's first colour paints the strip under the bottom safe area; a wallpaper without
  // colours gives opaque black. The values are ARGB numbers, so the leading ff is the opacity.
  const bottomColour = argbToCss(wallpaper.colors[0] ?? 0xff000000);

  return (
    <Box data-testid="app-main-screen" sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...AppWallpaper.buildDecoration(wallpaper) }}>
      <Box
        aria-hidden
        data-testid="main-background"
        data-revealed={showBackground}
        sx={{
          position: 'absolute',
          inset: 0,
          opacity: showBackground ? 1 : 0,
          transform: showBackground ? 'scale(1)' : 'scale(1.06)',
          transition: 'opacity 1s linear, transform 1s linear',
        }}
      >
        <FlyingNetwork theme={theme} nodeCount={50} />
      </Box>
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.3)' }} />
      <Box
        component="main"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {share.isSharing ? (
          <Suspense fallback={null}>
            <ShareHeader />
          </Suspense>
        ) : (
          <MainScreenHeader searchOpen={searchOpen} aiAvailable={aiAvailable} onToggleSearch={toggleSearch} onOpenSettings={() => setDrawerOpen(true)} />
        )}
        <OfflineStrip gracePeriodMs={OFFLINE_GRACE_MS} />
        {searchOpen ? <ContactSearchField value={query} onChange={setQuery} /> : null}
        <WatchedConversationList ownPhone={session.phone} searchOpen={searchOpen} query={query} isSharing={share.isSharing} wide={wide} />
      </Box>
      <Box aria-hidden sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 'env(safe-area-inset-bottom)', bgcolor: bottomColour }} />
      {share.isSharing ? null : (
        <Box sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <PlainAddButton onTap={() => setAddOpen(true)} />
        </Box>
      )}
      {drawerOpened ? (
        <Suspense fallback={null}>
          <SettingsDrawer open={drawerOpen} wide={wide} onClose={() => setDrawerOpen(false)} />
        </Suspense>
      ) : null}
      {shareOpened ? (
        <Suspense fallback={null}>
          <ShareSendButton />
        </Suspense>
      ) : null}
      {addOpen ? (
        <Suspense fallback={null}>
          <AddOptions onClose={() => setAddOpen(false)} />
        </Suspense>
      ) : null}
      {mediaConfirm ? (
        <Suspense fallback={null}>
          <MediaSyncConfirmationDialog onClose={() => setMediaConfirm(false)} />
        </Suspense>
      ) : null}
      {peerDialogOpened ? (
        <Suspense fallback={null}>
          <SyncInterruptedDialog open={peerDialog} onClose={() => setPeerDialog(false)} />
        </Suspense>
      ) : null}
      <UnfinishedWipeNotice />
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        autoHideDuration={snack?.kind === 'error' ? 5_000 : 3_000}
        onClose={(_e, reason) => {
          // A click elsewhere on the screen does not close the message. It goes when its time is
          // up, 5 s for an error and 3 s otherwise, or through its button.
          if (reason !== 'clickaway') setSnack(null);
        }}
      >
        <SnackbarContent
          message={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {snack?.kind === 'error' ? <SyncProblemIcon sx={{ color: '#F44336' }} /> : <CheckCircleIcon sx={{ color: '#4CAF50' }} />}
              {snack?.kind === 'error' ? l.syncFailedCheckOnline : l.messagesSynced}
            </Box>
          }
          action={
            snack?.kind === 'error' ? (
              <Button
                size="small"
                onClick={() => {
                  // The message is closed before the sync page opens, so it does not linger over
                  // the page that explains it.
                  setSnack(null);
                  pushSyncScreen();
                }}
              >
                {l.syncDetail}
              </Button>
            ) : undefined
          }
        />
      </Snackbar>
    </Box>
  );
}
