// One message of the open chat: own messages on the right, the partner's on
// the left, with the sender's name in groups, the quote of a reply, the
// content, the time and status line, the reactions and, for a failed
// message, the retry button. Swipe towards the middle to reply; a long
// press, a right click or the context-menu key opens the action sheet; a tap
// on the text copies it; a link asks before it opens.
import { stripBidiControls } from '../../core/utils/bidi_text';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useContainer, useWatch } from '../../composition/container_react';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { myBubbleColorProvider, otherBubbleColorProvider, contactByPhoneProvider } from '../../composition/providers/ui_providers';
import { sessionProvider } from '../../composition/providers/messaging_providers';
import { digitsOnly } from '../../core/phone_utils';
import { errorText, logLine } from '../../core/logging/log';
import { LinkUtils } from '../../core/utils/link_utils';
import { MessageStatus, type Message } from '../../models/message';
import { WireText } from '../../models/wire_text';
import { showLinkConfirmation } from '../components/link_confirmation';
import { MessageText } from '../components/message_text';
import { cssColor, formatTimestamp, isOnlyEmojis, readableTextColorFor } from './bubble_utils';
import { CallSummary } from './call_summary';
import { useChatEnv, type ChatEnv } from './chat_env';
import { LinkPreviewContent } from './link_preview';
import { showMessageActionSheet } from './message_action_sheet';
import { quoteSummary } from './message_summaries';
import { displayedMediaKeysOf, hasMedia } from './message_visibility';
import { CalendarHelper } from './content/calendar_helper';
import { EventContent } from './content/event_content';
import { LocationContent } from './content/location_content';
import { PollContent } from './content/poll_content';
import { totalVotes } from './content/poll_logic';
import { useCalendar, type ChatCalendar } from './content/use_calendar';
import { saveImageToGallery } from './media/image_save_share';
import { AudioMessageItem } from './media/audio_message_item';
import { MessageFileItem } from './media/message_file_item';
import { useMediaCacheState } from './media/cached_media';
import { MessageMediaCarousel } from './media/message_media_carousel';
import { showFullScreenVideo } from './media/media_routes';
import { StatusIcon } from './status_icon';

/**
 * Farthest the bubble follows the finger, in pixels. The sign of the offset depends on the side:
 * own messages move from 0 to -32, the partner's from 0 to 32.
 */
export const SWIPE_MAX = 32;
/**
 * Offset at which letting go counts as a reply, 70% of SWIPE_MAX. It must stay at or below
 * SWIPE_MAX: offsets are clamped to that maximum, so a higher threshold could not be reached and
 * swiping would no longer reply.
 */
export const SWIPE_REPLY_AT = 22.4;
const LONG_PRESS_MS = 500;

/** The offset after a drag of `dx` pixels: towards the middle only, at most 32 px. */
export function clampSwipe(dx: number, isMe: boolean): number {
  // For an own message a drag of -50 gives max(-32, -50) = -32, and a drag of 10 gives min(0, 10)
  // = 0, so pulling the wrong way leaves the bubble still. The partner's side mirrors this: 50
  // gives 32 and -10 gives 0.
  return isMe ? Math.min(0, Math.max(-SWIPE_MAX, dx)) : Math.max(0, Math.min(SWIPE_MAX, dx));
}

/**
 * Counts the images, videos and GIFs of a message together. bubbleLayout uses the total to tell a
 * lone picture from a set.
 */
function visualCount(m: Message): number {
  let n = 0;
  // Each field may hold several entries separated by commas. Null fields add nothing and blank
  // pieces are skipped, so "a, ,b" counts as 2 and an empty string as 0.
  for (const f of [m.imageUrl, m.videoUrl, m.gifUrl]) if (f != null) n += f.split(',').filter((p) => p.trim() !== '').length;
  return n;
}

