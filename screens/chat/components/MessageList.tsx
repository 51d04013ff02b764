import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ChatController } from '../chatController';
import type { ChatMessage, ChatState } from '../types';
import { Bubble } from './Bubble';

type Props = {
  controller: ChatController;
  state: ChatState;
};

const keyOf = (message: ChatMessage) => message.id;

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

  const onTyped = useCallback((id: string) => controller.markTyped(id), [controller]);

  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => (
      <Bubble
        msg={item}
        animate={controller.shouldReveal(item)}
        liveStatus={item.streaming ? liveStatus : undefined}
        statusHistory={item.streaming ? statusHistory : undefined}
        onTyped={onTyped}
      />
    ),
    [controller, liveStatus, statusHistory, onTyped],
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
});
