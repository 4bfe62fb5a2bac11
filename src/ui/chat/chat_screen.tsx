// The page of one conversation: header, message list and composer. It claims
// its room while it is shown (so the room raises no notifications and no
// unread count), and again when the app comes back to the foreground or a
// page above it closes. The list comes from the room's timeline, patched by
// the repository's message events. Actions end in the room controller.
import Box from '@mui/material/Box';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { valueOr } from '../../composition/container';
import { useContainer, useWatch } from '../../composition/container_react';
import { settingsStoreProvider } from '../../composition/providers/core_providers';
import { routeObserverProvider, navigatorKeyProvider } from '../navigation/navigator_providers';
import { customKeyboardTargetProvider } from '../components/custom_keyboard_target_provider';
import {
  groupMembersCacheProvider,
  mediaCacheProvider,
  avatarStoreProvider,
  encryptionKeyManagerProvider,
  identityPinStoreProvider,
} from '../../composition/providers/data_providers';
import { contactRepositoryProvider, messageRepositoryProvider, webSocketManagerProvider, sessionProvider } from '../../composition/providers/messaging_providers';
import { appScreenStateProvider, notificationHelperProvider } from '../../composition/providers/local_service_providers';
import { appLifecycleProvider, clipboardProvider, clockProvider, fileExportProvider, fileStoreProvider, urlLauncherProvider } from '../../composition/providers/platform_providers';
import { callManagerProvider, mediaOutboxProvider } from '../../composition/providers/service_providers';
import { selectedChatContactProvider } from '../../composition/providers/ui_providers';
import { errorText, logLine } from '../../core/logging/log';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { Contact } from '../../models/contact';
import { MediaDropNotice } from '../../state/media_drop_notice';
import type { Message } from '../../models/message';
import { AppBackground } from '../components/app_background';
import { TextController } from '../components/custom_keyboard_target';
import { OFFLINE_GRACE_MS, OfflineStrip } from '../components/offline_strip';
import { OverlayHost, useOverlays } from '../components/overlay_host';
import { isFreeEscape, usePageRoute } from '../navigation/navigator_view';
import { ChatEnvContext, type ChatEnv, type MessageHandlers } from './chat_env';
import { ChatHeader } from './chat_header';
import { ChatInputBar } from './chat_input_bar';
import { ChatRoomController } from './chat_room_controller';
import { settleJump } from './list_follow';
import { useChatContentActions } from './content/chat_content_actions';
import { ChatDialogHelper, type ChatDialogEnv } from './dialogs/chat_dialog_helper';
import { leaveGroupFromChat } from './dialogs/leave_group';
import { ChatScrollToBottomFab } from './extras/chat_scroll_to_bottom_fab';
import { ChatSearchBar } from './extras/chat_search_bar';
import { KeyChangeBanner, usePendingKeyChange } from './extras/key_change_banner';
import { RoomTimeline } from './room_timeline';
import { TimelineMessageList, TimelinePinnedBar } from './chat_timeline_views';
import { FrameBatched } from './frame_batched';
import { useContactCard } from './use_contact_card';
import { useStableHandlers } from './use_stable_handlers';
import { useAttachmentActions } from './media/attachment_actions';
import { chatMediaHandlers } from './media/chat_media_handlers';
import { pagerEntries } from './media/media_items';
import { documentMessages, galleryMessages } from './media/gallery_logic';
import { openDocumentGallery, openImagePager, openMediaGallery } from './media/media_routes';
import { OfflineOutboxBanner } from './media/offline_outbox_banner';
import { stickerSenders } from './media/sticker_sending';
import type { AvatarPose } from '../../core/avatar/avatar_poses';
import type { StickerDef } from '../../core/stickers/sticker_catalog';

/**
 * The overlay host sits outside the body because the body itself asks for the overlays. The key on
 * the phone matters: another contact gets a fresh body, so the controller and timeline created in
 * its state belong to the new room and the old ones are closed by the unmount.
 */
export function ChatScreen({ contact }: { contact: Contact }) {
  // While a dialog of the chat is open, its page stays where it is (a chat
  // page does not move into the pane under an open dialog).
  const route = usePageRoute();
  // Without a route there is nothing to hold, but the caller still gets a release function, one
  // that does nothing.
  const hold = useCallback(() => (route ? route.hold() : () => {}), [route]);
  return (
    <OverlayHost hold={hold}>
      <ChatScreenBody key={contact.phone} contact={contact} />
    </OverlayHost>
  );
}

