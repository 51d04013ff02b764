/*
 * Draws one room message as a column held to one side: an optional day line, the sender line, the
 * bubble with its text, and an optional time. The caller decides whose side it is and which lines
 * appear, while roomRules turns the message into wording and colours. Nothing is kept between
 * renders.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';

import { LinkedText } from '../../ui/components/LinkedText';
import { CopyOnLongPress, DayLine, TimeNote } from '../../ui/components/MessageMeta';
import { radius } from '../../ui/theme';
import type { RoomMessage } from '../../gateway/messaging';
import { bubbleLook, senderLine, textLook } from './roomRules';

// On Android a selectable text would take the long press that copies it.
const SELECTABLE = Platform.OS === 'web';

type Props = {
  message: RoomMessage;
  /**
   * Settles the side, the sender line and the base bubble colours; a rule for the sender or kind
   * can still override those colours.
   */
  mine: boolean;
  /** The day line above, when this message opens a day. */
  dayLine?: string | null;
  /** The time under it, when it ends a run from one sender. */
  time?: string | null;
};

export function RoomBubble({ message, mine, dayLine, time }: Props) {
  // Null for the viewer's own message, so no label is drawn above it.
  const line = senderLine(message, mine);
  // Depends on the kind alone: ack and status texts are muted italic on either side.
  const look = textLook(message);
  const align = mine ? 'right' : 'left';
  return (
    <>
      {dayLine ? <DayLine label={dayLine} /> : null}
      <View style={[styles.row, mine ? styles.mine : styles.theirs]}>
        {line ? <Text style={[styles.sender, { color: line.color }]}>{line.text}</Text> : null}
        <CopyOnLongPress
          text={message.text ?? ''}
          align={align}
          style={[styles.bubble, bubbleLook(message, mine)]}
        >
          <LinkedText
            selectable={SELECTABLE}
            style={[styles.text, look]}
            text={message.text ?? ''}
          />
        </CopyOnLongPress>
        {time ? <TimeNote time={time} align={align} style={styles.time} /> : null}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  row: { maxWidth: '82%', marginVertical: 4 },
  mine: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  theirs: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  sender: { fontSize: 12, marginBottom: 3, marginHorizontal: 4 },
  bubble: {
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: 13,
    paddingVertical: 9,
  },
  text: { fontSize: 15, lineHeight: 21 },
  time: { marginHorizontal: 4 },
});
