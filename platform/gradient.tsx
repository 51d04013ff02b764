import { LinearGradient } from 'expo-linear-gradient';
import type { StyleProp, ViewStyle } from 'react-native';

type Point = { x: number; y: number };

export type GradientProps = {
  /** At least two colours, from `start` to `end`. */
  colors: readonly [string, string, ...string[]];
  locations?: readonly [number, number, ...number[]];
  /** Defaults: top centre to bottom centre (a vertical gradient). */
  start?: Point;
  end?: Point;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A decorative colour gradient; it lets touches through. */
export function Gradient({
  colors,
  locations,
  start = { x: 0.5, y: 0 },
  end = { x: 0.5, y: 1 },
  style,
  testID,
}: GradientProps) {
  return (
    <LinearGradient
      colors={colors}
      locations={locations}
      start={start}
      end={end}
      style={style}
      testID={testID}
      pointerEvents="none"
    />
  );
}
