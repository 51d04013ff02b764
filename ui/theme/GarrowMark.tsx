import { useEffect, useState } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, type ImageStyle } from 'react-native';

import { cssLoop, cssLoopWaiting } from './cssLoop';

const mark = require('../../assets/ostrel-mark.png');

type Props = {
  size?: number;
  /** Under another screen: in the browser its breathing waits (the phone's runs off the JS thread). */
  covered?: boolean;
};

/** The brand mark, breathing between scale 1 and 1.05 every 3.6 s on the native driver. */
export function GarrowMark({ size = 84, covered = false }: Props) {
  return Platform.OS === 'web' ? (
    <WebMark size={size} covered={covered} />
  ) : (
    <NativeMark size={size} />
  );
}

function NativeMark({ size }: { size: number }) {
  const [scale] = useState(() => new Animated.Value(1));

  useEffect(() => {
    // never an interaction: a running one holds lists' later batches
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, {
          toValue: 1.05,
          duration: 1800,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
          isInteraction: false,
        }),
        Animated.timing(scale, {
          toValue: 1,
          duration: 1800,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
          isInteraction: false,
        }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [scale]);

  return (
    <Animated.Image
      testID="garrow-mark"
      source={mark}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      style={{ width: size, height: size, transform: [{ scale }] }}
    />
  );
}

// In the browser a CSS animation (see cssLoop); one under another screen waits, as its style is
// still worked out on every frame it runs.
function WebMark({ size, covered }: { size: number; covered: boolean }) {
  return (
    <Image
      testID="garrow-mark"
      source={mark}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      style={[
        { width: size, height: size },
        webStyles.breathing,
        covered ? webStyles.waiting : null,
      ]}
    />
  );
}

const webStyles = StyleSheet.create({
  breathing: cssLoop(
    { '0%': { transform: 'scale(1)' }, '100%': { transform: 'scale(1.05)' } },
    1800,
    {
      alternate: true,
    },
  ) as ImageStyle,
  waiting: cssLoopWaiting as ImageStyle,
});
