/*
 * Checks what the chat's controls are called for a screen reader, which times and day lines the
 * message list shows, and what a long press copies. The clock is faked and stands at 15:30 local
 * time on 24 December 2026, the day that "Today" and "Yesterday" are measured from. Single
 * components are rendered directly, while the list goes through renderList with a controller that
 * does nothing.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { clipboardFailures, copiedTexts } from '../../../platform/testing/clipboard';
import type { ChatController } from '../chatController';
import { message } from '../testing/chatHarness';
import type { ChatMessage, ChatState } from '../types';
import { Bubble } from './Bubble';
import { ChatHeader } from './ChatHeader';
import { Composer } from './Composer';
import { MessageList } from './MessageList';
import { StagedStrip } from './StagedStrip';

beforeEach(() => {
  jest.useFakeTimers();
  // Months count from zero, so 11 is December. The date is set after the fake timers are
  // installed, because setSystemTime works only on the faked clock.
  jest.setSystemTime(new Date(2026, 11, 24, 15, 30));
});

afterEach(() => {
  jest.useRealTimers();
});

/** A control a screen reader names by `words`, drawn with `sign`. */
function expectNamed(words: string, sign: string) {
  const control = screen.getByLabelText(words, { exact: true });
  expect(control.props.accessibilityRole).toBe('button');
  // The sign is looked up inside the control, so the same character elsewhere on the screen cannot
  // satisfy the check.
  expect(within(control).getByText(sign)).toBeTruthy();
}

describe('sign-only controls are named in words', () => {
  test('the chat header: "Back" and "Voice mode"', () => {
    render(
      <ChatHeader name="Selka" org="BRANVEL LABS" onBack={jest.fn()} onVoiceMode={jest.fn()} />,
    );
    expectNamed('Back', '‹');
    expectNamed('Voice mode', '🎙️');
    expect(screen.getByLabelText('Voice mode').props.accessibilityHint).toBe(
      'Talk with Selka hands-free',
    );
  });

  // The voice button keeps its label while recording; only its sign and hint change. The undefined
  // in the first row requires that no hint is set at rest.
  test.each([
    [false, '🎤', undefined],
    [true, '🔴', 'Release to send the voice note'],
  ])(
    'the composer, recording %s: "Attach", the voice button and "Send"',
    (recording, sign, hint) => {
      render(
        <Composer
          onChangeText={jest.fn()}
          onSend={jest.fn()}
          onRemoveStaged={jest.fn()}
          agentName="Selka"
          text="hi"
          staged={[]}
          busy={false}
          recording={recording}
          bottomInset={0}
        />,
      );
      expectNamed('Attach', '⊕');
      expectNamed('Hold to record a voice note', sign);
      expect(screen.getByLabelText('Hold to record a voice note').props.accessibilityHint).toBe(
        hint,
      );
      expectNamed('Send', '↑');
    },
  );

  test('each staged file: "Remove file", with the file named in the hint', () => {
    const onRemove = jest.fn();
    render(
      <StagedStrip
        staged={[
          { uri: 'file:///a.pdf', name: 'a.pdf', mime: 'application/pdf', isImage: false },
          { uri: 'file:///b.txt', name: 'b.txt', mime: 'text/plain', isImage: false },
        ]}
        onRemove={onRemove}
      />,
    );
    const removers = screen.getAllByLabelText('Remove file', { exact: true });
    expect(removers.map((remover) => remover.props.accessibilityHint)).toEqual([
      'Removes a.pdf',
      'Removes b.txt',
    ]);
    expect(within(removers[1]).getByText('✕')).toBeTruthy();
    // Two files are staged so that the position matters: pressing the second cross must report
    // index 1, not 0.
    fireEvent.press(removers[1]);
    expect(onRemove).toHaveBeenCalledWith(1);
  });
});

/**
 * Takes local wall-clock time in December 2026 and gives it as an ISO string in UTC. Shown in
 * local time again, local(23, 9, 0) reads 09:00 in whatever zone the test runs.
 */
const local = (d: number, h: number, mi: number) => new Date(2026, 11, d, h, mi).toISOString();

function renderList(messages: ChatMessage[]) {
  // shouldReveal answers false so that agent texts are drawn whole at once and not word by word,
  // which the text lookups below rely on.
  const controller = {
    attachScroller: () => undefined,
    markTyped: () => undefined,
    shouldReveal: () => false,
    onScroll: () => undefined,
    onDragStart: () => undefined,
    followToEnd: () => undefined,
  } as unknown as ChatController;
  const state = {
    messages,
    liveStatus: '',
    statusHistory: [],
    seenVersion: 0,
  } as unknown as ChatState;
  render(<MessageList controller={controller} state={state} />);
}

