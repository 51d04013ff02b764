/*
 * Renders the mark with and without a size and checks its square sides; without one, the side is
 * 84.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { GarrowMark } from './GarrowMark';

test.each([
  [undefined, 84],
  [72, 72],
])('a brand mark of size %p is %p square', (size, side) => {
  render(<GarrowMark size={size} />);
  // Flattened, so nested style arrays compare as one object.
  const style = StyleSheet.flatten(screen.getByTestId('garrow-mark').props.style);
  expect(style).toMatchObject({ width: side, height: side });
});
