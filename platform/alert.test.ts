/*
 * Checks what showAlert passes on to React Native's Alert, which a spy replaces before each test
 * so that its arguments can be read and no dialog opens.
 */
import { Alert } from 'react-native';

import type * as AlertModule from './alert';

/**
 * requireActual loads the real module even where a jest setup has registered a mock for it.
 */
const { showAlert } = jest.requireActual<typeof AlertModule>('./alert');

let shown: jest.SpyInstance;

beforeEach(() => {
  shown = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  shown.mockRestore();
});

test('four buttons on Android: the three choices stay, cancel becomes the dismissal', () => {
  const cancelled = jest.fn();
  const camera = { text: 'Camera', onPress: jest.fn() };
  const photos = { text: 'Photos', onPress: jest.fn() };
  const files = { text: 'Files', onPress: jest.fn() };
  showAlert('Attach', 'What do you want to send?', [
    camera,
    photos,
    files,
    { text: 'Cancel', style: 'cancel', onPress: cancelled },
  ]);
  const [title, message, buttons, options] = shown.mock.calls[0];
  expect([title, message]).toEqual(['Attach', 'What do you want to send?']);
  expect(buttons).toEqual([camera, photos, files]);
  expect(options.cancelable).toBe(true);
  // Stands for the back key or a tap outside: it must run the cancel button's own onPress, as that
  // button is no longer in the list.
  options.onDismiss();
  expect(cancelled).toHaveBeenCalledTimes(1);
});

test('up to three buttons go to the platform as they are', () => {
  const buttons = [{ text: 'Keep' }, { text: 'Cancel', style: 'cancel' as const }];
  showAlert('Title', 'Message', buttons);
  showAlert('Title only');
  expect(shown.mock.calls).toEqual([
    ['Title', 'Message', buttons],
    ['Title only', undefined, undefined],
  ]);
});
