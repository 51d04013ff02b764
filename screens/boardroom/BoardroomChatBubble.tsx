/*
 * Draws one entry of the boardroom's room thread, with an optional day line above it and an
 * optional time below. The entry first goes through `entryView`, whose `kind` picks one of three
 * layouts: a centred system note, a right-aligned outbound bubble, or a member's reply with a name
 * and role header. In each layout a long press on the text copies that same text.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';

import { LinkedText } from '../../ui/components/LinkedText';
import { CopyOnLongPress, DayLine, TimeNote } from '../../ui/components/MessageMeta';
import { Markdown } from '../../ui/markdown/Markdown';
import { colors, fonts, radius } from '../../ui/theme';
import type { ThreadEntry } from '../../store/boardroomStore';
import { entryView } from './boardroomChatRules';

// On Android a selectable text would take the long press that copies it.
const SELECTABLE = Platform.OS === 'web';

type Props = {
  entry: ThreadEntry;
  /** The day line above, when this entry opens a day. */
  dayLine?: string | null;
  /** The time under it, when it ends a run from one sender. */
  time?: string | null;
};

/**
 * The day line is a sibling of the entry and not part of it, so it spans the thread whatever side
 * the bubble sits on. A missing time becomes null here, so the body tests one form of absence.
 */
export function BoardroomChatBubble({ entry, dayLine, time }: Props) {
  return (
    <>
      {dayLine ? <DayLine label={dayLine} /> : null}
      <EntryBody entry={entry} time={time ?? null} />
    </>
  );
}

/**
 * System and outbound entries return early, and whatever is left is drawn as a reply, so a new
 * kind of view would land in the reply layout unless it gets its own branch.
 */
function EntryBody({ entry, time }: { entry: ThreadEntry; time: string | null }) {
  const view = entryView(entry);
  if (view.kind === 'system') {
    return (
      <View style={styles.systemRow}>
        <CopyOnLongPress text={view.text} align="center">
          <LinkedText selectable={SELECTABLE} style={styles.system} text={view.text} />
        </CopyOnLongPress>
        {time ? <TimeNote time={time} align="center" /> : null}
      </View>
    );
  }
  if (view.kind === 'outbound') {
    return (
      <View style={styles.outboundRow}>
        <CopyOnLongPress text={view.text} align="right" style={[styles.bubble, styles.outbound]}>
          <LinkedText selectable={SELECTABLE} style={styles.text} text={view.text} />
        </CopyOnLongPress>
        {time ? <TimeNote time={time} align="right" /> : null}
      </View>
    );
  }
  // Replies go through Markdown, while the two branches above use LinkedText, so formatting marks
  // are interpreted only in what members answer.
  return (
    <View style={styles.reply}>
      <View style={styles.replyHeader}>
        <View style={styles.dot} />
        <Text style={styles.agentName}>{view.agentName}</Text>
        <Text style={styles.role}>{view.role}</Text>
      </View>
      <CopyOnLongPress text={view.text} align="left" style={[styles.bubble, styles.replyBubble]}>
        <Markdown selectable={SELECTABLE} style={styles.text} text={view.text} />
      </CopyOnLongPress>
      {time ? <TimeNote time={time} align="left" /> : null}
    </View>
  );
}

/**
 * Widths nest for replies: the outer `reply` column is already held to 84%, so `replyBubble`
 * resets the shared bubble limit to 100%. Without that the bubble would get 84% of 84%, about 71%
 * of the row. The reset works because `replyBubble` comes after `bubble` in the style array.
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
    maxWidth: '84%',
  },
  systemRow: { alignSelf: 'center', alignItems: 'center' },
  outboundRow: { alignSelf: 'stretch', alignItems: 'flex-end', marginVertical: 5 },
  outbound: { alignSelf: 'flex-end', backgroundColor: colors.surface2 },
  reply: { alignSelf: 'flex-start', maxWidth: '84%', marginVertical: 5 },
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
