/*
 * Draws the attachment at the top of a message and, below it, a spinner row while the upload runs.
 * The message's attachmentType picks at most one part, and the spinner depends on uploading alone,
 * so either can appear without the other. hasFileChip lets a caller avoid drawing the text of a
 * file message twice, since the chip already shows it.
 */
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius } from '../../../app/theme';
import { extensionLabel } from '../labels';
import type { ChatMessage } from '../types';

/** Whether the bubble's file chip carries the text (so the text part is left out). */
export function hasFileChip(msg: ChatMessage): boolean {
  return msg.attachmentType === 'file';
}

/**
 * The top of a bubble: the picture, the voice-note line or the file chip,
 * then "Sending..." while the upload runs.
 */
export function AttachmentPart({ msg }: { msg: ChatMessage }) {
  let part = null;
  // A picture needs its address; without one no part is chosen. The voice line and the file chip
  // have no such condition.
  if (msg.attachmentType === 'image' && msg.attachmentUrl) {
    part = (
      <Image
        source={{ uri: msg.attachmentUrl }}
        style={styles.picture}
        resizeMode="cover"
        accessibilityLabel={msg.text}
        testID="bubble-picture"
      />
    );
  } else if (msg.attachmentType === 'voice') {
    part = <Text style={styles.voice}>🎤 Voice message</Text>;
  } else if (msg.attachmentType === 'file') {
    part = (
      <View style={styles.chip} testID="file-chip">
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{extensionLabel(msg.attachmentUrl)}</Text>
        </View>
        <Text style={styles.chipText} numberOfLines={2} selectable>
          {msg.text}
        </Text>
      </View>
    );
  }
  // With no part and no upload there is nothing to draw. An image that is uploading and has no
  // address yet gets past this check and shows only the "Sending..." row.
  if (!part && !msg.uploading) return null;
  return (
    <>
      {part}
      {msg.uploading ? (
        <View style={styles.sending}>
          <ActivityIndicator size="small" color={colors.signal} />
          <Text style={styles.sendingText}>Sending...</Text>
        </View>
      ) : null}
    </>
  );
}

/**
 * The chip's text may shrink, so a long one wraps within the row, up to two lines, beside the
 * badge.
 */
const styles = StyleSheet.create({
  picture: { width: '100%', height: 180, borderRadius: radius.sm, marginBottom: 8 },
  voice: { color: colors.signal, fontSize: 13, marginBottom: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 8,
    borderRadius: radius.sm,
    backgroundColor: colors.surface2,
  },
  badge: {
    minWidth: 40,
    paddingHorizontal: 6,
    paddingVertical: 8,
    borderRadius: 6,
    alignItems: 'center',
    backgroundColor: colors.signalDim,
  },
  badgeText: { color: colors.signal, fontSize: 11, fontFamily: fonts.mono, fontWeight: '700' },
  chipText: { flexShrink: 1, color: colors.text, fontSize: 14 },
  sending: { flexDirection: 'row', alignItems: 'center', gap: 6, marginVertical: 4 },
  sendingText: { color: colors.muted2, fontSize: 11, fontFamily: fonts.mono },
});
