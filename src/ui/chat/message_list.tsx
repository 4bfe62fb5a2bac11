// The messages of the open room, newest at the bottom, in the house's one
// virtualised list: only the rows in and near the view are built, the list
// starts at the newest message and follows new ones while it is at the
// bottom. Held-back messages (see message_visibility) are filtered out, the
// typing row sits below the newest message, the current search match is
// tinted and the message jumped to flashes.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { forwardRef, memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { AsyncValue } from '../../composition/container';
import { useWatch } from '../../composition/container_react';
import { contactByPhoneProvider } from '../../composition/providers/ui_providers';
import { errorText } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { isMembershipLine } from '../../models/group_membership_line';
import type { Message } from '../../models/message';
import { SCROLL_BUTTON_DISTANCE } from './extras/chat_extras_logic';
import { MessageBubble } from './message_bubble';
import { followsAfterScroll, FOLLOW_DISTANCE } from './list_follow';
import { isShownInList, type MediaPresence } from './message_visibility';
import { TypingBubble } from './typing_bubble';

export interface MessageListProps {
  messages: AsyncValue<readonly Message[]>;
  /** The media cache; its changes re-run the filter. */
  media: MediaPresence & { addListener(l: () => void): void; removeListener(l: () => void): void };
  partnerTyping: boolean;
  typingPhone: string | null;
  roomId: string;
  isGroup: boolean;
  myPhone: string;
  isWide: boolean;
  searchMatches: readonly Message[];
  searchMatchIndex: number;
  highlightedMessageId: string | null;
  listRef: React.Ref<VirtuosoHandle>;
  onAtBottomChange?(atBottom: boolean): void;
  /** Whether the list is more than 400 px away from the newest end, on every change. */
  onFarFromNewestChange?(far: boolean): void;
  /** The messages the list shows, oldest first, whenever they change (for jumps and the pager). */
  onShownChange?(shown: readonly Message[]): void;
}

type Row = { kind: 'message'; message: Message } | { kind: 'typing' };

export const TYPING_ROW_KEY = 'typing_bubble';
export const messageRowKey = (id: string) => `msg_container_${id}`;
const rowKey = (row: Row) => (row.kind === 'typing' ? TYPING_ROW_KEY : messageRowKey(row.message.id));
const itemKey = (_index: number, row: Row) => rowKey(row);
const FIRST_INDEX = 1_000_000_000;

export function MessageList(p: MessageListProps) {
  const l10n = useAppLocalizations();
  const [cacheVersion, setCacheVersion] = useState(0);
  useEffect(() => {
    const bump = () => setCacheVersion((v) => v + 1);
    p.media.addListener(bump);
    return () => p.media.removeListener(bump);
  }, [p.media]);

  const all = p.messages.status === 'data' ? p.messages.value : null;
  const { shown, byId } = useMemo(() => {
    if (!all) return { shown: [] as Message[], byId: new Map<string, Message>() };
    const ctx = { isGroup: p.isGroup, myPhone: p.myPhone, cache: p.media };
    return { shown: all.filter((m) => isShownInList(m, ctx)), byId: new Map(all.map((m) => [m.id, m])) };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [all, p.isGroup, p.myPhone, p.media, cacheVersion]);
  const { onShownChange } = p;
  useEffect(() => onShownChange?.(shown), [shown, onShownChange]);

  const rows = useMemo<Row[]>(() => {
    const r: Row[] = shown.map((message) => ({ kind: 'message', message }));
    if (p.partnerTyping) r.push({ kind: 'typing' });
    return r;
  }, [shown, p.partnerTyping]);

  // Rows put in above the first row (the rest of the room after its newest screen) move the
  // list's first index down by their number, so the rows on screen stay where they are.
  const firstIndex = useRef({ key: null as string | null, index: FIRST_INDEX });
  const topKey = rows.length > 0 ? rowKey(rows[0]!) : null;
  if (topKey !== firstIndex.current.key) {
    const prev = firstIndex.current.key;
    const at = prev === null ? -1 : rows.findIndex((r) => rowKey(r) === prev);
    firstIndex.current = { key: topKey, index: at > 0 ? firstIndex.current.index - at : firstIndex.current.index };
  }

  const following = useRef(true);
  const far = useRef(false);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The list re-attaches its scroller (and measures it again) whenever this callback changes.
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => setScroller(el instanceof HTMLElement ? el : null), []);
  const followOutput = useCallback((atBottom: boolean) => (atBottom || following.current ? 'auto' : false) as 'auto' | false, []);
  const { onFarFromNewestChange } = p;
  useEffect(() => {
    if (!scroller) return undefined;
    let lastTop = scroller.scrollTop;
    const onScroll = () => {
      const top = scroller.scrollTop;
      const distance = scroller.scrollHeight - top - scroller.clientHeight;
      following.current = followsAfterScroll(following.current, { top, lastTop, distance });
      lastTop = top;
      if (far.current !== distance > SCROLL_BUTTON_DISTANCE) {
        far.current = !far.current;
        onFarFromNewestChange?.(far.current);
      }
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, onFarFromNewestChange]);

  const currentMatchId =
    p.searchMatchIndex >= 0 && p.searchMatchIndex < p.searchMatches.length ? p.searchMatches[p.searchMatchIndex]!.id : null;
  const myDigits = digitsOnly(p.myPhone);

  const itemContent = useCallback(
    (_index: number, row: Row): ReactNode =>
      row.kind === 'typing' ? (
        <TypingRow isGroup={p.isGroup} typingPhone={p.typingPhone} roomId={p.roomId} />
      ) : (
        <MessageRow
          message={row.message}
          isMe={digitsOnly(row.message.sender) === myDigits}
          replied={row.message.replyToId != null ? (byId.get(row.message.replyToId) ?? null) : null}
          isMatch={row.message.id === currentMatchId}
          isHighlighted={row.message.id === p.highlightedMessageId}
        />
      ),
    [p.isGroup, p.typingPhone, p.roomId, myDigits, byId, currentMatchId, p.highlightedMessageId],
  );

  if (p.messages.status === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (p.messages.status === 'error') {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 2 }}>
        <Typography sx={{ color: 'grey.400' }}>{l10n.errorPrefix(errorText(p.messages.error))}</Typography>
      </Box>
    );
  }
  if (rows.length === 0) {
    return (
      <Box data-testid="chat-empty" sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 2 }}>
        <Typography sx={{ color: 'grey.400', textAlign: 'center' }}>{l10n.noMessagesYet}</Typography>
      </Box>
    );
  }
  return (
    <Virtuoso<Row, ListContext>
      ref={p.listRef}
      data-testid="message-list"
      style={{ flex: 1, minHeight: 0 }}
      data={rows}
      computeItemKey={itemKey}
      firstItemIndex={firstIndex.current.index}
      itemContent={itemContent}
      initialTopMostItemIndex={{ index: rows.length - 1, align: 'end' }}
      alignToBottom
      // Follow new rows until the reader scrolls up (the list's own answer reads false while
      // a new row is being measured, and for a moment after it when rows come quickly).
      followOutput={followOutput}
      scrollerRef={scrollerRef}
      atBottomThreshold={FOLLOW_DISTANCE}
      atBottomStateChange={p.onAtBottomChange}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      components={LIST_COMPONENTS}
      context={p.isWide ? WIDE : NARROW}
    />
  );
}

