/*
 * Draws the message input with its attach, voice and send buttons, plus the recording bar and the
 * staged files when there are some. It holds no state: text, files and flags come in as props, and
 * each change goes out through a callback for the owner to apply. canSend is the one rule for
 * sending, used by the Send button and the keyboard alike. While busy is set, the input and all
 * the buttons are disabled.
 */
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { LengthNote, useEnterToSend } from '../../../ui/components/composerKeys';

import { colors, radius } from '../../../ui/theme';
import type { StagedAttachment } from '../types';
import { chatColors } from './palette';
import { RecordingBar } from './RecordingBar';
import { StagedStrip } from './StagedStrip';

/**
 * The attach and voice handlers are optional, and a button without its handler does nothing when
 * pressed. Press-in and press-out belong together: the first begins a hold, the second ends it.
 */
export type ComposerActions = {
  onChangeText(text: string): void;
  onSend(): void;
  onAttach?(): void;
  onVoicePressIn?(): void;
  onVoicePressOut?(): void;
  onRemoveStaged(index: number): void;
};

/**
 * The owner must feed onChangeText back into text, because the input shows just what this prop
 * holds.
 */
type Props = ComposerActions & {
  agentName: string;
  text: string;
  staged: readonly StagedAttachment[];
  busy: boolean;
  recording: boolean;
  bottomInset: number;
};

/** Send is possible with text that is more than blanks, or with files staged. */
export function canSend(busy: boolean, text: string, stagedCount: number): boolean {
  // Blanks alone do not count: "  " with no files gives false, while "  " with one file gives
  // true. Busy overrules both.
  return !busy && (text.trim() !== '' || stagedCount > 0);
}

export function Composer(props: Props) {
  const { agentName, text, staged, busy, recording, bottomInset } = props;
  const sendable = canSend(busy, text, staged.length);
  // With files staged the text is a caption and may stay empty. The same string is the input's
  // accessibility label.
  const placeholder = staged.length > 0 ? 'Add a caption (optional)...' : `Message ${agentName}...`;
  const { onSend } = props;
  // The Send button is disabled when nothing can be sent, but the keyboard does not pass through
  // it, so the same check is made here.
  const sendIfReady = useCallback(() => {
    if (sendable) onSend();
  }, [sendable, onSend]);
  const keys = useEnterToSend(sendIfReady);

  // The margin is at least 16 and otherwise 8 more than the inset: an inset of 0 gives 16, one of
  // 34 gives 42. The inset takes over above 8.
  return (
    <View style={[styles.area, { marginBottom: Math.max(16, bottomInset + 8) }]}>
      {recording ? <RecordingBar /> : null}
      {staged.length > 0 ? <StagedStrip staged={staged} onRemove={props.onRemoveStaged} /> : null}
      <LengthNote length={text.length} limit={TEXT_LIMIT} />
      <View style={styles.pill}>
        <Pressable
          onPress={props.onAttach}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel="Attach"
          accessibilityHint="Attaches a photo or a file"
          accessibilityState={{ disabled: busy }}
          style={[styles.side, busy ? styles.dimmed : null]}
        >
          <Text style={styles.attach}>⊕</Text>
        </Pressable>
        <TextInput
          value={text}
          onChangeText={props.onChangeText}
          placeholder={placeholder}
          accessibilityLabel={placeholder}
          placeholderTextColor={colors.muted}
          multiline
          maxLength={TEXT_LIMIT}
          editable={!busy}
          style={styles.input}
          {...keys}
        />
        <Pressable
          onPressIn={props.onVoicePressIn}
          onPressOut={props.onVoicePressOut}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel="Hold to record a voice note"
          accessibilityHint={recording ? 'Release to send the voice note' : undefined}
          accessibilityState={{ disabled: busy }}
          style={[styles.side, recording ? styles.recording : null]}
        >
          <Text style={styles.voice}>{recording ? '🔴' : '🎤'}</Text>
        </Pressable>
        <Pressable
          onPress={props.onSend}
          disabled={!sendable}
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !sendable }}
          style={[styles.send, sendable ? styles.sendOn : styles.sendOff]}
        >
          <Text style={[styles.arrow, sendable ? styles.arrowOn : styles.arrowOff]}>↑</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Shared by the length note and the input's maxLength, so both keep to the same limit. It can
 * stand below Composer because it is read only when rendering, after the module has loaded.
 */
const TEXT_LIMIT = 2000;

/**
 * The input starts at 38, the height of the buttons, and stops growing at 80. The pill aligns its
 * items to the bottom, so the buttons stay level with the last line as the text grows.
 */
const styles = StyleSheet.create({
  area: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
    backgroundColor: chatColors.bar,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    marginHorizontal: 12,
    marginTop: 10,
    paddingHorizontal: 6,
    paddingVertical: 5,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  side: {
    width: 38,
    height: 38,
    borderRadius: radius.circle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.4 },
  attach: { color: colors.muted2, fontSize: 22 },
  input: {
    flex: 1,
    color: colors.text,
    fontSize: 15,
    maxHeight: 80,
    minHeight: 38,
    paddingHorizontal: 8,
    paddingTop: 9,
    paddingBottom: 9,
  },
  voice: { fontSize: 18 },
  recording: { backgroundColor: chatColors.redDisc },
  send: {
    width: 38,
    height: 38,
    borderRadius: radius.circle,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 4,
  },
  sendOn: { backgroundColor: colors.glowBlue },
  sendOff: { backgroundColor: colors.surface2 },
  arrow: { fontSize: 18, fontWeight: '700' },
  arrowOn: { color: '#FFFFFF' },
  arrowOff: { color: colors.muted },
});
