/*
 * Draws a single thread entry in one of three shapes: a centred notice, a bubble on the right, or
 * a bubble on the left under a header. The component holds no state; entryView turns the entry
 * into a small view object, and the kind of that object picks the branch.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius } from '../../app/theme';
import type { ThreadEntry } from '../../store/boardroomStore';
import { entryView } from './roomChatRules';

export function RoomMessageBubble({ entry }: { entry: ThreadEntry }) {
  const view = entryView(entry);
  if (view.kind === 'system') {
    return <Text style={styles.system}>{view.text}</Text>;
  }
  if (view.kind === 'outbound') {
    return (
      <View style={[styles.bubble, styles.outbound]}>
        <Text style={styles.text}>{view.text}</Text>
      </View>
    );
  }
  // With the other two kinds returned above, TypeScript knows that this view has an agentName and
  // a role.
  return (
    <View style={styles.reply}>
      <View style={styles.replyHeader}>
        <View style={styles.dot} />
        <Text style={styles.agentName}>{view.agentName}</Text>
        <Text style={styles.role}>{view.role}</Text>
      </View>
      <View style={[styles.bubble, styles.replyBubble]}>
        <Text style={styles.text}>{view.text}</Text>
      </View>
    </View>
  );
}

/**
 * In a style array the later entry wins, so the 100% width of replyBubble replaces the 85% of
 * bubble. The reply wrapper already stops at 88%; keeping both limits would leave about 75% of the
 * row.
 */
const styles = StyleSheet.create({
  system: {
    alignSelf: 'center',
    textAlign: 'center',
    color: colors.muted,
    fontSize: 12,
    fontStyle: 'italic',
    marginVertical: 8,
  },
  bubble: {
    borderRadius: radius.md,
    paddingHorizontal: 13,
    paddingVertical: 9,
    maxWidth: '85%',
  },
  outbound: { alignSelf: 'flex-end', backgroundColor: colors.surface2, marginVertical: 5 },
  reply: { alignSelf: 'flex-start', maxWidth: '88%', marginVertical: 5 },
  replyHeader: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 4 },
  dot: { width: 6, height: 6, borderRadius: radius.circle, backgroundColor: colors.signal },
  agentName: { color: colors.signal, fontWeight: '700', fontSize: 13 },
  role: { color: colors.muted2, fontFamily: fonts.mono, fontSize: 10 },
  replyBubble: {
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    maxWidth: '100%',
  },
  text: { color: colors.text, fontSize: 15, lineHeight: 21 },
});
