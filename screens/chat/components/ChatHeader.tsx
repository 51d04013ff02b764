/*
 * Draws the brand bar and, under it, the agent's name between the back and voice mode buttons. The
 * only live value is whether the gateway answers, read from the reachability module through
 * useSyncExternalStore; the rest comes in as props. The subscribe function sits outside the
 * component so that its identity never changes, since React subscribes again whenever it gets a
 * different one.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { gatewayAnswers, onGatewayAnswersChange } from '../../../gateway/reachability';
import { colors, fonts, GarrowMark, radius } from '../../../ui/theme';
import { chatColors } from './palette';

/**
 * org may be an empty string, and the header then leaves out the separator as well. name is used
 * twice, as the title and in the voice button's hint.
 */
type Props = {
  name: string;
  org: string;
  onBack(): void;
  onVoiceMode(): void;
};

/** The brand bar and the agent's header with the ways back and into voice mode. */
const subscribeToReach = (changed: () => void) => onGatewayAnswersChange(changed);

export function ChatHeader({ name, org, onBack, onVoiceMode }: Props) {
  // "ONLINE" only while the gateway answers: a failed request says otherwise until the next reply
  const online = useSyncExternalStore(subscribeToReach, gatewayAnswers);
  // Presence touches just the second line and its colour: with org "Sales" it reads "Sales ·
  // ONLINE", and with no org just "ONLINE". Both buttons work the same when offline.
  const presence = online ? 'ONLINE' : 'OFFLINE';
  return (
    <View style={styles.bars}>
      <View style={styles.brand}>
        <GarrowMark size={22} />
        <Text style={styles.brandWord}>QUENARA</Text>
      </View>
      <View style={styles.header}>
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={10}
          style={styles.back}
        >
          <Text style={styles.backText}>‹</Text>
        </Pressable>
        <View style={styles.title}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[styles.org, online ? null : styles.offline]} numberOfLines={1}>
            {org ? `${org} · ${presence}` : presence}
          </Text>
        </View>
        <Pressable
          onPress={onVoiceMode}
          accessibilityRole="button"
          accessibilityLabel="Voice mode"
          accessibilityHint={`Talk with ${name} hands-free`}
          style={styles.voice}
        >
          <Text style={styles.voiceText}>🎙️</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The back and voice buttons are both 40 wide and the title takes the space between, which keeps
 * the name centred. Changing one width alone would shift it.
 */
const styles = StyleSheet.create({
  bars: { backgroundColor: chatColors.bar },
  brand: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
  },
  brandWord: {
    color: colors.text,
    fontSize: 10,
    letterSpacing: 4,
    marginLeft: 8,
    fontWeight: '600',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  backText: { color: colors.text, fontSize: 30, lineHeight: 32 },
  title: { flex: 1, alignItems: 'center', paddingHorizontal: 8 },
  name: { color: colors.text, fontSize: 17, fontWeight: '600' },
  org: {
    color: colors.signal,
    fontFamily: fonts.mono,
    fontSize: 10,
    letterSpacing: 1,
    marginTop: 2,
  },
  offline: { color: colors.muted2 },
  voice: {
    width: 40,
    height: 40,
    borderRadius: radius.circle,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  voiceText: { fontSize: 18 },
});
