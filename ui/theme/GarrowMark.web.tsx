import { Image, StyleSheet, type ImageStyle } from 'react-native';

import { cssLoopWaiting } from './cssLoop';
import { useListMoving } from './listMotion';

const mark = require('../../assets/ostrel-mark.png');

type Props = {
  size?: number;
  /** Under another screen: a running CSS animation still has its style worked out every frame. */
  covered?: boolean;
};

// React Native for the web compiles keyframes of a created style sheet into a CSS animation
// (react-native-web StyleSheet/compiler/index.js, createKeyframes), which the browser runs
// off the main thread and without Animated's code.
const styles = StyleSheet.create({
  breathing: {
    animationKeyframes: [{ '0%': { transform: 'scale(1)' }, '100%': { transform: 'scale(1.05)' } }],
    animationDuration: '1800ms',
    animationDirection: 'alternate',
    animationIterationCount: 'infinite',
    // the phone's Easing.inOut(Easing.ease)
    animationTimingFunction: 'cubic-bezier(0.42, 0, 0.58, 1)',
  } as unknown as ImageStyle,
  waiting: cssLoopWaiting as ImageStyle,
});

/** The brand mark, breathing between scale 1 and 1.05 every 3.6 s, as on the phone. */
export function GarrowMark({ size = 84, covered = false }: Props) {
  // and while a list moves, whose scroll handler would pay for its style every frame
  const waiting = useListMoving() || covered;
  return (
    <Image
      testID="garrow-mark"
      source={mark}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      style={[styles.breathing, { width: size, height: size }, waiting ? styles.waiting : null]}
    />
  );
}