/** How the bubble draws a message. */
export function bubbleLayout(m: Message) {
  const media = hasMedia(m);
  const trimmed = m.text.trim();
  // True only for one visual with nothing else to show: no real text, audio, file, poll, event or
  // location. A reply is excluded too, so a single picture sent as a reply keeps its filled bubble
  // under the quote.
  const singleMedia =
    (trimmed === '' || WireText.isPlaceholder(m.text)) &&
    visualCount(m) === 1 &&
    m.audioUrl == null &&
    m.fileUrl == null &&
    m.replyToId == null &&
    m.pollData == null &&
    m.eventData == null &&
    m.locationData == null;
  // Media and polls are ruled out before the text is looked at, so emojis in the text of a picture
  // do not switch the message to the large emoji style.
  const emojiOnly = media || m.pollData != null ? false : isOnlyEmojis(m.text);
  // The flag bare covers both cases drawn without fill, padding and border. It also selects the
  // colour of the time line and switches off the highlight flash.
  return { hasMedia: media, singleMedia, emojiOnly, bare: singleMedia || emojiOnly, callSummary: WireText.parseCallSummary(m.text) };
}

/** The distinct reactions in order of first appearance (at most 3) and the count shown when there is more than one. */
export function reactionChip(reactions: ReadonlyMap<string, string>): { emojis: string[]; count: number | null } {
  // Goes through the values, so the same emoji under several keys is kept once, at its first
  // place. The list is cut to three only after that, while the count is taken from the whole map.
  // Values 👍 ❤️ 👍 😂 give three emojis and the count 4; two 👍 give one emoji and the count 2. An
  // empty map gives no emojis and a null count, and the bubble then draws no chip.
  const emojis: string[] = [];
  for (const e of reactions.values()) if (!emojis.includes(e)) emojis.push(e);
  return { emojis: emojis.slice(0, 3), count: reactions.size > 1 ? reactions.size : null };
}

/**
 * The list passes null as repliedMessage both when the message is no reply and when the quoted
 * message is not among those of the room. Whether a quote is drawn therefore depends on
 * message.replyToId and not on this value.
 */
export interface MessageBubbleProps {
  message: Message;
  isMe: boolean;
  repliedMessage: Message | null;
  isHighlighted: boolean;
}

/** A file's own row tells its state; other media get this notice. */
function isFileOnly(m: Message): boolean {
  // Used to leave out the removed-media notice when the file row already reports the state. A file
  // that comes with an image, video, GIF or audio still gets the notice.
  return m.fileUrl != null && m.imageUrl == null && m.videoUrl == null && m.gifUrl == null && m.audioUrl == null;
}

/** "Media was removed from storage" while no copy is on the device and none is being fetched, following the cache live. */
function MediaRemovedNotice({ message }: { message: Message }) {
  // A component of its own because hooks may not be called conditionally: only bubbles that render
  // it follow the cache, and a state change redraws just this line.
  const { l10n } = useChatEnv();
  const state = useMediaCacheState(displayedMediaKeysOf(message));
  if (state !== 'absent') return null;
  return (
    <Typography data-testid="media-removed" sx={{ fontSize: 12, fontStyle: 'italic', color: 'grey.500', mt: 0.5 }}>
      {l10n.mediaRemovedFromStorage}
    </Typography>
  );
}

/**
 * Memoised by a shallow comparison of the props, so a changed message has to arrive as a new
 * object. Changing fields of the same object would not by itself redraw the row.
 */
