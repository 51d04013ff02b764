import { StyleSheet, Text, View } from 'react-native';

import { radius } from '../../app/theme';
import type { RoomMessage } from '../../gateway/messaging';
import { bubbleLook, senderLine, textLook } from './roomRules';

type Props = { message: RoomMessage; mine: boolean };

export function RoomBubble({ message, mine }: Props) {
  const line = senderLine(message, mine);
  const look = textLook(message);
  return (
    <View style={[styles.row, mine ? styles.mine : styles.theirs]}>
      {line ? <Text style={[styles.sender, { color: line.color }]}>{line.text}</Text> : null}
      <View style={[styles.bubble, bubbleLook(message, mine)]}>
        <Text style={[styles.text, look]}>{message.text ?? ''}</Text>
      </View>
    </View>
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
});
