/*
 * Draws one chat room, with a title bar, the message list and a composer, from the state of a
 * single RoomModel. The model is opened on mount and closed on unmount, while its refresh runs
 * only as long as the screen has focus, so a room covered by another screen stays open without
 * polling. Typing and sending go into the model and come back as new state; the component keeps no
 * copy of the text. Scrolling to the newest message is handled here, through the list ref.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEnterToSend } from '../../ui/components/composerKeys';
import { useToday } from '../../ui/components/MessageMeta';
import { dayLineAt, timeAt } from '../../ui/components/messageTimes';
import type { ScreenProps } from '../../app/navigation';
import { columns } from '../../ui/layout';
import { colors, fonts } from '../../ui/theme';
import { composerStyles } from '../../ui/composerStyles';
import type { RoomMessage } from '../../gateway/messaging';
import { TopBar } from '../shared/TopBar';
import { useModelState } from '../shared/modelStore';
import { RoomBubble } from './RoomBubble';
import { canSend, roomDeps, RoomModel, ROOM_TEXTS, type RoomGateway } from './roomModel';
import { isMine, roomTimeline, roomTitle } from './roomRules';

const SCROLL_DELAY_MS = 100;

type Props = ScreenProps<'Room'> & { deps?: RoomGateway };

export function RoomScreen({ navigation, route, deps = roomDeps }: Props) {
  const { roomId = '', clientName = '', company = '' } = route.params ?? {};
  // The lazy initialiser builds the model once per mount. A later change of roomId or deps in the
  // props does not reach it, so showing another room needs a fresh mount of the screen.
  const [model] = useState(() => new RoomModel(roomId, deps));
  const state = useModelState(model);
  // The input bar pads its bottom by this inset plus 10: an inset of 34 gives 44, which keeps the
  // composer above the system's bottom edge.
  const insets = useSafeAreaInsets();
  const listRef = useRef<FlatList<RoomMessage>>(null);

  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  // model.focus() returns the function that ends the refresh, and it is run on blur and on
  // unmount. Without the stable callback every render would stop and restart the refresh. Effects
  // run in the order they are declared, so open() comes before the first focus().
  useFocusEffect(useCallback(() => model.focus(), [model]));

  const count = state.messages.length;
  // Depends on the number of messages, not on the array: a refresh that brings the same 12
  // messages does not start this scroll, while a 13th does, after 100 ms. A change within that
  // time, or unmounting, cancels the pending scroll.
  useEffect(() => {
    if (count === 0) return;
    const timer = setTimeout(
      () => listRef.current?.scrollToEnd({ animated: true }),
      SCROLL_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [count]);

  const sendable = canSend(state);
  // Asks the model at the moment of the key press instead of using sendable from the last render,
  // so the callback can stay the same for the model's whole life and still not act on stale state.
  const sendIfReady = useCallback(() => {
    if (canSend(model.getState())) void model.handleSend();
  }, [model]);
  const enterKeys = useEnterToSend(sendIfReady);
  const today = useToday();

  // A failed load shows in one of two places: above the list when there are messages to keep, or
  // in place of them when there are none. In the empty list failure is tested before loaded, so a
  // failed first load does not read as "No messages yet." A message without an id is keyed by
  // position, the third one as message-2.
  return (
    <KeyboardAvoidingView style={[styles.root, columns.reading]} behavior="padding">
      <TopBar onBack={() => navigation.goBack()} style={styles.headerLine}>
        <View style={styles.titles}>
          <Text style={styles.title} numberOfLines={1}>
            {roomTitle(state.viewerRole, clientName)}
          </Text>
          {company ? (
            <Text style={styles.subtitle} numberOfLines={1}>
              {company}
            </Text>
          ) : null}
        </View>
      </TopBar>

      {state.loadFailed && count > 0 ? (
        <Text style={styles.notice} accessibilityRole="alert">
          {ROOM_TEXTS.loadFailed}
        </Text>
      ) : null}

      <FlatList
        ref={listRef}
        style={styles.list}
        contentContainerStyle={[styles.listContent, count === 0 && styles.listEmpty]}
        data={state.messages}
        keyExtractor={(message, index) => message.id ?? `message-${index}`}
        renderItem={({ item, index }) => (
          <RoomBubble
            message={item}
            mine={isMine(state.viewerRole, item.sender)}
            dayLine={dayLineAt(state.messages, index, roomTimeline, today)}
            time={timeAt(state.messages, index, roomTimeline)}
          />
        )}
        onContentSizeChange={() => listRef.current?.scrollToEnd({ animated: false })}
        ListEmptyComponent={
          // only the visit's first load shows; later loads stay silent
          state.loadFailed ? (
            <Text style={styles.empty} accessibilityRole="alert">
              {ROOM_TEXTS.loadFailed}
            </Text>
          ) : state.loaded ? (
            <Text style={styles.empty}>No messages yet.</Text>
          ) : (
            <ActivityIndicator
              size="small"
              color={colors.signal}
              accessibilityLabel="Loading messages"
              testID="room-loading"
            />
          )
        }
      />

      {state.sendFailed ? (
        <Text style={styles.sendFailed} accessibilityRole="alert">
          {ROOM_TEXTS.sendFailed}
        </Text>
      ) : null}

      <View style={[styles.inputBar, { paddingBottom: insets.bottom + 10 }]}>
        <TextInput
          style={composerStyles.input}
          value={state.text}
          onChangeText={(text) => model.setText(text)}
          placeholder="Type a message…"
          accessibilityLabel="Type a message…"
          placeholderTextColor={colors.muted}
          multiline
          {...enterKeys}
        />
        <Pressable
          onPress={() => void model.handleSend()}
          disabled={!sendable}
          accessibilityRole="button"
          accessibilityLabel={state.sending ? 'Sending' : 'Send'}
          accessibilityState={{ disabled: !sendable, busy: state.sending }}
          style={[composerStyles.send, sendable ? styles.sendActive : styles.sendIdle]}
        >
          {state.sending ? (
            <ActivityIndicator size="small" color={colors.text} />
          ) : (
            <Text style={composerStyles.sendText}>↑</Text>
          )}
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * listEmpty applies only at zero messages: flexGrow stretches the content to the height of the
 * list, without which the spinner or text would sit at the top instead of the centre.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.base },
  headerLine: { borderBottomWidth: 1, borderBottomColor: colors.line },
  titles: { flex: 1 },
  title: { color: colors.text, fontSize: 17, fontWeight: '600' },
  subtitle: { color: colors.muted2, fontSize: 12, fontFamily: fonts.mono, marginTop: 2 },
  list: { flex: 1 },
  listContent: { padding: 14 },
  listEmpty: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  empty: { color: colors.muted, fontSize: 14, textAlign: 'center', paddingHorizontal: 24 },
  notice: {
    color: colors.error,
    fontSize: 13,
    textAlign: 'center',
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  sendFailed: { color: colors.error, fontSize: 13, paddingHorizontal: 14, paddingTop: 8 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 10,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    gap: 10,
  },
  sendActive: { backgroundColor: colors.glowBlue },
  sendIdle: { backgroundColor: colors.surface2, opacity: 0.4 },
});