describe('times in the chat', () => {
  test('a day line where the day changes and a time under the last bubble of each run', () => {
    renderList([
      message('u1', 'Morning', { role: 'user', at: local(23, 9, 0) }),
      message('a1', 'Hello', { at: local(23, 9, 1) }),
      message('u2', 'Two things', { role: 'user', at: local(24, 8, 0) }),
      message('u3', 'and a third', { role: 'user', at: local(24, 8, 2) }),
      message('a2', 'On it', { at: local(24, 8, 3) }),
    ]);
    expect(screen.getByText('Yesterday')).toBeTruthy();
    expect(screen.getByText('Today')).toBeTruthy();
    // u2 at 08:00 and u3 at 08:02 are one run by the same sender, so only 08:02 is shown. The
    // other three messages are each a run of one and keep their times.
    for (const time of ['09:00', '09:01', '08:02', '08:03']) {
      expect(screen.getByText(time)).toBeTruthy();
    }
    // the first of a run carries no time of its own
    expect(screen.queryByText('08:00')).toBeNull();
    // bubbles keep their texts and order (the list draws newest first, from the bottom)
    const texts = screen
      .getAllByText(/^(Morning|Hello|Two things|and a third|On it)$/)
      .map((node) => node.props.children);
    expect(texts).toEqual(['On it', 'and a third', 'Two things', 'Hello', 'Morning']);
  });

  test('a working bubble and a message without a time show neither time nor day line', () => {
    // Each message is ruled out for its own reason: the first has a time that cannot be read, the
    // second has a good one but is still streaming.
    renderList([
      message('u1', 'Question', { role: 'user', at: 'not a time' }),
      message('w', '', { streaming: true, at: local(24, 10, 0) }),
    ]);
    expect(screen.queryByText(/^\d\d:\d\d$/)).toBeNull();
    expect(screen.queryByText('Today')).toBeNull();
  });
});

describe('copying a message', () => {
  test('a long press copies the text and says "Copied" for a moment', async () => {
    render(<Bubble msg={message('a', 'The figures are in.')} animate={false} />);
    // The async act lets the promise of the copy settle before the notice is checked.
    await act(async () => fireEvent(screen.getByText('The figures are in.'), 'longPress'));
    expect(copiedTexts).toEqual(['The figures are in.']);
    expect(screen.getByText('Copied')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('Copied')).toBeNull();
  });

  test('a refused copy says so and the bubble stays as it was', async () => {
    clipboardFailures.fail('copyText');
    render(<Bubble msg={message('a', 'Hello')} animate={false} />);
    await act(async () => fireEvent(screen.getByText('Hello'), 'longPress'));
    expect(copiedTexts).toEqual([]);
    expect(screen.getByText('Could not copy')).toBeTruthy();
    expect(screen.getByText('Hello')).toBeTruthy();
  });

  test('a bubble with controls of its own is not read as one piece, so each control is reached', () => {
    // Climbs from the text to the nearest ancestor with a long-press handler, the element whose
    // accessible flag counts. An accessible parent is read as one element and hides the controls
    // inside it, so the flag must be false once the bubble has buttons.
    const copyTarget = (text: string) => {
      let node = screen.getByText(text).parent;
      while (node && typeof node.props.onLongPress !== 'function') node = node.parent;
      return node;
    };
    render(<Bubble msg={message('a', 'Plain', { role: 'user' })} animate={false} />);
    expect(copyTarget('Plain')?.props.accessible).toBe(true);
    render(
      <Bubble
        msg={message('b', 'Refused', { role: 'user', undelivered: true })}
        animate={false}
        retryable
      />,
    );
    expect(copyTarget('Refused')?.props.accessible).toBe(false);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  test('a working bubble has nothing to copy', async () => {
    render(<Bubble msg={message('w', '', { streaming: true })} animate={false} />);
    // With no live status the bubble shows "Thinking", which gives the long press a text to land
    // on.
    await act(async () => fireEvent(screen.getByText('Thinking'), 'longPress'));
    expect(copiedTexts).toEqual([]);
    expect(screen.queryByText('Copied')).toBeNull();
  });
});
