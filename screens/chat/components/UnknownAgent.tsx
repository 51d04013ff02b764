/*
 * Fills the screen with a notice that names the agent id and offers one way out, the Home button.
 * It looks nothing up and keeps no state: the parent decides that the agent is missing and does
 * the leaving in onHome.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, GarrowMark, radius } from '../../../ui/theme';

type Props = { agentId: string; onHome(): void };

/** A chat address for an agent this account does not have. */
export function UnknownAgent({ agentId, onHome }: Props) {
  return (
    <View style={styles.root}>
      <GarrowMark size={48} />
      <Text style={styles.title} accessibilityRole="header">
        Agent not found
      </Text>
      <Text style={styles.line}>{`This account has no agent "${agentId}".`}</Text>
      <Pressable
        onPress={onHome}
        accessibilityRole="button"
        accessibilityLabel="Home"
        style={styles.home}
      >
        <Text style={styles.homeText}>Home</Text>
      </Pressable>
    </View>
  );
}

/**
 * line needs its own textAlign: the root centres the text box, but the rows of a message that
 * wraps over a long id would still start at the left.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.base,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '600', marginTop: 16 },
  line: { color: colors.muted, fontSize: 14, marginTop: 6, textAlign: 'center' },
  home: {
    marginTop: 20,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.signal,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  homeText: { color: colors.signal, fontFamily: fonts.mono, fontSize: 13, letterSpacing: 1 },
});
