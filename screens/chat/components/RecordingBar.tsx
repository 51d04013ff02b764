import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../ui/theme';
import { chatColors } from './palette';

const BARS = [0, 1, 2, 3, 4];
const REST = 0.3;

type Wave = { bars: Animated.Value[]; running: Animated.CompositeAnimation | null };

/**
 * All five bars at once: bar i waits i × 80 ms, then breathes to full height
 * over 300 + i × 40 ms and back, without end (bar 0 every 600 ms, bar 4 every
 * 920 ms), on the native driver.
 */
const looping = { useNativeDriver: true, isInteraction: false } as const;

export function startWave(wave: Wave): void {
  stopWave(wave);
  wave.running = Animated.parallel(
    wave.bars.map((bar, i) =>
      Animated.sequence([
        Animated.delay(i * 80),
        Animated.loop(
          Animated.sequence([
            // no interaction: on the web a loop would hold the message list's later batches
            Animated.timing(bar, { ...looping, toValue: 1, duration: 300 + i * 40 }),
            Animated.timing(bar, { ...looping, toValue: REST, duration: 300 + i * 40 }),
          ]),
        ),
      ]),
    ),
  );
  wave.running.start();
}

/** Stops the wave, if one runs, and sets every bar back to rest. */
export function stopWave(wave: Wave): void {
  wave.running?.stop();
  wave.running = null;
  for (const bar of wave.bars) bar.setValue(REST);
}

/** Shown while a voice note records: a dot, the hint and five breathing wave bars. */
export function RecordingBar() {
  const [wave] = useState<Wave>(() => ({
    bars: BARS.map(() => new Animated.Value(REST)),
    running: null,
  }));
  const { bars } = wave;

  useEffect(() => {
    startWave(wave);
    return () => stopWave(wave);
  }, [wave]);

  return (
    <View style={styles.bar} accessibilityLiveRegion="polite">
      <View style={styles.dot} />
      <Text style={styles.text}>Recording… release to send</Text>
      <View style={styles.wave}>
        {bars.map((bar, i) => (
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
    backgroundColor: chatColors.redGround,
    marginHorizontal: 12,
    marginTop: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.error, marginRight: 8 },
  text: { color: colors.error, fontSize: 13, flex: 1 },
  wave: { flexDirection: 'row', alignItems: 'center', height: 22 },
  waveBar: {
    width: 3,
    height: 22,
    borderRadius: 1.5,
    backgroundColor: colors.error,
    marginLeft: 3,
  },
});
