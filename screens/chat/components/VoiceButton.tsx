/*
 * Turns a press and its release into two separate calls to the parent, which owns the recording
 * and passes its state back in. While disabled, neither call is made.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { radius } from '../../../app/theme';

type Props = {
  recording: boolean;
  disabled: boolean;
  onPressIn(): void;
  onPressOut(): void;
};

/** Hold to record a voice note, let go to send it. */
export function VoiceButton({ recording, disabled, onPressIn, onPressOut }: Props) {
  // The label, the sign and the tint follow the recording prop, not the finger, so they change
  // only once the parent has set it.
  return (
    <Pressable
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={recording ? 'Release to send voice note' : 'Hold to record a voice note'}
      accessibilityState={{ disabled }}
      style={[styles.button, recording && styles.recording, disabled && styles.disabled]}
    >
      <Text style={styles.sign}>{recording ? '🔴' : '🎤'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 36,
    height: 36,
    borderRadius: radius.circle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  recording: { backgroundColor: 'rgba(242,139,130,0.22)' },
  disabled: { opacity: 0.4 },
  sign: { fontSize: 18 },
});
