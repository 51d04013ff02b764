import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { DayLine, TimeNote, useToday } from '../../../ui/components/MessageMeta';
import { colors, fonts, radius } from '../../../ui/theme';
import { noteListMoved } from '../../../ui/theme/listMotion';
import { dayLineAt, timeAt, type Timeline } from '../../../ui/components/messageTimes';
import type { ChatController } from '../chatController';
import type { ChatMessage, ChatState } from '../types';
import { Bubble } from './Bubble';
import { CellsChanged, readingOrderCell, useReadingOrder } from './readingOrder';
import type { ChatVisit } from './useChatVisit';
import { arrivedSince, AWAY_PX, firstNewMessage, jumpLabel } from './whereYouWere';

type Props = {
  controller: ChatController;
  state: ChatState;
  /** This visit against the last, for the "New messages" line. */
  visit?: ChatVisit;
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
export function MessageList({ controller, state, visit }: Props) {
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

  // found once and then kept for the visit, as the messages below it are read
  const lastLeftAt = visit?.lastLeftAt ?? null;
  const openedAt = visit?.openedAt ?? 0;
  const [kept, setKept] = useState<string | null>(null);
  const found = useMemo(
    () => (kept === null ? firstNewMessage(messages, lastLeftAt, openedAt) : null),
    [kept, messages, lastLeftAt, openedAt],
  );
  if (kept === null && found !== null) setKept(found);
  const firstNewId = kept ?? found;

  const today = useToday();
  const onTyped = useCallback((id: string) => controller.markTyped(id), [controller]);
  const onRetry = useCallback((id: string) => void controller.retryUndelivered(id), [controller]);
  const onRemove = useCallback((id: string) => void controller.removeUndelivered(id), [controller]);
  const { retryableIds } = state;

  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item, index }) => {
      // the list is newest first; the times read the conversation oldest first
      const at = messages.length - 1 - index;
      const streaming = item.streaming === true;
      return (
        <MessageRow
          msg={item}
          dayLine={dayLineAt(messages, at, chatTimeline, today)}
          time={timeAt(messages, at, chatTimeline)}
          newLine={item.id === firstNewId}
          animate={controller.shouldReveal(item)}
          liveStatus={streaming ? liveStatus : undefined}
          statusHistory={streaming ? statusHistory : undefined}
          onTyped={onTyped}
          retryable={retryableIds?.has(item.id) === true}
          onRetry={onRetry}
          onRemove={onRemove}
        />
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
      firstNewId,
    ],
  );

  const orderCells = useReadingOrder(list, messages);
  // how many messages the list held when the reader scrolled away from its end
  const [heldWhenAway, setHeldWhenAway] = useState<number | null>(null);
  const held = useRef(messages.length);
  useEffect(() => {
    held.current = messages.length;
  }, [messages.length]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // the phone's mark breathes off the JS thread; the browser's waits while the list moves
      if (Platform.OS === 'web') noteListMoved();
      const fromEnd = event.nativeEvent.contentOffset.y;
      controller.onScroll(fromEnd);
      const away = fromEnd > AWAY_PX;
      setHeldWhenAway((before) => (away ? (before ?? held.current) : null));
    },
    [controller],
  );
  const onJump = useCallback(() => controller.followToEnd(true), [controller]);
  const onDragStart = useCallback(() => controller.onDragStart(), [controller]);
  const onContentSizeChange = useCallback(() => controller.followToEnd(), [controller]);

  return (
    <View style={styles.list}>
      <CellsChanged.Provider value={orderCells}>
        <FlatList
          ref={list}
          testID="chat-messages"
          inverted
          data={newestFirst}
          keyExtractor={keyOf}
          renderItem={renderItem}
          CellRendererComponent={readingOrderCell}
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
            Platform.OS === 'web'
              ? undefined
              : { minIndexForVisible: 0, autoscrollToTopThreshold: 80 }
          }
          style={styles.list}
        />
      </CellsChanged.Provider>
      {heldWhenAway !== null ? (
        <JumpToLatest count={arrivedSince(messages, heldWhenAway)} onPress={onJump} />
      ) : null}
    </View>
  );
}

type RowProps = {
  msg: ChatMessage;
  dayLine: string | null;
  time: string | null;
  newLine: boolean;
  animate: boolean;
  liveStatus?: string;
  statusHistory?: readonly string[];
  onTyped: (id: string) => void;
  retryable: boolean;
  onRetry: (id: string) => void;
  onRemove: (id: string) => void;
};

/**
 * One row of the list: the bubble with the day line, the "New messages" line
 * and the time around it. The list draws every mounted row again each time it
 * takes in a batch; a row whose own values are unchanged is not redrawn.
 */
const MessageRow = memo(function MessageRow({
  msg,
  dayLine,
  time,
  newLine,
  animate,
  liveStatus,
  statusHistory,
  onTyped,
  retryable,
  onRetry,
  onRemove,
}: RowProps) {
  const bubble = (
    <Bubble
      msg={msg}
      animate={animate}
      liveStatus={liveStatus}
      statusHistory={statusHistory}
      onTyped={onTyped}
      retryable={retryable}
      onRetry={onRetry}
      onRemove={onRemove}
    />
  );
  if (!dayLine && !time && !newLine) return bubble;
  return (
    <View>
      {dayLine ? <DayLine label={dayLine} /> : null}
      {newLine ? <NewMessagesLine /> : null}
      {bubble}
      {time ? (
        <TimeNote time={time} align={msg.role === 'user' ? 'right' : 'left'} style={styles.time} />
      ) : null}
    </View>
  );
});

/** Above the first message that came while the chat was closed. */
function NewMessagesLine() {
  return (
    <View style={styles.newLine} accessibilityRole="text">
      <View style={styles.newRule} />
      <Text style={styles.newText}>New messages</Text>
      <View style={styles.newRule} />
    </View>
  );
}

/** Back to the end of the conversation, with the count of what came meanwhile. */
function JumpToLatest({ count, onPress }: { count: number; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={jumpLabel(count)}
      style={styles.jump}
      hitSlop={8}
    >
      <Text style={styles.jumpArrow}>↓</Text>
      {count > 0 ? <Text style={styles.jumpCount}>{count}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 16 },
  time: { marginHorizontal: 18, marginTop: -4 },
  newLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginVertical: 8,
    marginHorizontal: 14,
  },
  newRule: { flex: 1, height: 1, backgroundColor: colors.error },
  newText: { color: colors.error, fontFamily: fonts.mono, fontSize: 10, letterSpacing: 1 },
  jump: {
    position: 'absolute',
    right: 16,
    bottom: 12,
    minWidth: 40,
    height: 40,
    paddingHorizontal: 10,
    borderRadius: radius.pill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: colors.surface2,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  jumpArrow: { color: colors.text, fontSize: 18, fontWeight: '700' },
  jumpCount: { color: colors.signal, fontFamily: fonts.mono, fontSize: 12, fontWeight: '700' },
});
