import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { WAVE_GREEN } from './voiceLook';

const BARS = 5;
const REST = 0.3;

/**
 * Five green bars breathing out of step: bar i waits i × 70 ms, then grows to
 * full height over 280 + 40 × i ms and back, again and again. Stopping puts
 * every bar back at rest.
 */
export function VoiceWave({ active }: { active: boolean }) {
  const [bars] = useState(() => Array.from({ length: BARS }, () => new Animated.Value(REST)));

  useEffect(() => {
    if (!active) return;
    const wave = Animated.parallel(
      bars.map((bar, i) => {
        const duration = 280 + 40 * i;
        return Animated.sequence([
          Animated.delay(i * 70),
          Animated.loop(
            Animated.sequence([
              Animated.timing(bar, { toValue: 1, duration, useNativeDriver: true }),
              Animated.timing(bar, { toValue: REST, duration, useNativeDriver: true }),
            ]),
          ),
        ]);
      }),
    );
    wave.start();
    return () => {
      wave.stop();
      bars.forEach((bar) => bar.setValue(REST));
    };
  }, [active, bars]);

  return (
    <View style={styles.row} testID="voice-wave">
      {bars.map((bar, i) => (
        <Animated.View key={i} style={[styles.bar, { transform: [{ scaleY: bar }] }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', height: 56, gap: 6 },
  bar: { width: 6, height: 56, borderRadius: 3, backgroundColor: WAVE_GREEN },
});
