/*
 * Checks which animations the mic ring sets up in each phase, and when its button can be pressed.
 * Spies on `Animated` record the calls and still pass them on, so the component renders with its
 * real animations while the tests read targets and durations without waiting for them to play.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { MicRing } from './MicRing';

let timing: jest.SpyInstance;
let delay: jest.SpyInstance;

beforeEach(() => {
  timing = jest.spyOn(Animated, 'timing');
  delay = jest.spyOn(Animated, 'delay');
});

// Restoring puts the real functions back, so no spy wraps an earlier one and each test counts only
// its own calls.
afterEach(() => {
  timing.mockRestore();
  delay.mockRestore();
});

const timings = () =>
  timing.mock.calls.map(([, config]) => [config.toValue, config.duration, config.useNativeDriver]);

test.each(['thinking', 'speaking'] as const)(
  '%s pulses to 1.15 and back over 600 ms each',
  (phase) => {
    render(<MicRing phase={phase} onPress={() => {}} />);
    expect(timings()).toEqual([
      [1.15, 600, true],
      [1, 600, true],
    ]);
    expect(screen.getByRole('button')).toBeDisabled();
  },
);

// For the last of the five bars, i = 4: a wait of 4 × 70 = 280 ms, then 280 + 4 × 40 = 440 ms each
// way between 1 and 0.3.
test('listening shows the wave: bar i waits i × 70 ms and breathes over 280 + 40 × i ms', () => {
  render(<MicRing phase="listening" onPress={() => {}} />);
  expect(screen.getByTestId('voice-wave')).toBeTruthy();
  expect(delay.mock.calls.map(([ms]) => ms)).toEqual([0, 70, 140, 210, 280]);
  expect(timings()).toEqual(
    [280, 320, 360, 400, 440].flatMap((ms) => [
      [1, ms, true],
      [0.3, ms, true],
    ]),
  );
  expect(screen.getByRole('button', { name: 'Stop and send' })).toBeEnabled();
});

test('idle neither pulses nor waves', () => {
  render(<MicRing phase="idle" onPress={() => {}} />);
  expect(timing).not.toHaveBeenCalled();
  expect(screen.getByText('🎙️')).toBeTruthy();
});