/**
 * Renders the calling component again whenever `n` notifies. The number has no meaning of its own:
 * the caller reads the notifier's fields during the render. The updater form counts up from the
 * latest state, so notifications handled in one batch do not overwrite each other.
 */
function useNotifier(n: { addListener(l: () => void): void; removeListener(l: () => void): void }): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const l = () => setVersion((v) => v + 1);
    n.addListener(l);
    return () => n.removeListener(l);
  }, [n]);
  return version;
}

const TAG = '[Pelsora chat] ';

/**
 * Wires one room together. The controller and the timeline are created once in state, started by
 * an effect and closed by its cleanup. Controller changes render this component again; message
 * changes go through `frames` to the pinned bar and the message list instead, so a burst of
 * messages does not by itself render the whole page.
 */
function ChatScreenBody({ contact: opened }: { contact: Contact }) {
  const container = useContainer();
  // The row's name and photo as they are now: a renamed group or a new photo shows at once.
  const card = useContactCard(opened.phone);
  // The phone is taken from the opened contact because it is the room id. If there is a card, its
  // photo counts even when it is empty; falling back to the opened contact's photo would bring a
  // removed one back.
  const contact = { phone: opened.phone, name: card ? card.name : opened.name, photoURL: card ? card.photoURL : opened.photoURL };
  const l10n = useAppLocalizations();
  const overlays = useOverlays();
  const route = usePageRoute();
  const session = useWatch(sessionProvider);
  // This watched value is for display. The controller reads the phone for itself at the moment of
  // an action.
  const myPhone = session.state.phone;
  const roomId = contact.phone;
  const listRef = useRef<VirtuosoHandle | null>(null);
  // The rows as the list last reported them. As a ref it lets jumps and the image pager see the
  // current rows without new callbacks on each change.
  const shownRef = useRef<readonly Message[]>([]);
  const screenRef = useRef<HTMLDivElement | null>(null);
  // The limit of 800 px must match the one in the resize handler below, or the layout would change
  // at the first resize without crossing it.
  const [isWide, setIsWide] = useState(() => typeof window !== 'undefined' && window.innerWidth >= 800);
  const [farFromNewest, setFarFromNewest] = useState(false);
  // Held here and not in the search bar, because closing the search must clear the text and
  // release the keyboard that types into it.
  const [searchText] = useState(() => new TextController());

  // The initializer runs for the first render only, so replies, edits and the search survive later
  // renders. Nothing is claimed yet; that happens in `start`, once the page is mounted.
  const [controller] = useState(() => {
    const manager = container.read(webSocketManagerProvider);
    return new ChatRoomController({
      roomId,
      repo: container.read(messageRepositoryProvider),
      socket: manager,
      screen: container.read(appScreenStateProvider),
      notifications: container.read(notificationHelperProvider),
      clock: container.read(clockProvider),
      // Read on each call, so an action uses the session's phone of that moment and not the one
      // from when the chat was opened.
      myPhone: () => container.read(sessionProvider).state.phone,
      drops: MediaDropNotice.instance.drops,
      notice: (kind) => overlays.showMessageBar(kind === 'fileTooLarge' ? l10n.fileTooLarge : l10n.messageNoLongerInMemory),
    });
  });
  const [timeline] = useState(() => new RoomTimeline(container.read(messageRepositoryProvider), roomId));
  const media = container.read(mediaCacheProvider);
  const pins = container.read(identityPinStoreProvider);
  // The pending key change is settled in two places, by the banner and by the safety number
  // dialog. Both call the same `keyChangeResolved`.
  const [keyChanged, keyChangeResolved] = usePendingKeyChange(roomId, pins);
  useNotifier(controller);
  useEffect(() => {
    // Every change of the search field's text queries again; selection moves alone do not.
    let last = searchText.text;
    const onChange = () => {
      // The controller also notifies for changes that leave the text alone. Without this check
      // each of them would start another search and set the selected match back to the first.
      if (searchText.text === last) return;
      last = searchText.text;
      controller.searchChanged(last);
    };
    searchText.addListener(onChange);
    return () => searchText.removeListener(onChange);
  }, [searchText, controller]);
  // The views of the messages take a burst's changes once a frame.
  const [frames] = useState(() => new FrameBatched(() => timeline.value));

  // The listener is attached before `timeline.start()`, so the first change is not lost. On the
  // way out the listener and the frame batching stop first, before the timeline they read from is
  // disposed. `controller.close()` marks the room read once more and gives back only claims that
  // still name this room.
  useEffect(() => {
    const changes = timeline.listen(() => frames.changed());
    controller.start();
    timeline.start();
    const lifecycle = container.read(appLifecycleProvider).listen((state) => {
      // Only the return to the foreground matters. The room is claimed and marked read again, and
      // the timeline is reloaded, so the list does not depend on events alone for what happened
      // meanwhile.
      if (state !== 'resumed') return;
      controller.markAsVisibleChat();
      timeline.reload();
    });
    const onResize = () => setIsWide(window.innerWidth >= 800);
    window.addEventListener('resize', onResize);
    return () => {
      changes.cancel();
      frames.close();
      lifecycle.cancel();
      window.removeEventListener('resize', onResize);
      controller.close();
      timeline.dispose();
    };
  }, [container, controller, timeline, frames]);

  // Without a route there is no page above this one whose closing could be observed. The cleanup
  // unsubscribes the same `aware` object that was registered, so it must stay one constant within
  // the effect.
  useEffect(() => {
    if (!route) return undefined;
    const observer = container.read(routeObserverProvider);
    const aware = { didPopNext: () => controller.markAsVisibleChat() };
    observer.subscribe(aware, route);
    return () => observer.unsubscribe(aware);
  }, [container, controller, route]);

  // Shared by quoted replies, the pinned bar and the search matches. The index is looked up in the
  // rows shown, since the list scrolls by its own positions; a message that is not among them gets
  // a notice and no scroll.
  const jumpToMessage = useCallback(
    (messageId: string) => {
      const index = shownRef.current.findIndex((m) => m.id === messageId);
      const list = listRef.current;
      if (index < 0 || !list) {
        overlays.showMessageBar(l10n.messageNoLongerInMemory);
        return;
      }
      // A bubble already built glides into the middle; one far away is jumped to. The flash
      // starts once the bubble is on screen.
      const root = screenRef.current;
      // The virtual list keeps only rows near the visible part in the DOM, so a missing element
      // means the bubble is not built. The search stays inside this screen, and the id is escaped
      // because it goes into a selector. Without a root the answer is false.
      const built = () => root?.querySelector(`[data-message-id="${CSS.escape(messageId)}"]`) != null;
      settleJump({
        jump: (first) => {
          // A later attempt looks the index up again: messages added or removed between frames
          // shift it. If the message has gone meanwhile, the result is -1 and the scroll is
          // skipped.
          const at = first ? index : shownRef.current.findIndex((m) => m.id === messageId);
          // Only the first attempt on a built bubble is animated. Later attempts correct the
          // position at once, since a new animation per frame would keep restarting.
          if (at >= 0) listRef.current?.scrollToIndex({ index: at, align: 'center', behavior: first && built() ? 'smooth' : 'auto' });
        },
        built,
        // Lets the frame loop see that the chat was closed while it was still waiting for the
        // bubble.
        open: () => controller.isOpen,
        flash: () => controller.highlight(messageId),
        nextFrame: (step) => requestAnimationFrame(step),
      });
    },
    [controller, overlays, l10n],
  );

  const dialogs = useMemo<ChatDialogEnv>(() => ({ overlays, l10n, container }), [overlays, l10n, container]);
  // Memoized because it goes into the context value below; a new object per render would make the
  // consumers of that context render again with each controller change.
  const handlers = useMemo<MessageHandlers>(
    () => ({
      onReact: (m, emoji) => controller.react(m, emoji),
      onReply: (m) => controller.reply(m),
      onEdit: (m) => controller.edit(m),
      onDeleteForEveryone: (m) => void ChatDialogHelper.deleteMessage(dialogs, m).catch((e: unknown) => logLine(`${TAG}deleting a message failed: ${errorText(e)}`)),
      onOpenMedia: (m, index) => {
        // The pager is built from the rows shown, so it can move on from the tapped item to other
        // media of the chat. Without a result no page opens.
        const pager = pagerEntries(shownRef.current, m.id, index);
        if (pager) openImagePager(container.read(navigatorKeyProvider).current, pager.entries, pager.start);
      },
      onJumpToMessage: jumpToMessage,
      onTogglePin: (id, pinned) => controller.togglePin(id, pinned),
      onVote: (id, option) => controller.vote(id, option),
      onRetry: (m) => controller.retry(m),
    }),
    [controller, dialogs, jumpToMessage, container],
  );

  // The context compares its value by identity, so this object may change only when one of its
  // parts does. It carries no reply, search or typing state; those reach the views as props.
  const env = useMemo<ChatEnv>(
    () => ({
      l10n,
      overlays,
      prefs: container.read(settingsStoreProvider),
      launcher: container.read(urlLauncherProvider),
      clipboard: container.read(clipboardProvider),
      media,
      handlers,
      isGroup: controller.isGroup,
      saveShare: { cache: media, files: container.read(fileStoreProvider), exporter: container.read(fileExportProvider), l10n },
    }),
    [l10n, overlays, container, media, handlers, controller],
  );

  // Tells work that finishes late whether the page is still there. The effect sets it to true as
  // well as the initial value does: if the effect is cleaned up and run again, as React's strict
  // mode does in development, the flag would otherwise stay false.
  const open = useRef(true);
  const isScreenOpen = useCallback(() => open.current, []);
  useEffect(() => {
    open.current = true;
    return () => void (open.current = false);
  }, []);
  const mediaSends = useMemo(
    () =>
      chatMediaHandlers({
        outbox: container.read(mediaOutboxProvider),
        roomId,
        myPhone: container.read(sessionProvider).state.phone,
        // Read when a media message is sent, not when these handlers are made, so the reply chosen
        // last is the one used.
        replyId: () => controller.replyingTo?.id ?? null,
        // Checked first, because `cancelReply` notifies the listeners even when there is no reply
        // to cancel.
        clearReply: () => controller.replyingTo && controller.cancelReply(),
        isOpen: () => open.current,
        files: container.read(fileStoreProvider),
      }),
    [container, roomId, controller],
  );
  const attach = useAttachmentActions({ ...mediaSends, onMessage: (t) => overlays.showMessageBar(t) });
  // Follows the same pattern as the media handlers: reply, page state and avatar are functions
  // read at sending time, so the senders need no rebuilding when one of them changes.
  const stickers = useMemo(
    () =>
      stickerSenders({
        outbox: container.read(mediaOutboxProvider),
        files: container.read(fileStoreProvider),
        clock: container.read(clockProvider),
        roomId,
        myPhone: container.read(sessionProvider).state.phone,
        replyId: () => controller.replyingTo?.id ?? null,
        clearReply: () => controller.replyingTo && controller.cancelReply(),
        isOpen: () => open.current,
        // The configuration is read for the sticker being sent, so a changed avatar applies
        // without reopening the chat.
        avatar: () => container.read(avatarStoreProvider).config,
        // The artwork loads with the first sticker.
        renderPose: (config, pose) => import('../../core/avatar/avatar_painter').then((m) => m.renderAvatarPng(config, { pose, circular: false })),
        renderSticker: (sticker) => import('../../core/stickers/sticker_renderer').then((m) => m.renderStickerPng(sticker)),
      }),
    [container, roomId, controller],
  );

  // A chat pushed as a page closes its page; the chat pane of the wide layout closes by clearing the selection.
  const back = () => {
    const root = container.read(navigatorKeyProvider).current;
    // Having a route is not enough: it must be on the root stack, otherwise `pop` would close some
    // other page. In the remaining cases clearing the selection empties the pane.
    if (route && root?.pages.includes(route)) root.pop();
    else container.read(selectedChatContactProvider.notifier).state = null;
  };
  // In the wide layout's pane, Escape closes the chat as its back button does (a page's Escape is the navigator's),
  // and the focus goes back to the conversation's row.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A page on the root stack (this chat as a page, or one above the pane) takes it there.
      if (!isFreeEscape(e) || (container.read(navigatorKeyProvider).current?.pages.length ?? 0) > 0) return;
      // Marks the key press as used and suppresses the browser's own reaction to Escape.
      e.preventDefault();
      container.read(selectedChatContactProvider.notifier).state = null;
      // `preventScroll` keeps the conversation list where it was. If the row is not in the DOM,
      // for example because it is scrolled out of a virtual list, the focus is left alone.
      document.querySelector<HTMLElement>(`[data-testid="contact-tile"][data-phone="${CSS.escape(roomId)}"]`)?.focus({ preventScroll: true });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [container, roomId]);
  // Writes a ref and sets no state, so a report from the list does not render the page again.
  const onShownChange = useCallback((shown: readonly Message[]) => {
    shownRef.current = shown;
  }, []);

  const toggleSearch = () => {
    // Must be read before the toggle, which flips the value.
    const closing = controller.isSearching;
    controller.toggleSearch();
    if (closing) {
      // Emptying the text fires the listener above, which sends an empty query, so neither text
      // nor matches are left for the next search.
      searchText.text = '';
      // The search field disappears with the search. If the in-app keyboard still has it as its
      // target, the keyboard is released; a different target stays.
      container.read(customKeyboardTargetProvider).clearIfActive(searchText);
    }
  };
  const showSafetyNumber = async () => {
    const verified = await ChatDialogHelper.showSafetyNumberDialog(dialogs, roomId, contact.name);
    // Only an explicit `true` counts as verified; a dismissed dialog leaves the banner standing.
    // The page may also have closed while the dialog was open, and then nothing more is done here.
    if (verified !== true || !open.current) return;
    // The key change is settled first and the retry comes after it, so waiting messages are tried
    // again only once the contact is verified.
    keyChangeResolved();
    await container.read(webSocketManagerProvider).retryPendingNow();
  };
  const leaveGroup = () => {
    const nav = container.read(navigatorKeyProvider).current;
    // Closes the chat only if that hits the chat itself. With the stack [chat, gallery] the top
    // page is not this route, yet the route is on the stack, so neither branch runs and the
    // gallery stays open. A chat that is not on the root stack clears the selection instead.
    const closeChat = () => {
      const pages = nav?.pages ?? [];
      if (route && pages[pages.length - 1] === route) nav?.pop();
      else if (!route || !pages.includes(route)) container.read(selectedChatContactProvider.notifier).state = null;
    };
    // Everything the leaving needs is fetched before it starts, so its later steps do not depend
    // on this page still being mounted.
    const members = container.read(groupMembersCacheProvider);
    const messagesRepo = container.read(messageRepositoryProvider);
    const contacts = container.read(contactRepositoryProvider);
    const socket = container.read(webSocketManagerProvider);
    void leaveGroupFromChat(
      {
        // The steps are handed over as functions; the helper decides their order and whether they
        // run, starting from the user's answer to the dialog.
        confirm: () => ChatDialogHelper.leaveGroup(dialogs),
        isOpen: () => open.current,
        leaveGroup: (g) => socket.leaveGroup(g),
        forgetSocketContact: (g) => socket.forgetContact(g),
        removeGroupMembers: (g) => members.remove(g),
        deleteMessagesForContact: (g) => messagesRepo.deleteMessagesForContact(g),
        deleteContact: (g) => contacts.deleteContact(g),
        closeChat,
      },
      roomId,
    ).catch((e: unknown) => logLine(`${TAG}leaving the group failed: ${errorText(e)}`));
  };
  const content = useChatContentActions({ roomId, isGroup: controller.isGroup, overlays, l10n, isOpen: isScreenOpen });
  // Several of these functions are created anew in each render; the hook stands between them and
  // the header's props.
  const headerActions = useStableHandlers({
    // A group's members are read when asked for, so a changed membership needs no render of this
    // page. A one-to-one chat has none.
    groupMembers: () => (controller.isGroup ? container.read(groupMembersCacheProvider).membersOf(roomId) : []),
    onBack: back,
    // An empty name falls back to the room id, so the call has something to show. The photo is
    // passed as `null` rather than `undefined` when there is none.
    onVoiceCall: () => container.read(callManagerProvider).startAudioCall(contact.name || roomId, roomId, contact.photoURL ?? null),
    onVideoCall: () => container.read(callManagerProvider).startVideoCall(contact.name || roomId, roomId, contact.photoURL ?? null),
    onShareLocation: content.shareLocation,
    onSafetyNumber: () => void showSafetyNumber().catch((e: unknown) => logLine(`${TAG}safety number failed: ${errorText(e)}`)),
    onCreatePoll: content.createPoll,
    onCreateEvent: content.createEvent,
    onLeaveGroup: controller.isGroup ? leaveGroup : undefined,
    onToggleSearch: toggleSearch,
    onPreviousMatch: () => {
      // Matches are sorted newest first, so -1 leads to a newer one and wraps from the newest to
      // the oldest. With no matches the id is `null` and nothing scrolls.
      const id = controller.moveMatch(-1);
      if (id) jumpToMessage(id);
    },
    onNextMatch: () => {
      const id = controller.moveMatch(1);
      if (id) jumpToMessage(id);
    },
    // Takes the messages from the whole timeline, unlike the image pager, which uses the rows
    // shown. Before the timeline has a value, the gallery opens with an empty list.
    onOpenMediaGallery: () => openMediaGallery(container.read(navigatorKeyProvider).current, galleryMessages(valueOr(timeline.value, [])), media, controller.isGroup),
    onOpenDocuments: () => openDocumentGallery(container.read(navigatorKeyProvider).current, documentMessages(valueOr(timeline.value, [])), media),
  });
  const composerActions = useStableHandlers({
    onSend: (text: string) => {
      const { scrollToNewest } = controller.send(text);
      // The controller asks for this only after a reply, when the user may be far up at the quoted
      // message. A plain send starts no scroll from here.
      if (scrollToNewest) listRef.current?.scrollToIndex({ index: 'LAST', behavior: 'smooth' });
    },
    onSaveEdit: (id: string, text: string) => controller.saveEdit(id, text),
    onTypingChanged: (t: boolean) => controller.typingChanged(t),
    onCancelReply: () => controller.cancelReply(),
    onCancelEdit: () => controller.cancelEdit(),
    // A tap takes a photo, opens the gallery or picks a file; the long presses below lead to a
    // video and to picking a photo for editing.
    onMediaButton: (kind: 'camera' | 'gallery' | 'attach') => {
      if (kind === 'camera') void attach.quickPhoto();
      else if (kind === 'gallery') void attach.pickFromGallery();
      else void attach.pickFile();
    },
    onSendAudio: mediaSends.onSendAudio,
    onCameraLongPress: () => void attach.quickVideo(),
    onGalleryLongPress: () => void attach.pickAndEditPhoto(),
    onPasteContent: attach.onPaste,
    onSticker: (sticker: StickerDef) => void stickers.sendSticker(sticker),
    onAvatarSticker: (pose: AvatarPose) => void stickers.sendPose(pose),
  });
  // The pinned bar only removes pins, so the flag is fixed to `false`. The controller never
  // changes for this page, which keeps the callback the same across renders.
  const unpin = useCallback((id: string) => controller.togglePin(id, false), [controller]);
  const scrollToNewest = useCallback(() => listRef.current?.scrollToIndex({ index: 'LAST', behavior: 'smooth' }), []);

  // The column gives the list its place between the bars above and the composer below, so an
  // appearing banner shifts its neighbours instead of covering them. Controller fields are read
  // directly here, which works because each of its notifications renders this component again.
  return (
    <ChatEnvContext.Provider value={env}>
      <Box ref={screenRef} data-testid="chat-screen" data-room={roomId} sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', overflow: 'hidden' }}>
        <AppBackground />
        <Box sx={{ position: 'relative', width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ChatHeader
            name={contact.name}
            phone={roomId}
            photoURL={contact.photoURL}
            isOnline={controller.partnerOnline}
            isTyping={controller.partnerTyping}
            isGroup={controller.isGroup}
            isSearching={controller.isSearching}
            searchMatchCount={controller.searchMatches.length}
            searchMatchIndex={controller.searchMatchIndex}
            {...headerActions}
          />
          <OfflineStrip gracePeriodMs={OFFLINE_GRACE_MS} />
          {controller.isSearching && <ChatSearchBar controller={searchText} />}
          <TimelinePinnedBar frames={frames} onJumpToMessage={jumpToMessage} onUnpin={unpin} />
          {keyChanged && (
            <KeyChangeBanner
              phone={roomId}
              name={contact.name}
              keys={container.read(encryptionKeyManagerProvider)}
              pins={pins}
              l10n={l10n}
              overlays={overlays}
              retryPendingNow={() => container.read(webSocketManagerProvider).retryPendingNow()}
              onResolved={keyChangeResolved}
            />
          )}
          <TimelineMessageList
            frames={frames}
            media={media}
            partnerTyping={controller.partnerTyping}
            typingPhone={controller.typingPhone}
            roomId={roomId}
            isGroup={controller.isGroup}
            myPhone={myPhone}
            isWide={isWide}
            searchMatches={controller.searchMatches}
            searchMatchIndex={controller.searchMatchIndex}
            highlightedMessageId={controller.highlightedMessageId}
            listRef={listRef}
            onShownChange={onShownChange}
            onFarFromNewestChange={setFarFromNewest}
          />
          <OfflineOutboxBanner contactPhone={roomId} />
          <ChatScrollToBottomFab visible={farFromNewest} onPressed={scrollToNewest} />
          <ChatInputBar roomId={roomId} replyingTo={controller.replyingTo} editingMessage={controller.editingMessage} {...composerActions} />
        </Box>
      </Box>
    </ChatEnvContext.Provider>
  );
}
