import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

const mark = require('../../assets/ostrel-mark.png');

type Props = {
  size?: number;
  /** Under another screen: the browser's breathing waits there (the phone's runs off the JS thread). */
  covered?: boolean;
};

/** The brand mark, breathing between scale 1 and 1.05 every 3.6 s on the native driver. */
export function GarrowMark({ size = 84 }: Props) {
  const [scale] = useState(() => new Animated.Value(1));

  useEffect(() => {
    // never an interaction: on the web (no native driver) a running one holds lists' later batches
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
