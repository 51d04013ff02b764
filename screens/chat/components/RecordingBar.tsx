import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../app/theme';

const BARS = 5;
const REST = 0.3;

type Wave = { bars: Animated.Value[]; running: Animated.CompositeAnimation | null };

/**
 * All five bars at once: bar i waits i × 80 ms, then breathes to full height
 * over 300 + 40 × i ms and back, without end (bar 0 every 600 ms, bar 4
 * every 920 ms). Runs on the native driver, with no app code per frame.
 */
export function startWave(wave: Wave): void {
  stopWave(wave);
  const running = Animated.parallel(
    wave.bars.map((bar, i) => {
      const duration = 300 + i * 40;
      return Animated.sequence([
        Animated.delay(i * 80),
        Animated.loop(
          Animated.sequence([
            Animated.timing(bar, { toValue: 1, duration, useNativeDriver: true }),
            Animated.timing(bar, { toValue: REST, duration, useNativeDriver: true }),
          ]),
        ),
      ]);
    }),
  );
  wave.running = running;
  running.start();
}

/** Stops the wave, if any, and puts every bar back at rest. */
export function stopWave(wave: Wave): void {
  wave.running?.stop();
  wave.running = null;
  wave.bars.forEach((bar) => bar.setValue(REST));
}

/** The red bar above the composer while a voice note records. */
export function RecordingBar({ recording }: { recording: boolean }) {
  const [wave] = useState<Wave>(() => ({
    bars: Array.from({ length: BARS }, () => new Animated.Value(REST)),
    running: null,
  }));

  useEffect(() => {
    if (!recording) return;
    startWave(wave);
    return () => stopWave(wave);
  }, [recording, wave]);

  if (!recording) return null;
  return (
    <View style={styles.bar} testID="recording-bar">
      <View style={styles.dot} />
      <Text style={styles.label}>Recording… release to send</Text>
      <View style={styles.wave}>
        {wave.bars.map((bar, i) => (
          <Animated.View key={i} style={[styles.waveBar, { transform: [{ scaleY: bar }] }]} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 12,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: 'rgba(242,139,130,0.08)',
    borderWidth: 1,
    borderColor: 'rgba(242,139,130,0.25)',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.error },
  label: { flex: 1, color: colors.error, fontSize: 13 },
  wave: { flexDirection: 'row', alignItems: 'center', gap: 3, height: 20 },
  waveBar: { width: 3, height: 20, borderRadius: 1.5, backgroundColor: colors.error },
});
