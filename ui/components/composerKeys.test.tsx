/*
 * Tests when a key press in a message box sends instead of typing, and when the length note
 * appears. Box puts the hook's props on a real TextInput, and press fires a key event at it and
 * hands the event back, so a test can see whether the default action was prevented.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { setEnterSends } from '../../platform/testing/keyboard';
import { LengthNote, useEnterToSend } from './composerKeys';

function Box({ onSend }: { onSend: () => void }) {
  const keys = useEnterToSend(onSend);
  return <TextInput placeholder="Message" multiline {...keys} />;
}

function press(key: string, extra: Record<string, unknown> = {}) {
  const event = { nativeEvent: { key, ...extra }, preventDefault: jest.fn() };
  fireEvent(screen.getByPlaceholderText('Message'), 'keyPress', event);
  return event;
}

describe('Enter in a composer', () => {
  // The last column counts both sends and preventDefault calls: Enter that sends must not also add
  // a line, and a key that does not send must still reach the input.
  test.each([
    ['Enter sends, and makes no new line', 'Enter', {}, 1],
    ['Shift+Enter is a new line', 'Enter', { shiftKey: true }, 0],
    ["an input method's Enter finishes its word", 'Enter', { isComposing: true }, 0],
    ['other keys type', 'a', {}, 0],
  ])('with a hardware keyboard: %s', (_name, key, extra, sends) => {
    setEnterSends(true);
    const onSend = jest.fn();
    render(<Box onSend={onSend} />);
    const event = press(key, extra);
    expect(onSend).toHaveBeenCalledTimes(sends);
    expect(event.preventDefault).toHaveBeenCalledTimes(sends);
  });

  test('on the phone the return key stays a new line', () => {
    const onSend = jest.fn();
    render(<Box onSend={onSend} />);
    // No handler is attached at all here, rather than one that ignores Enter.
    expect(screen.getByPlaceholderText('Message').props.onKeyPress).toBeUndefined();
    press('Enter');
    expect(onSend).not.toHaveBeenCalled();
  });
});

// The lengths sit on both sides of each change: the note starts at 1800, nine tenths of the limit,
// and its wording changes at 2000.
test.each([
  [1799, null],
  [1800, '1800 of 2000 characters'],
  [1999, '1999 of 2000 characters'],
  [2000, '2000 of 2000 characters: anything longer is cut'],
])('a composer holding %i characters says %j', (length, note) => {
  render(<LengthNote length={length} limit={2000} />);
  if (note) expect(screen.getByText(note)).toBeTruthy();
  else expect(screen.queryByText(/characters/)).toBeNull();
});
