import { View } from 'react-native';

import type { GradientProps } from '../gradient';

/** A plain view standing in for the gradient, which has no native view under Jest. */
export function Gradient({ style, testID }: GradientProps) {
  return <View testID={testID} style={style} pointerEvents="none" />;
}