export const MessageBubble = memo(function MessageBubble({ message, isMe, repliedMessage, isHighlighted }: MessageBubbleProps) {
  const env = useChatEnv();
  const container = useContainer();
  const { l10n, handlers, isGroup } = env;
  const mine = useWatch(myBubbleColorProvider);
  const other = useWatch(otherBubbleColorProvider);
  const myPhone = digitsOnly(useWatch(sessionProvider).state.phone);
  const calendar = useCalendar(env.overlays, l10n);
  // The text colour is worked out from the chosen bubble colour, so both change together when the
  // user's colour setting does.
  const bubbleArgb = isMe ? mine : other;
  const textArgb = readableTextColorFor(bubbleArgb);
  const textColor = cssColor(textArgb);
  const [dx, setDx] = useState(0);
  // The drag in progress, or null. It is a ref because the handlers need its newest value at once
  // and a change to it needs no redraw; only the offset dx is state. Once swiping is true it stays
  // so until the drag ends.
  const drag = useRef<{ x: number; y: number; id: number; swiping: boolean } | null>(null);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when a long press has opened the sheet. The release that follows can still produce a click
  // on the text, and copyText checks this flag so that the click does not copy as well. The next
  // press resets it.
  const pressed = useRef(false);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render and a message can turn into a deleted one while it is mounted.
  if (message.text === WireText.deletedMessage) return <DeletedPlaceholder text={l10n.somethingWasHere} />;

  const layout = bubbleLayout(message);
  const openSheet = () => void openActionSheet(env, message, isMe, calendar);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  // Starts a possible swipe and a possible long press at the same time; the movement that follows
  // decides between them.
  const onPointerDown = (e: PointerEvent) => {
    // Button 0 is the left mouse button, a touch or a pen contact. A right click goes through
    // onContextMenu instead.
    if (e.button !== 0) return;
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, swiping: false };
    pressed.current = false;
    // Clears an older timer before the ref is overwritten; without this nothing could stop that
    // timer any more.
    cancelPress();
    // Runs only if no movement went past 8 px and the pointer was not released. Dropping the drag
    // here means that later movement cannot become a swipe and that the release cannot send a
    // reply behind the open sheet.
    press.current = setTimeout(() => {
      press.current = null;
      pressed.current = true;
      drag.current = null;
      setDx(0);
      openSheet();
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    // Movement without a press, such as a hovering mouse, and movement of a pointer other than the
    // one remembered are ignored.
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    // Movement past 8 px in either direction rules out the long press, so scrolling the list does
    // not open the sheet. Smaller shaking of the finger is tolerated.
    if (Math.abs(mx) > 8 || Math.abs(my) > 8) cancelPress();
    // A swipe starts only when the movement is more sideways than vertical: 12 across and 5 down
    // starts one, 9 across and 20 down only cancels the long press. After the start the offset
    // follows the finger whatever the vertical movement.
    if (!d.swiping && Math.abs(mx) > 8 && Math.abs(mx) > Math.abs(my)) d.swiping = true;
    if (d.swiping) setDx(clampSwipe(mx, isMe));
  };
  // Ends a press or swipe. The argument is false when the browser cancels the pointer, so an
  // interrupted gesture slides back without replying.
  const endDrag = (reply: boolean) => {
    cancelPress();
    const d = drag.current;
    // Cleared before anything else happens, because a touch release is followed by a leave event.
    // That handler then finds no drag and the reply is not started twice.
    drag.current = null;
    // Compares the clamped offset, not the raw movement: letting go at 20 px does nothing, at 25
    // px it replies. A pull in the wrong direction has the offset 0 and so never counts.
    if (d?.swiping && reply && Math.abs(dx) >= SWIPE_REPLY_AT) handlers.onReply(message);
    setDx(0);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // Key presses bubble up from links, buttons and poll options inside the message. Without this
    // check Enter on one of them would open the action sheet too.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey) || e.key === 'Enter') {
      // Keeps the browser from also carrying out its own action for the key.
      e.preventDefault();
      openSheet();
    }
  };
  const copyText = () => {
    if (pressed.current) return;
    // Copies message.text as it is stored. A failure is only written to the log; the user sees no
    // bar for it.
    env.clipboard.writeText(message.text).then(
      () => env.overlays.showMessageBar(l10n.messageCopied, 1000),
      (e) => logLine(`[Pelsora chat] copying failed: ${errorText(e)}`),
    );
  };
  // Shared by links in the text and by the map of a location message, so both go through the same
  // question before anything opens.
  const openLink = (link: string) => void showLinkConfirmation(link, { launcher: env.launcher, overlays: env.overlays, l10n });
  // Only the first link of a text gets a preview; further ones stay plain links. With no link the
  // index yields undefined and no preview is drawn. Media messages and call summaries are left
  // out.
  const firstLink = !layout.hasMedia && message.text !== '' && !layout.callSummary ? LinkUtils.extractLinks(message.text)[0] : undefined;

  // File, pictures and audio can appear together, but below them only one of call summary, poll,
  // event, location or text is drawn, in that order of priority. Plain text is left out when the
  // message has media. The keys of polls and events contain a hash of their data, and for polls
  // also the vote total, so a change there makes React mount the content afresh and drop its local
  // state.
  const content = (
    <>
      {message.fileUrl != null && <MessageFileItem message={message} color={textColor} onMessage={(t) => env.overlays.showMessageBar(t)} />}
      {(message.imageUrl != null || message.videoUrl != null || message.gifUrl != null) && (
        <MessageMediaCarousel
          message={message}
          isGroup={isGroup}
          singleMedia={layout.singleMedia}
          onOpenImage={(i) => handlers.onOpenMedia(message, i)}
          onOpenVideo={(key) => void showFullScreenVideo(container.read(navigatorKeyProvider).current, key, message.id)}
        />
      )}
      {message.audioUrl != null && <AudioMessageItem message={message} foreground={textArgb} isGroup={isGroup} onMessage={(t, ms) => env.overlays.showMessageBar(t, ms)} />}
      {layout.hasMedia && !isGroup && !isFileOnly(message) && <MediaRemovedNotice message={message} />}
      {layout.callSummary ? (
        <CallSummary summary={layout.callSummary} timestamp={message.timestamp} isMe={isMe} textColor={textColor} l10n={l10n} />
      ) : message.pollData ? (
        <PollContent
          key={`poll_${message.id}_${message.pollData.hashCode()}_${totalVotes(message.pollData)}`}
          poll={message.pollData}
          messageId={message.id}
          textArgb={textArgb}
          myPhone={myPhone}
          onVote={handlers.onVote}
        />
      ) : message.eventData ? (
        <EventContent key={`event_${message.id}_${message.eventData.hashCode()}`} event={message.eventData} textArgb={textArgb} onExport={calendar.exportEvent} />
      ) : message.locationData ? (
        <LocationContent location={message.locationData} textArgb={textArgb} onOpenMap={openLink} />
      ) : message.text !== '' && !layout.hasMedia ? (
        layout.emojiOnly ? (
          <Typography component="span" data-testid="emoji-only" sx={{ fontSize: 32, lineHeight: 1.2 }} onClick={copyText}>
            {message.text}
          </Typography>
        ) : (
          <Box sx={{ textAlign: isMe ? 'right' : 'left' }}>
            <MessageText text={message.text} color={textColor} linkColor={isMe ? '#fff' : '#64B5F6'} onLink={openLink} onTextTap={copyText} style={{ textAlign: 'left', display: 'inline-block' }} />
          </Box>
        )
      ) : null}
      {firstLink !== undefined && (
        <LinkPreviewContent
          link={firstLink}
          isMe={isMe}
          l10n={l10n}
          onCopy={() => void env.clipboard.writeText(firstLink).then(() => env.overlays.showMessageBar(l10n.linkCopied, 1000), () => {})}
        />
      )}
      {!layout.bare && <Box sx={{ height: 2 }} />}
      <Metadata message={message} isMe={isMe} bare={layout.bare} textArgb={textArgb} bubbleArgb={bubbleArgb} />
    </>
  );

  // False unless sending failed, which React renders as nothing. The button is placed on the side
  // of the bubble that faces the middle: left of own messages, right of the others.
  const retry = message.status === MessageStatus.failed && (
    <Tooltip title={l10n.tryAgain}>
      <IconButton aria-label={l10n.tryAgain} data-testid="retry-button" onClick={() => handlers.onRetry(message)} sx={{ color: '#F44336', alignSelf: 'center' }}>
        <ErrorOutlineIcon />
      </IconButton>
    </Tooltip>
  );
  const chip = reactionChip(message.reactions);
  // The small 4 px corner is at the bottom on the sender's side. The highlight overlay uses the
  // same value so that the flash keeps to the bubble's shape.
  const radius = isMe ? '16px 16px 4px 16px' : '16px 16px 16px 4px';

  // Several distances here belong together. The chip hangs 14 px below the bubble and the row gets
  // a 14 px bottom margin when there are reactions, so it does not cover the next message. The
  // bubble is pulled 10 px up over the quote, whose 14 px bottom padding keeps its text clear. The
  // touch action pan-y leaves vertical scrolling to the browser and sideways movement to the swipe
  // handlers.
  return (
    <Box
      data-testid="message-bubble"
      data-message-id={message.id}
      data-mine={isMe}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: isMe ? 'flex-end' : 'flex-start', px: 1, py: 0.5 }}
    >
      {isGroup && !isMe && <SenderName sender={message.sender} />}
      {message.replyToId != null && (
        <ReplyPreview replied={repliedMessage} isMe={isMe} bubbleArgb={bubbleArgb} onTap={() => handlers.onJumpToMessage(message.replyToId!)} />
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', maxWidth: '75%', mt: message.replyToId != null ? '-10px' : 0, mb: message.reactions.size > 0 ? '14px' : 0 }}>
        {isMe && retry}
        <Box
          tabIndex={0}
          role="group"
          aria-roledescription="message"
          aria-haspopup="menu"
          onKeyDown={onKeyDown}
          onContextMenu={(e) => {
            e.preventDefault();
            // A right click or a touch can raise this event while the long-press timer is still
            // running; stopping the timer keeps it from opening a second sheet.
            cancelPress();
            openSheet();
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={() => endDrag(true)}
          onPointerCancel={() => endDrag(false)}
          onPointerLeave={() => drag.current?.swiping && endDrag(true)}
          sx={{
            position: 'relative',
            minWidth: 0,
            transform: dx !== 0 ? `translateX(${dx}px)` : undefined,
            touchAction: 'pan-y',
            userSelect: 'text',
            outline: 'none',
            '&:focus-visible': { boxShadow: '0 0 0 2px #90CAF9' },
            borderRadius: radius,
            ...(layout.bare
              ? {}
              : {
                  bgcolor: cssColor(bubbleArgb),
                  px: 1.5,
                  py: 1,
                  border: isMe ? 'none' : '1px solid rgba(158,158,158,0.6)',
                }),
          }}
        >
          {!layout.bare && isHighlighted && (
            <Box
              data-testid="highlight"
              sx={{
                position: 'absolute',
                inset: 0,
                borderRadius: radius,
                bgcolor: '#fff',
                pointerEvents: 'none',
                animation: 'pelsora-flash 600ms linear forwards',
                '@keyframes pelsora-flash': { from: { opacity: 0.4 }, to: { opacity: 0 } },
              }}
            />
          )}
          {content}
          {chip.emojis.length > 0 && (
            <Box
              data-testid="reactions-row"
              aria-label={`${l10n.reactionsCount}: ${chip.emojis.join(' ')}${chip.count !== null ? ` ${chip.count}` : ''}`}
              sx={{
                position: 'absolute',
                bottom: '-14px',
                ...(isMe ? { left: 10 } : { right: 10 }),
                bgcolor: '#222222',
                borderRadius: 999,
                px: 0.75,
                py: 0.1,
                display: 'flex',
                alignItems: 'center',
                gap: 0.25,
                fontSize: 14,
                whiteSpace: 'nowrap',
              }}
            >
              {chip.emojis.map((e, i) => (
                <span key={i}>{e}</span>
              ))}
              {chip.count !== null && <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#fff', ml: 0.25 }}>{chip.count}</Typography>}
            </Box>
          )}
        </Box>
        {!isMe && retry}
      </Box>
    </Box>
  );
});

/**
 * Builds the list of actions for one message. Those that do not apply are passed as undefined:
 * deleting for everyone needs an own message, pinning a group, the calendar a group and a date in
 * the text, and saving a single image plus an available saveShare.
 */
async function openActionSheet(env: ChatEnv, message: Message, isMe: boolean, calendar: ChatCalendar): Promise<void> {
  const { handlers, isGroup, l10n } = env;
  // A comma means several images. Saving addresses the cache entry with index 0 only, so it is
  // offered just for a message with one image.
  const oneImage = message.imageUrl != null && !message.imageUrl.includes(',');
  await showMessageActionSheet(
    env.overlays,
    { l10n, prefs: env.prefs },
    {
      canEdit: isMe,
      isPinned: message.isPinned,
      // These callbacks keep the message as it was when the sheet opened. Pinning, for example,
      // sends the opposite of the isPinned value held at that moment.
      onReaction: (emoji) => handlers.onReact(message, emoji),
      onReply: () => handlers.onReply(message),
      onEdit: () => handlers.onEdit(message),
      onDeleteForEveryone: isMe ? () => handlers.onDeleteForEveryone(message) : undefined,
      onSaveToGallery: oneImage && env.saveShare ? () => void saveImageToGallery(`${message.id}::0`, env.saveShare!).then((t) => env.overlays.showMessageBar(t)) : undefined,
      onAddToCalendar: isGroup && CalendarHelper.containsDate(message.text) ? () => calendar.addToCalendar(message.text) : undefined,
      onTogglePin: isGroup ? () => handlers.onTogglePin(message.id, !message.isPinned) : undefined,
    },
  );
}

/**
 * A bare message has no fill behind its time line, so a translucent white replaces the colour
 * derived from the bubble. The status icon is drawn for own messages only.
 */
function Metadata({ message, isMe, bare, textArgb, bubbleArgb }: { message: Message; isMe: boolean; bare: boolean; textArgb: number; bubbleArgb: number }) {
  const { l10n } = useChatEnv();
  // 0.7 keeps the small time readable (AA) on the default bubble colours
  const color = bare ? 'rgba(255,255,255,0.7)' : cssColor(textArgb, 0.7);
  // The edited mark is held back for images, videos, audio and GIFs; text, polls and plain files
  // can show it.
  const showEdited = message.isEdited && message.imageUrl == null && message.videoUrl == null && message.audioUrl == null && message.gifUrl == null;
  return (
    <Box data-testid="message-metadata" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, color, fontSize: 10, lineHeight: 1.4 }}>
      {message.isPinned && <PushPinIcon data-testid="pinned-mark" titleAccess={l10n.pinnedMark} sx={{ fontSize: 11 }} />}
      {showEdited && (
        <span data-testid="edited-mark" style={{ fontStyle: 'italic' }}>
          {l10n.editedMark}
        </span>
      )}
      <span>{formatTimestamp(message.timestamp)}</span>
      {isMe && <StatusIcon status={message.status} background={bubbleArgb} />}
    </Box>
  );
}

/**
 * Sits outside the element that carries the swipe and long-press handlers, so pressing the quote
 * only jumps. It stays clickable when replied is null, because the jump uses the id stored in the
 * reply; quoteSummary then has to supply the wording for the null.
 */
function ReplyPreview({ replied, isMe, bubbleArgb, onTap }: { replied: Message | null; isMe: boolean; bubbleArgb: number; onTap: () => void }) {
  const { l10n } = useChatEnv();
  return (
    <Box
      component="button"
      type="button"
      data-testid="reply-preview"
      onClick={onTap}
      sx={{
        display: 'block',
        textAlign: 'left',
        maxWidth: '75%',
        minWidth: 120,
        border: 0,
        cursor: 'pointer',
        borderRadius: 2,
        px: 1.25,
        pt: 0.75,
        pb: '14px',
        bgcolor: isMe ? 'rgba(255,255,255,0.15)' : 'rgba(66,66,66,0.4)',
      }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#00E5FF' }}>{l10n.originalMessage}</Typography>
      <Typography noWrap sx={{ fontSize: 13, color: cssColor(readableTextColorFor(bubbleArgb), 0.8) }}>
        {l10n.replyToPrefix}
        {quoteSummary(replied, l10n)}
      </Typography>
    </Box>
  );
}

function SenderName({ sender }: { sender: string }) {
  const contact = useWatch(contactByPhoneProvider(sender));
  // Falls back to the raw sender when there is no contact or its name is empty. Direction control
  // characters are removed in either case, since they could reorder the text shown around them.
  const name = stripBidiControls(contact && contact.name !== '' ? contact.name : sender);
  return <Typography dir="auto" sx={{ fontSize: 12, fontWeight: 700, color: 'rgba(255,255,255,0.7)', mb: 0.25, px: 0.5 }}>{name}</Typography>;
}

/**
 * Stands in for the whole bubble, so a deleted message has no swipe, sheet, time or reactions. The
 * two lines share the remaining width equally, which keeps the text centred.
 */
function DeletedPlaceholder({ text }: { text: string }) {
  return (
    <Box data-testid="message-deleted" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <Box sx={{ flex: 1, height: '1px', bgcolor: 'grey.700' }} />
      <Typography sx={{ fontSize: 13, fontStyle: 'italic', color: 'grey.500' }}>{text}</Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: 'grey.700' }} />
    </Box>
  );
}
