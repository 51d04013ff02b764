/*
 * Draws the greeting for a conversation with no messages: the mark, the agent's name and a line
 * built by onlineWho from the organisation.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, GarrowMark } from '../../../ui/theme';
import { onlineWho } from '../labels';

/** Drawn over the empty list; touches pass through to what lies below. */
export function EmptyState({ name, org }: { name: string; org: string }) {
  return (
    <View style={styles.layer} pointerEvents="none">
      <GarrowMark size={56} />
      <Text style={styles.title}>{`${name} is here.`}</Text>
      <Text style={styles.line}>{`Ask anything — ${onlineWho(org)} are online.`}</Text>
    </View>
  );
}

/**
 * Positioned absolutely, the layer takes no space in the layout; its content starts 30% down from
 * the top of its parent.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    top: '30%',
    alignItems: 'center',
    paddingHorizontal: 32,
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '600', marginTop: 16 },
  line: { color: colors.muted, fontSize: 14, marginTop: 6, textAlign: 'center' },
});
