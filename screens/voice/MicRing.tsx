/*
 * Draws the round button at the centre of the voice screen and hands presses to its caller. The
 * phase alone picks the gradient, the sign or wave, the label read aloud and whether presses are
 * taken. One animated value carries the pulse: an effect loops it while the look asks for it and
 * puts it back on the way out.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text } from 'react-native';

import { colors, radius } from '../../ui/theme';
import { Gradient } from '../../platform/gradient';
import { PHASE_TEXTS, RING_LOOK } from './voiceLook';
import type { VoicePhase } from './voiceModeController';
import { VoiceWave } from './VoiceWave';

const SIZE = 180;

type Props = { phase: VoicePhase; onPress: () => void };

/** The round mic button: its gradient, pulse and sign follow the phase. */
export function MicRing({ phase, onPress }: Props) {
  // Made once by the state initialiser, so re-renders keep the same value and do not break a
  // running pulse.
  const [scale] = useState(() => new Animated.Value(1));
  const look = RING_LOOK[phase];
  const pulsing = look.pulse;

  // Depends on the flag and not on the phase: thinking and speaking both pulse, so going from one
  // to the other leaves the loop running.
  useEffect(() => {
    if (!pulsing) return;
    // One beat lasts 1.2 s and swells the 180-point ring to 207 points and back.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: 1.15, duration: 600, useNativeDriver: true }),
        Animated.timing(scale, { toValue: 1, duration: 600, useNativeDriver: true }),
      ]),
    );
    pulse.start();
    // Stopping leaves the value wherever the beat was, so without the reset the ring would stay
    // enlarged in a still phase.
    return () => {
      pulse.stop();
      scale.setValue(1);
    };
  }, [pulsing, scale]);

  // A reply being played, or one being fetched, cannot be interrupted.
  const disabled = phase === 'thinking' || phase === 'speaking';

  return (
    <Animated.View style={[styles.ring, { transform: [{ scale }] }]}>
      <Gradient colors={look.colors} style={StyleSheet.absoluteFill} />
      <Pressable
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        // Its signs (and the wave) would be read as symbols: it is named in words.
        accessibilityLabel={phase === 'listening' ? 'Stop and send' : 'Talk'}
        accessibilityHint={phase === 'idle' ? 'Starts listening' : undefined}
        accessibilityState={{ disabled }}
        style={styles.press}
      >
        {phase === 'listening' ? (
          <VoiceWave active />
        ) : (
          <Text style={styles.sign}>{PHASE_TEXTS[phase].mic}</Text>
        )}
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  ring: {
    width: SIZE,
    height: SIZE,
    borderRadius: radius.circle,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: colors.line,
  },
  press: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sign: { fontSize: 56, color: colors.text },
});
