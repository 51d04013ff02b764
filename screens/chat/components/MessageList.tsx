import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { DayLine, TimeNote, useToday } from '../../../ui/components/MessageMeta';
import { dayLineAt, timeAt, type Timeline } from '../../../ui/components/messageTimes';
import type { ChatController } from '../chatController';
import type { ChatMessage, ChatState } from '../types';
import { Bubble } from './Bubble';

type Props = {
  controller: ChatController;
  state: ChatState;
};

const keyOf = (message: ChatMessage) => message.id;

// A working bubble has no time of its own until its reply settles.
const chatTimeline: Timeline<ChatMessage> = {
  timeOf: (message) => (message.streaming ? undefined : message.at),
  senderOf: (message) => (message.role === 'user' ? 'user' : 'agent'),
};

/**
 * The conversation, newest at the bottom. The list is inverted, so opening a
 * long conversation draws only the last screenful, and only the bubbles near
 * the visible area are ever mounted.
 */
export function MessageList({ controller, state }: Props) {
  const list = useRef<FlatList<ChatMessage>>(null);
  const { messages, liveStatus, statusHistory, seenVersion } = state;
  const newestFirst = useMemo(() => messages.slice().reverse(), [messages]);

  useEffect(() => {
    // in an inverted list the end of the conversation is offset 0
    controller.attachScroller({
      scrollToEnd: ({ animated }) => list.current?.scrollToOffset({ offset: 0, animated }),
    });
    return () => controller.attachScroller(null);
  }, [controller]);

  const today = useToday();
  const onTyped = useCallback((id: string) => controller.markTyped(id), [controller]);
  const onRetry = useCallback((id: string) => void controller.retryUndelivered(id), [controller]);
  const onRemove = useCallback((id: string) => void controller.removeUndelivered(id), [controller]);
  const { retryableIds } = state;

  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item, index }) => {
      // the list is newest first; the times read the conversation oldest first
      const at = messages.length - 1 - index;
      const dayLine = dayLineAt(messages, at, chatTimeline, today);
      const time = timeAt(messages, at, chatTimeline);
      const bubble = (
        <Bubble
          msg={item}
          animate={controller.shouldReveal(item)}
          liveStatus={item.streaming ? liveStatus : undefined}
          statusHistory={item.streaming ? statusHistory : undefined}
          onTyped={onTyped}
          retryable={retryableIds?.has(item.id) === true}
          onRetry={onRetry}
          onRemove={onRemove}
        />
      );
      if (!dayLine && !time) return bubble;
      return (
        <View>
          {dayLine ? <DayLine label={dayLine} /> : null}
          {bubble}
          {time ? (
            <TimeNote
              time={time}
              align={item.role === 'user' ? 'right' : 'left'}
              style={styles.time}
            />
          ) : null}
        </View>
      );
    },
    [
      controller,
      messages,
      today,
      liveStatus,
      statusHistory,
      onTyped,
      retryableIds,
      onRetry,
      onRemove,
    ],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      controller.onScroll(event.nativeEvent.contentOffset.y),
    [controller],
  );
  const onDragStart = useCallback(() => controller.onDragStart(), [controller]);
  const onContentSizeChange = useCallback(() => controller.followToEnd(), [controller]);

  return (
    <FlatList
      ref={list}
      testID="chat-messages"
      inverted
      data={newestFirst}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={seenVersion}
      initialNumToRender={14}
      maxToRenderPerBatch={10}
      windowSize={9}
      removeClippedSubviews={Platform.OS === 'android'}
      contentContainerStyle={styles.content}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      scrollEventThrottle={16}
      onScroll={onScroll}
      onScrollBeginDrag={onDragStart}
      onContentSizeChange={onContentSizeChange}
      // on Android the reader's place holds when a message arrives below it
      maintainVisibleContentPosition={
        Platform.OS === 'web' ? undefined : { minIndexForVisible: 0, autoscrollToTopThreshold: 80 }
      }
      style={styles.list}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 16 },
  time: { marginHorizontal: 18, marginTop: -4 },
});
