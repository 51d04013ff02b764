/*
 * Shows the room side of the boardroom: the message thread, a row of chips that choose who should
 * reply, and the composer. What is typed, selected and awaited lives in the model passed in, and
 * presses or edits call the model, whose new state redraws the tab. Local state holds just the
 * measurements of the chip row, which decide where its edge fades appear. Sending needs at least
 * one chosen recipient for the input to be editable, and `canSendRoomText` gates both the button
 * and the keyboard path.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { LengthNote, useEnterToSend } from '../../ui/components/composerKeys';
import { useToday } from '../../ui/components/MessageMeta';
import { dayLineAt, timeAt } from '../../ui/components/messageTimes';
import { colors, fonts, radius } from '../../ui/theme';
import { composerStyles } from '../../ui/composerStyles';
import { Gradient } from '../../platform/gradient';
import { useModelState } from '../shared/modelStore';
import { BOARDROOM_MEMBERS } from './members';
import { BoardroomChatBubble } from './BoardroomChatBubble';
import { canSendRoomText, type BoardroomChatModel } from './boardroomChatModel';
import {
  ALL_CHIP,
  isAllSelected,
  ROOM_TEXT_LIMIT,
  threadTimeline,
  typingLine,
} from './boardroomChatRules';

/**
 * Time given to a new entry to be laid out before the thread scrolls, since the end of the content
 * is not known until then.
 */
const SCROLL_DELAY_MS = 100;
// A few pixels of slack, so rounding does not leave a fade on a row that fits.
const EDGE = 4;
/**
 * The clear end of both fades: with an alpha of 0 the chips show through on the inner side, while
 * the outer side reaches the solid background.
 */
const FADED_BASE = 'rgba(10,14,26,0)';

/**
 * The chip for everyone comes first and shares the id space of the members, so one `toggle` call
 * serves the whole row.
 */
const CHIPS = [
  { id: ALL_CHIP, label: '@all' },
  ...BOARDROOM_MEMBERS.map((member) => ({ id: member.id, label: `@${member.name}` })),
];

/** A chip is a toggle: "pressed" on the web, where a button may not be "selected". */
function chipState(on: boolean): Record<string, unknown> {
  // The result is spread onto the Pressable, so each platform gets just the prop it understands.
  return Platform.OS === 'web' ? { 'aria-pressed': on } : { accessibilityState: { selected: on } };
}

