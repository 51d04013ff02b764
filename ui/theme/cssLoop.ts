import type { ViewStyle } from 'react-native';

type Frames = Record<string, Record<string, unknown>>;

/**
 * A looping CSS animation in react-native-web's own style keys (which the
 * phone's style types do not name). In the browser Animated has no native
 * driver: each running loop would redraw its component through React on every
 * frame (react-native-web's useAnimatedProps), whatever else the page does.
 */
export function cssLoop(
  frames: Frames,
  ms: number,
  { alternate = false, easing = 'ease-in-out' }: { alternate?: boolean; easing?: string } = {},
): ViewStyle {
  return {
    animationKeyframes: [frames],
    animationDuration: `${ms}ms`,
    animationTimingFunction: easing,
    animationDirection: alternate ? 'alternate' : 'normal',
    animationIterationCount: 'infinite',
  } as ViewStyle;
}

/** Holds a running `cssLoop` where it is. */
export const cssLoopWaiting = { animationPlayState: 'paused' } as ViewStyle;

/** The same, run once and held at its last frame (and at its first before it starts). */
export function cssOnce(frames: Frames, ms: number, easing = 'ease-in-out'): ViewStyle {
  return {
    animationKeyframes: [frames],
    animationDuration: `${ms}ms`,
    animationTimingFunction: easing,
    animationFillMode: 'both',
    animationIterationCount: 1,
  } as ViewStyle;
}
