import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius } from '../../ui/theme';
import { badgeText } from './homeModel';

type Props = {
  title: string;
  subtitle: string;
  onPress: () => void;
  dotColor?: string;
  borderColor?: string;
  /** Above 0: a badge with the count, and the title in heavier type. */
  unread?: number;
};

const WEB = Platform.OS === 'web';

/** "{title}, {subtitle}" and, while there are unread messages, ", {count} unread". */
export function cardName(title: string, subtitle: string, unread: number): string {
  return unread > 0
    ? `${title}, ${subtitle}, ${badgeText(unread)} unread`
    : `${title}, ${subtitle}`;
}

/** One row of Home's list: dot, name, monospace subtitle, optional badge, chevron. */
export function HomeCard({ title, subtitle, onPress, dotColor, borderColor, unread = 0 }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      // On the web the name comes from the texts themselves (the count read as
      // "{n} unread"), so the visible words are the name; a phone is given it whole.
      accessibilityLabel={WEB ? undefined : cardName(title, subtitle, unread)}
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        borderColor ? { borderColor } : null,
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.dot, { backgroundColor: dotColor ?? colors.signal }]} />
      <View style={styles.texts}>
        <Text style={[styles.title, unread > 0 && styles.titleUnread]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      {unread > 0 ? (
        <View
          style={styles.badge}
          accessibilityRole="image"
          accessibilityLabel={`${badgeText(unread)} unread`}
        >
          <Text style={styles.badgeText}>{badgeText(unread)}</Text>
        </View>
      ) : null}
      <Text style={styles.chevron} aria-hidden>
        ›
      </Text>
    </Pressable>
  );
}

/** The owner's placeholder for agents to come: dashed, dimmed, does nothing. */
export function AddAgentCard() {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Add agent"
      accessibilityState={{ disabled: true }}
      disabled
      style={[styles.card, styles.addCard]}
    >
      <Text style={styles.plus}>+</Text>
      <View style={styles.texts}>
        <Text style={styles.title}>Add agent</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.lg,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 10,
    gap: 12,
  },
  pressed: { opacity: 0.8 },
  dot: { width: 8, height: 8, borderRadius: radius.circle },
  texts: { flex: 1 },
  title: { color: colors.text, fontSize: 16, fontWeight: '500' },
  titleUnread: { fontWeight: '800' },
  subtitle: {
    color: colors.muted,
    fontFamily: fonts.mono,
    fontSize: 11,
    marginTop: 3,
    letterSpacing: 1,
  },
  badge: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: radius.circle,
    backgroundColor: colors.signal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.base, fontSize: 12, fontWeight: '700' },
  chevron: { color: colors.muted, fontSize: 22, lineHeight: 24 },
  addCard: { borderStyle: 'dashed', opacity: 0.45 },
  plus: { color: colors.muted2, fontSize: 18, width: 8, textAlign: 'center' },
});
