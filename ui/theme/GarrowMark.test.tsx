/*
 * Renders the brand mark to check its square size, then spies on Animated.timing to read how both
 * halves of the breathing are configured.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { GarrowMark } from './GarrowMark';

test.each([
  [undefined, 84],
  [72, 72],
])('a brand mark of size %p is %p square', (size, side) => {
  render(<GarrowMark size={size} />);
  const style = StyleSheet.flatten(screen.getByTestId('garrow-mark').props.style);
  expect(style).toMatchObject({ width: side, height: side });
});

test('its breathing is no interaction, so lists drawn beside it are never held', () => {
  const timing = jest.spyOn(Animated, 'timing');
  render(<GarrowMark />);
  // mockRestore also clears the recorded calls, so they are copied first.
  const calls = timing.mock.calls.slice();
  timing.mockRestore();
  expect(
    calls.map(([, config]) => [config.toValue, config.duration, config.isInteraction]),
  ).toEqual([
    [1.05, 1800, false],
    [1, 1800, false],
  ]);
});
