// The views of the open chat that show its messages: the pinned bar and the
// message list. They alone follow the room's timeline (a frame's changes at
// once), so a new message redraws neither the header nor the composer.
import { memo, useCallback, useSyncExternalStore } from 'react';
import { valueOr, type AsyncValue } from '../../composition/container';
import type { Message } from '../../models/message';
import { ChatTopPinnedBar, type ChatTopPinnedBarProps } from './extras/chat_top_pinned_bar';
import type { FrameBatched } from './frame_batched';
import { MessageList, type MessageListProps } from './message_list';

type Timeline = FrameBatched<AsyncValue<readonly Message[]>>;

const NONE: readonly Message[] = [];

function useTimeline(frames: Timeline): AsyncValue<readonly Message[]> {
  const subscribe = useCallback((onChange: () => void) => frames.subscribe(onChange), [frames]);
  const value = useCallback(() => frames.value, [frames]);
  return useSyncExternalStore(subscribe, value, value);
}

export const TimelinePinnedBar = memo(function TimelinePinnedBar({ frames, ...p }: Omit<ChatTopPinnedBarProps, 'messages'> & { frames: Timeline }) {
  return <ChatTopPinnedBar messages={valueOr(useTimeline(frames), NONE)} {...p} />;
});

export const TimelineMessageList = memo(function TimelineMessageList({ frames, ...p }: Omit<MessageListProps, 'messages'> & { frames: Timeline }) {
  return <MessageList messages={useTimeline(frames)} {...p} />;
});
