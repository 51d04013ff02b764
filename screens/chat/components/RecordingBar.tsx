import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../app/theme';
import { chatColors } from './palette';

const BARS = [0, 1, 2, 3, 4];
const REST = 0.3;

/** Shown while a voice note records: a dot, the hint and five breathing wave bars. */
export function RecordingBar() {
  const [bars] = useState(() => BARS.map(() => new Animated.Value(REST)));

  useEffect(() => {
    // bar i starts i × 80 ms late and breathes over 2 × (300 + i × 40) ms
    const wave = Animated.parallel(
      bars.map((bar, i) =>
        Animated.sequence([
          Animated.delay(i * 80),
          Animated.loop(
            Animated.sequence([
              Animated.timing(bar, { toValue: 1, duration: 300 + i * 40, useNativeDriver: true }),
              Animated.timing(bar, {
                toValue: REST,
                duration: 300 + i * 40,
                useNativeDriver: true,
              }),
            ]),
          ),
        ]),
      ),
    );
    wave.start();
    return () => {
      wave.stop();
      for (const bar of bars) bar.setValue(REST);
    };
  }, [bars]);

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