function ListPad() {
  return <Box sx={{ height: 8 }} />;
}

interface ListContext {
  wide: boolean;
}
const WIDE: ListContext = { wide: true };
const NARROW: ListContext = { wide: false };

/** The list body: 48 px free on both sides in the wide layout. */
const SideList = forwardRef<HTMLDivElement, React.HTMLAttributes<HTMLDivElement> & { context?: ListContext }>(function SideList({ context, ...props }, ref) {
  const side = context?.wide ? 48 : 0;
  return <div {...props} ref={ref} style={{ ...props.style, paddingLeft: side, paddingRight: side }} />;
});

// One constant set of slots: the list keeps its parts when the layout changes.
const LIST_COMPONENTS = { Header: ListPad, Footer: ListPad, List: SideList };

const MessageRow = memo(function MessageRow({ message, isMe, replied, isMatch, isHighlighted }: { message: Message; isMe: boolean; replied: Message | null; isMatch: boolean; isHighlighted: boolean }) {
  if (isMembershipLine(message)) {
    // A notice of this device's own (a member joined or left), not anyone's message; the name in it is isolated.
    return (
      <Box data-row-key={messageRowKey(message.id)} data-membership-line sx={{ width: '100%', display: 'flex', justifyContent: 'center', py: 0.75, px: 2 }}>
        <Typography dir="auto" sx={{ fontSize: 13, color: 'grey.300', bgcolor: 'rgba(0,0,0,0.35)', borderRadius: 2, px: 1.5, py: 0.5, textAlign: 'center', overflowWrap: 'anywhere', unicodeBidi: 'isolate' }}>
          {message.text}
        </Typography>
      </Box>
    );
  }
  return (
    <Box data-row-key={messageRowKey(message.id)} data-current-match={isMatch || undefined} sx={{ width: '100%', bgcolor: isMatch ? 'rgba(255,235,59,0.12)' : 'transparent' }}>
      <MessageBubble message={message} isMe={isMe} repliedMessage={replied} isHighlighted={isHighlighted} />
    </Box>
  );
});

function TypingRow({ isGroup, typingPhone, roomId }: { isGroup: boolean; typingPhone: string | null; roomId: string }) {
  const member = useWatch(contactByPhoneProvider(isGroup && typingPhone ? typingPhone : ''));
  const room = useWatch(contactByPhoneProvider(roomId));
  if (isGroup && typingPhone) {
    return <TypingBubble phone={typingPhone} photoUrl={member?.photoURL ?? null} name={member && member.name !== '' ? member.name : typingPhone} />;
  }
  return <TypingBubble phone={roomId} photoUrl={room?.photoURL ?? null} name={null} />;
}
