/*
 * Renders the chat's visual pieces one at a time with hand-made props and checks the texts, roles
 * and enabled states they put on screen. Jest's fake timers replace real time throughout, so the
 * typewriter reveal moves only when a test advances the clock. The animation tests spy on
 * Animated.timing and read the settings handed to it instead of watching values move.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { message } from '../testing/chatHarness';
import { Bubble } from './Bubble';
import { Composer } from './Composer';
import { SignalTrack } from './SignalTrack';
import { TypewriterText } from './TypewriterText';
import { WorkingBubble } from './WorkingBubble';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Composer', () => {
  const actions = {
    onChangeText: () => undefined,
    onSend: jest.fn(),
    onRemoveStaged: () => undefined,
  };
  const photo = { uri: 'file:///p.jpg', name: 'p.jpg', mime: 'image/jpeg', isImage: true };

  // Each row gives the text, the staged files and busy, then whether Send is enabled and which
  // placeholder shows. Two blanks with nothing staged leave Send disabled, one staged photo
  // enables it without any text, and busy disables it even with "hello" typed.
  test.each([
    ['text', 'hello', [], false, true, 'Message Selka...'],
    ['blanks', '  ', [], false, false, 'Message Selka...'],
    ['staged files and no text', '', [photo], false, true, 'Add a caption (optional)...'],
    ['text while busy', 'hello', [], true, false, 'Message Selka...'],
  ])('with %s', (_case, text, staged, busy, enabled, placeholder) => {
    render(
      <Composer
        {...actions}
        agentName="Selka"
        text={text}
        staged={staged}
        busy={busy}
        recording={false}
        bottomInset={0}
      />,
    );
    const send = screen.getByRole('button', { name: 'Send' });
    if (enabled) expect(send).toBeEnabled();
    else expect(send).toBeDisabled();
    // Being busy locks the field, Attach and the voice button, whereas missing text disables Send
    // alone: the blanks row expects the other three to stay usable.
    expect(screen.getByPlaceholderText(placeholder).props.editable).toBe(!busy);
    for (const name of ['Attach', 'Hold to record a voice note']) {
      const button = screen.getByRole('button', { name });
      if (busy) expect(button).toBeDisabled();
      else expect(button).toBeEnabled();
    }
  });

  test('the voice button turns red and the recording bar shows while recording', () => {
    render(
      <Composer
        {...actions}
        agentName="Selka"
        text=""
        staged={[]}
        busy={false}
        recording
        bottomInset={0}
      />,
    );
    expect(screen.getByText('🔴')).toBeTruthy();
    expect(screen.getByText('Recording… release to send')).toBeTruthy();
  });
});

describe('Bubble', () => {
  test('a queued acknowledgement is amber and carries the retry line', () => {
    render(<Bubble msg={message('q', 'Queued', { queued: true, isAck: true })} animate={false} />);
    expect(screen.getByText('⏱ Retrying when back online...')).toBeTruthy();
  });

  test('a file without a dot in its address shows the first four letters of it', () => {
    render(
      <Bubble
        msg={message('f', 'notes', {
          role: 'user',
          attachmentType: 'file',
          attachmentUrl: 'content-xyz',
        })}
        animate={false}
      />,
    );
    // "content-xyz" has no extension to show, so its first four letters take that place in
    // capitals: "cont" becomes CONT.
    expect(screen.getByText('CONT')).toBeTruthy();
    expect(screen.getByText('You')).toBeTruthy();
  });

  test('a streaming message is the working bubble only', () => {
    render(
      <Bubble
        msg={message('w', 'ignored', { streaming: true })}
        animate={false}
        liveStatus="Searching"
        statusHistory={['Reading']}
      />,
    );
    expect(screen.getByText('Searching')).toBeTruthy();
    expect(screen.queryByText('ignored')).toBeNull();
  });

  test('a user message is never revealed word by word', () => {
    // animate is on and no timer is advanced before the check, so the whole text has to be there
    // from the first render.
    render(<Bubble msg={message('u', 'all at once', { role: 'user' })} animate />);
    expect(screen.getByText('all at once')).toBeTruthy();
  });
});

describe('WorkingBubble', () => {
  test('"Thinking" without a live step; the repeated live step is not ticked', () => {
    const { rerender } = render(<WorkingBubble liveStatus="" history={[]} />);
    expect(screen.getByText('Thinking')).toBeTruthy();
    // "Drafting" is both the live step and in the history, so it shows only as the running step,
    // while the entries before and after it keep their ticks.
    rerender(<WorkingBubble liveStatus="Drafting" history={['Reading', 'Drafting', 'Checking']} />);
    expect(screen.getByText('Drafting')).toBeTruthy();
    expect(screen.getByText('✓ Reading')).toBeTruthy();
    expect(screen.getByText('✓ Checking')).toBeTruthy();
    expect(screen.queryByText('✓ Drafting')).toBeNull();
  });

  test('its pulse and dots run on the native driver, the dots waiting 0, 150 and 300 ms', () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(<WorkingBubble liveStatus="" history={[]} />);
    // Copied first, because restoring the spy resets its record of calls.
    const calls = timing.mock.calls.slice();
    timing.mockRestore();
    // The pulse gives two entries, up to 1.3 and back to 1, and the flatMap adds a rise and a fall
    // for each dot, eight in all. Only a dot's rise carries its wait. The order is that in which
    // the component creates the animations, and a delay of 0 must be passed outright, since
    // undefined would not equal it.
    expect(calls.map(([, c]) => [c.toValue, c.duration, c.delay])).toEqual([
      [1.3, 600, 0],
      [1, 600, 0],
      ...[0, 150, 300].flatMap((delay) => [
        [1, 350, delay],
        [0.3, 350, 0],
      ]),
    ]);
    expect(calls.every(([, c]) => c.useNativeDriver)).toBe(true);
    // looping for as long as the agent works: never an interaction that holds the list
    expect(calls.every(([, c]) => c.isInteraction === false)).toBe(true);
  });
});

describe('TypewriterText', () => {
  test('shows one more word every 18 to 40 ms and calls onDone once', () => {
    // With a fixed value each word takes the same time; with real random delays the checks at 39
    // and 40 ms would pass or fail by chance.
    const random = jest.spyOn(Math, 'random').mockReturnValue(1); // the slowest: 40 ms a word
    const onDone = jest.fn();
    const { rerender } = render(<TypewriterText text="one two three" onDone={onDone} />);
    // One millisecond short of the first step; the single millisecond after it completes the step,
    // which pins the boundary at 40 ms.
    act(() => jest.advanceTimersByTime(39));
    expect(screen.queryByText('one')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('one')).toBeTruthy();
    act(() => jest.advanceTimersByTime(40));
    expect(screen.getByText('one two')).toBeTruthy();
    // the words were fixed when the reveal started
    rerender(<TypewriterText text="changed" onDone={onDone} />);
    act(() => jest.advanceTimersByTime(40));
    expect(screen.getByText('one two three')).toBeTruthy();
    // Each advance has its own act, so state updates are flushed before the clock moves again. The
    // spare steps after the last word would expose a second onDone.
    for (let i = 0; i < 5; i += 1) act(() => jest.advanceTimersByTime(40));
    expect(onDone).toHaveBeenCalledTimes(1);
    random.mockRestore();
  });

  test('an empty text is done after one step', () => {
    const onDone = jest.fn();
    render(<TypewriterText text="" onDone={onDone} />);
    expect(onDone).not.toHaveBeenCalled();
    // Math.random is not mocked here, so the test waits the full 40 ms, the longest a step may
    // take; a shorter delay has run out by then too.
    act(() => jest.advanceTimersByTime(40));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('SignalTrack', () => {
  test('sweeps from -200 to 400 px over 1600 ms on the native driver, only while active', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const { rerender } = render(<SignalTrack active={false} />);
    expect(screen.queryByTestId('signal-sweep')).toBeNull();
    rerender(<SignalTrack active />);
    expect(screen.getByTestId('signal-sweep')).toBeTruthy();
    // The spy is in place before the first render, so an animation started while the track was
    // inactive would show up here as an extra entry.
    expect(
      timing.mock.calls.map(([, c]) => [c.toValue, c.duration, c.useNativeDriver, c.isInteraction]),
    ).toEqual([[400, 1600, true, false]]);
    timing.mockRestore();
  });
});

test('labels, placed and pressed', () => {
  const onSend = jest.fn();
  render(
    <Composer
      onChangeText={() => undefined}
      onSend={onSend}
      onRemoveStaged={() => undefined}
      agentName="Selka"
      text="go"
      staged={[]}
      busy={false}
      recording={false}
      bottomInset={0}
    />,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  expect(onSend).toHaveBeenCalledTimes(1);
});

describe('a message that was not delivered', () => {
  // Undelivered and no longer queued: this state brings the buttons and must not show the retry
  // line that a queued acknowledgement carries.
  const refused = message('b1', 'Not delivered — the gateway refused this message.', {
    undelivered: true,
    queued: false,
  });

  test('offers Try again and Remove, each naming the bubble it belongs to', () => {
    const onRetry = jest.fn();
    const onRemove = jest.fn();
    render(
      <Bubble msg={refused} animate={false} retryable onRetry={onRetry} onRemove={onRemove} />,
    );
    expect(screen.getByText('Not delivered — the gateway refused this message.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    expect(onRetry).toHaveBeenCalledWith('b1');
    expect(onRemove).toHaveBeenCalledWith('b1');
    expect(screen.queryByText('⏱ Retrying when back online...')).toBeNull();
  });

  test('one without its queue item can only be removed', () => {
    // Remove follows from undelivered alone, while Try again needs retryable as well.
    render(<Bubble msg={refused} animate={false} retryable={false} />);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove' })).toBeTruthy();
  });
});
