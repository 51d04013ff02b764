import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { colors } from '../../../ui/theme';
import { cssLoop } from '../../../ui/theme/cssLoop';

/** A thin line under the header; a bar sweeps along it while a reply is awaited. */
export function SignalTrack({ active }: { active: boolean }) {
  if (Platform.OS === 'web') {
    // in the browser a CSS animation (see cssLoop)
    return (
      <View style={styles.track} testID="signal-track">
        {active ? <View testID="signal-sweep" style={[styles.bar, styles.webSweep]} /> : null}
      </View>
    );
  }
  return <NativeTrack active={active} />;
}

function NativeTrack({ active }: { active: boolean }) {
  const [offset] = useState(() => new Animated.Value(-200));

  useEffect(() => {
    if (!active) return;
    offset.setValue(-200);
    // each run starts again from -200 px (the loop resets before every iteration)
    const sweep = Animated.loop(
      Animated.timing(offset, {
        toValue: 400,
        duration: 1600,
        easing: Easing.linear,
        useNativeDriver: true,
        // a loop is no interaction: on the web it would hold the message list's later batches
        isInteraction: false,
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [active, offset]);

  return (
    <View style={styles.track} testID="signal-track">
      {active ? (
        <Animated.View
          testID="signal-sweep"
          style={[styles.bar, { transform: [{ translateX: offset }] }]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 2, backgroundColor: colors.line, overflow: 'hidden', width: '100%' },
  bar: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 120,
    height: 2,
    backgroundColor: colors.signal,
    opacity: 0.8,
  },
  webSweep: cssLoop(
    { '0%': { transform: 'translateX(-200px)' }, '100%': { transform: 'translateX(400px)' } },
    1600,
    { easing: 'linear' },
  ),
});