export function BoardroomChatTab({
  model,
  bottomInset,
}: {
  model: BoardroomChatModel;
  bottomInset: number;
}) {
  const state = useModelState(model);
  const threadRef = useRef<ScrollView>(null);
  const { thread, selection, waiting } = state;
  const allSelected = isAllSelected(selection);
  const anySelected = selection.length > 0;
  const sendable = canSendRoomText(state);
  // Reads the model at the moment of the key press and not the rendered `state`, so the callback
  // stays the same between renders and still judges the latest text. The check is needed here
  // because the key path does not pass through the button's `disabled`.
  const sendIfReady = useCallback(() => {
    if (canSendRoomText(model.getState())) void model.sendRoomMessage();
  }, [model]);
  const enterKeys = useEnterToSend(sendIfReady);
  const now = useToday();
  // The three widths start at 0, so neither fade shows until the row has been measured. The right
  // fade needs more than EDGE pixels left over: chips of 500 in a row of 360 leave 140 at rest,
  // and after scrolling 137 the remaining 3 count as the end.
  const [rowWidth, setRowWidth] = useState(0);
  const [chipsWidth, setChipsWidth] = useState(0);
  const [scrolled, setScrolled] = useState(0);

  // Mounted only while the room tab shows, so this also covers switching to it.
  useEffect(() => {
    // Runs on mount and whenever the thread value changes. The reference is read when the timer
    // fires, and the optional call covers a scroll view that is gone by then.
    const timer = setTimeout(
      () => threadRef.current?.scrollToEnd({ animated: true }),
      SCROLL_DELAY_MS,
    );
    // Clearing the old timer means several changes within the delay end in one scroll, and that
    // none is left to run after unmount.
    return () => clearTimeout(timer);
  }, [thread]);

  // Keys combine the entry's id with its index, so two entries with the same id still get
  // different keys, and an entry without a string id falls back to the index alone. The chip row
  // keeps handling taps while the keyboard is up, so choosing a recipient does not cost a first
  // tap to dismiss it. The bottom inset is added under the composer here, 10 plus the inset, as
  // the screen passes it down instead of applying it itself.
  return (
    <View style={styles.root}>
      <ScrollView
        ref={threadRef}
        style={styles.thread}
        contentContainerStyle={styles.threadContent}
      >
        {thread.length === 0 ? (
          <Text style={styles.empty}>
            Tap member chips below to address someone, then send your message.
          </Text>
        ) : (
          thread.map((entry, index) => (
            <BoardroomChatBubble
              key={typeof entry.id === 'string' ? `${entry.id}-${index}` : `entry-${index}`}
              entry={entry}
              dayLine={dayLineAt(thread, index, threadTimeline, now)}
              time={timeAt(thread, index, threadTimeline)}
            />
          ))
        )}
        {waiting ? (
          <View style={styles.typing}>
            <ActivityIndicator size="small" color={colors.signal} />
            <Text style={styles.typingText}>{typingLine(selection)}</Text>
          </View>
        ) : null}
      </ScrollView>

      <View style={styles.chipRow}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          testID="mention-chips"
          contentContainerStyle={styles.chips}
          keyboardShouldPersistTaps="handled"
          onLayout={(event) => setRowWidth(event.nativeEvent.layout.width)}
          onContentSizeChange={(width) => setChipsWidth(width)}
          onScroll={(event) => setScrolled(event.nativeEvent.contentOffset.x)}
          scrollEventThrottle={32}
        >
          {CHIPS.map((chip) => {
            // The everyone chip has its own test for being on; a member's chip is lit only when
            // its own id is in the selection.
            const on = chip.id === ALL_CHIP ? allSelected : selection.includes(chip.id);
            return (
              <Pressable
                key={chip.id}
                onPress={() => model.toggle(chip.id)}
                accessibilityRole="button"
                {...chipState(on)}
                style={[styles.chip, on && styles.chipOn]}
              >
                <Text style={[styles.chipText, on && styles.chipTextOn]}>{chip.label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
        {/* Fades at the edges say that the row scrolls and which way there is more. */}
        {scrolled > EDGE ? (
          <Gradient
            colors={[colors.base, FADED_BASE]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={[styles.fade, styles.fadeLeft]}
            testID="chips-more-left"
          />
        ) : null}
        {chipsWidth - scrolled - rowWidth > EDGE ? (
          <Gradient
            colors={[FADED_BASE, colors.base]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={[styles.fade, styles.fadeRight]}
            testID="chips-more-right"
          />
        ) : null}
      </View>

      {anySelected ? null : <Text style={styles.hint}>Select who should reply ↑</Text>}

      <LengthNote length={state.roomText.length} limit={ROOM_TEXT_LIMIT} />
      <View style={[styles.inputRow, { paddingBottom: bottomInset + 10 }]}>
        <TextInput
          style={composerStyles.input}
          value={state.roomText}
          onChangeText={(text) => model.setRoomText(text)}
          placeholder={anySelected ? 'Message the room…' : 'Choose recipients first…'}
          accessibilityLabel={anySelected ? 'Message the room…' : 'Choose recipients first…'}
          placeholderTextColor={colors.muted}
          editable={!waiting && anySelected}
          maxLength={ROOM_TEXT_LIMIT}
          multiline
          {...enterKeys}
        />
        <Pressable
          onPress={() => void model.sendRoomMessage()}
          disabled={!sendable}
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !sendable }}
          style={[composerStyles.send, sendable ? styles.sendEnabled : styles.sendDisabled]}
        >
          <Text style={composerStyles.sendText}>↑</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `threadContent` grows to fill the view, which gives the auto margins of `empty` free space to
 * centre the hint in. The fades are positioned absolutely, so they lie over the chips without
 * taking room from them.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  thread: { flex: 1 },
  threadContent: { padding: 16, flexGrow: 1 },
  empty: {
    marginTop: 'auto',
    marginBottom: 'auto',
    textAlign: 'center',
    color: colors.muted,
    fontSize: 14,
    lineHeight: 20,
    paddingHorizontal: 24,
  },
  typing: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  typingText: { color: colors.muted, fontSize: 13, fontStyle: 'italic' },
  chipRow: { flexGrow: 0, borderTopWidth: 1, borderTopColor: colors.line },
  fade: { position: 'absolute', top: 0, bottom: 0, width: 36 },
  fadeLeft: { left: 0 },
  fadeRight: { right: 0 },
  chips: { paddingHorizontal: 12, paddingVertical: 10, gap: 8 },
  chip: {
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    borderRadius: radius.pill,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipOn: { borderColor: colors.signal, backgroundColor: 'rgba(138,180,248,0.15)' },
  chipText: { color: colors.muted2, fontFamily: fonts.mono, fontSize: 12 },
  chipTextOn: { color: colors.signal },
  hint: { color: colors.muted, fontSize: 12, textAlign: 'center', paddingBottom: 6 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 10, paddingHorizontal: 12 },
  sendEnabled: { backgroundColor: colors.glowBlue },
  sendDisabled: { opacity: 0.35, backgroundColor: colors.surface2 },
});
